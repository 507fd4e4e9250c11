// The canonical form of an engine or tool artifact base URL. Artifacts are read only through the CDN: a base
// that still names one of the retired storage buckets is answered as the CDN base that replaced it.

export interface ArtifactBaseRewrite {
  /** Host name of the retired storage bucket, matched anywhere in the base without regard to letter case. */
  retiredHost: string;
  /** The CDN base that replaces the whole matching base. */
  cdnBase: string;
}

/** Deployment settings: the production rule first, then the non-production one. */
export const PUBLIC_ARTIFACT_BASE_REWRITES: readonly ArtifactBaseRewrite[] = Object.freeze([
  { retiredHost: 'velmora-artifacts.storage.lindqor.invalid', cdnBase: 'https://artifacts.lindqor.invalid' },
  {
    retiredHost: 'velmora-artifacts-nonprod.storage.lindqor.invalid',
    cdnBase: 'https://artifacts-nonprod.lindqor.invalid',
  },
]);

/** Trimmed, without trailing slashes, and a retired storage base rewritten to its CDN base. Never fails. */
export function canonicalizePublicArtifactBase(
  url: unknown,
  rewrites: readonly ArtifactBaseRewrite[] = PUBLIC_ARTIFACT_BASE_REWRITES,
): string {
  const value = (typeof url === 'string' ? url : '').trim().replace(/\/+$/, '');
  if (!value) return '';
  const lower = value.toLowerCase();
  for (const rule of rewrites) {
    const host = rule.retiredHost.trim().toLowerCase();
    if (host && lower.includes(host)) return rule.cdnBase.trim().replace(/\/+$/, '');
  }
  return value;
}
