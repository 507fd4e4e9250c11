// Temporary: the Windows-or-processor-only slug test, until the launcher wrappers provide theirs.
export function isWindowsOrCpuHost(slug: unknown): boolean {
  return ['windows-x64', 'windows-arm64', 'windows-cpu'].includes(
    String(slug ?? '')
      .trim()
      .toLowerCase(),
  );
}
