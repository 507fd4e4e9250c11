// The names older builds and catalogs gave the host platforms, with the slug each one means today. The host's
// catalogs, the page's eligibility rules and its host slugs all read this one table.

export const LEGACY_PLATFORM_SLUGS: Readonly<Record<string, string>> = Object.freeze({
  'apple-silicon': 'macos-arm64',
  'darwin-arm64': 'macos-arm64',
  'windows-cpu': 'windows-x64',
  'windows-amd64': 'windows-x64',
  'windows-amd64-rocm': 'windows-x64',
  win32: 'windows-x64',
  'win-x64': 'windows-x64',
});

/** A platform slug in today's form: an old name mapped, any other slug as given. */
export function currentPlatformSlug(slug: string): string {
  return Object.hasOwn(LEGACY_PLATFORM_SLUGS, slug) ? LEGACY_PLATFORM_SLUGS[slug]! : slug;
}
