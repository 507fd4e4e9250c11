// Constants and address rules shared by the legal pages (license, user agreement, privacy).
import { LEGAL_SITE_BASE } from '../../common-types/user-agreement-wording';
import { bridgeFunction } from './bridge';

export { AGREEMENT_SECTION_TITLES, LEGAL_SITE_BASE } from '../../common-types/user-agreement-wording';
export const TERMS_PATH = '/terms';
export const AGREEMENT_ANCHOR = '#velmora-ecosystem-agreement';
export const LEGAL_COPYRIGHT_LINE = '© 2024–2026 Lindqor. All rights reserved.';

export const LEGAL_SECTION_TITLE_CLASS = 'vm-legal-title';
export const LEGAL_BODY_CLASS = 'vm-legal-body';
export const LEGAL_SMALL_CLASS = 'vm-legal-small';

export const LICENSE_SECTION_TITLES: readonly string[] = Object.freeze([
  '1. License Grant',
  '2. License Restrictions',
  '3. License Changes',
  '4. Open-Source Components',
  '5. Contact',
]);

export interface OpenSourceComponent {
  name: string;
  sourceUrl: string;
}

export const OPEN_SOURCE_COMPONENTS: readonly OpenSourceComponent[] = Object.freeze([
  { name: 'Node.js', sourceUrl: 'https://github.com/nodejs/node' },
  { name: 'React', sourceUrl: 'https://github.com/facebook/react' },
  { name: 'React Router', sourceUrl: 'https://github.com/remix-run/react-router' },
  { name: 'TypeScript', sourceUrl: 'https://github.com/microsoft/TypeScript' },
  { name: 'Vite', sourceUrl: 'https://github.com/vitejs/vite' },
  { name: 'ws', sourceUrl: 'https://github.com/websockets/ws' },
  { name: 'Chromium', sourceUrl: 'https://chromium.googlesource.com/chromium/src' },
  { name: 'Python', sourceUrl: 'https://github.com/python/cpython' },
  { name: 'FastAPI', sourceUrl: 'https://github.com/fastapi/fastapi' },
  { name: 'Uvicorn', sourceUrl: 'https://github.com/encode/uvicorn' },
]);

export const LICENSE_PERMITTED_USES: readonly string[] = Object.freeze([
  'Personal use',
  'Commercial use',
  'Education',
  'Research',
  'Evaluation',
]);

/** The legal site's address of a path, with a "/" put in front of a path that lacks one. */
export function legalSiteUrl(path: string): string {
  return LEGAL_SITE_BASE + (path.startsWith('/') ? path : '/' + path);
}

/** The user agreement's address: site-relative for the published site ("web"), absolute elsewhere. */
export function agreementTermsUrl(variant: string): string {
  const relative = TERMS_PATH + AGREEMENT_ANCHOR;
  return variant === 'web' ? relative : LEGAL_SITE_BASE + relative;
}

export function isWebAddress(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

/** A path on this site ("/terms"), not one that names another host ("//host/...") or a scheme. */
export function isSiteRelativePath(address: string): boolean {
  return /^\/(?![/\\])/.test(address);
}

/** Opens an address in the system browser through the host, else in a new window without opener. */
export function openLegalExternal(address: string): void {
  const openExternal = bridgeFunction('openExternal');
  if (openExternal) {
    try {
      void Promise.resolve(openExternal(address)).catch(() => {});
    } catch {}
    return;
  }
  if (typeof window !== 'undefined' && typeof window.open === 'function') {
    window.open(address, '_blank', 'noopener,noreferrer');
  }
}

/** Marks legal wording; the text comes back unchanged. */
export function legalTextPassthrough(text: string): string {
  return text;
}
