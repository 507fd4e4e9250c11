// Host platform slugs of app feeds and catalogs.
export const SUPPORTED_HOST_SLUGS: readonly string[] = Object.freeze(['macos-arm64', 'windows-x64', 'windows-arm64']);
export const KNOWN_HOST_SLUGS = SUPPORTED_HOST_SLUGS;

const MACOS_ALIASES = new Set(['apple-silicon', 'darwin-arm64']);
const WINDOWS_ALIASES = new Set(['windows-cpu', 'windows-amd64', 'windows-amd64-rocm', 'win32', 'win-x64']);

export function normalizeHostSlug(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!text) return '';
  if (text.includes('/')) return normalizeHostSlug(text.split('/')[1] ?? '');
  if (MACOS_ALIASES.has(text)) return 'macos-arm64';
  if (WINDOWS_ALIASES.has(text)) return 'windows-x64';
  return text;
}

export function normalizeHostSlugList(list: unknown): string[] {
  if (!Array.isArray(list) || list.length === 0) return [];
  const out: string[] = [];
  for (const entry of list) {
    const slug = normalizeHostSlug(entry);
    if (SUPPORTED_HOST_SLUGS.includes(slug) && !out.includes(slug)) out.push(slug);
  }
  return out;
}

export function isHostSlugListed(list: unknown, slug: unknown): boolean {
  const slugs = normalizeHostSlugList(list);
  const host = normalizeHostSlug(slug);
  return slugs.length > 0 && host !== '' && slugs.includes(host);
}

export function hostSlugOfBuild(info: { updateComputePlatform?: unknown; updatePlatform?: unknown }): string {
  const pick = (value: unknown) => (typeof value === 'string' && value ? value : '');
  return normalizeHostSlug(pick(info.updateComputePlatform) || pick(info.updatePlatform) || '');
}
