import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../test/unit-page-globals';
import {
  AGREEMENT_SECTION_TITLES,
  agreementTermsUrl,
  LEGAL_SITE_BASE,
  legalSiteUrl,
  OPEN_SOURCE_COMPONENTS,
  LICENSE_PERMITTED_USES,
  openLegalExternal,
} from './legal';

afterEach(() => vi.unstubAllGlobals());

describe('legal addresses', () => {
  it('builds legal site addresses with exactly one slash after the base', () => {
    expect(legalSiteUrl('privacy')).toBe(`${LEGAL_SITE_BASE}/privacy`);
    expect(legalSiteUrl('/privacy')).toBe(`${LEGAL_SITE_BASE}/privacy`);
  });

  it('points the web variant at the site-relative agreement and every other variant at the full address', () => {
    expect(agreementTermsUrl('web')).toBe('/terms#velmora-ecosystem-agreement');
    expect(agreementTermsUrl('app')).toBe(`${LEGAL_SITE_BASE}/terms#velmora-ecosystem-agreement`);
  });

  it('has the agreement sections, components and uses the pages list', () => {
    expect(AGREEMENT_SECTION_TITLES).toHaveLength(11);
    expect(AGREEMENT_SECTION_TITLES[9]).toBe('10. Governing Law');
    expect(OPEN_SOURCE_COMPONENTS).toHaveLength(10);
    for (const component of OPEN_SOURCE_COMPONENTS) expect(component.sourceUrl).toMatch(/^https:\/\//);
    expect(LICENSE_PERMITTED_USES).toHaveLength(5);
  });
});

describe('openLegalExternal', () => {
  it('asks the host to open the address when the bridge offers it', () => {
    const openExternal = vi.fn(() => Promise.resolve(true));
    const page = stubPage({ bridge: { openExternal } });
    const open = vi.fn();
    page.window.open = open;
    openLegalExternal('https://example.org/terms');
    expect(openExternal).toHaveBeenCalledWith('https://example.org/terms');
    expect(open).not.toHaveBeenCalled();
  });

  it('opens a new window without opener and referrer without the bridge, and survives a failing host call', () => {
    const page = stubPage();
    const open = vi.fn();
    page.window.open = open;
    openLegalExternal('https://example.org/terms');
    expect(open).toHaveBeenCalledWith('https://example.org/terms', '_blank', 'noopener,noreferrer');

    stubPage({ bridge: { openExternal: () => Promise.reject(new Error('refused')) } });
    expect(() => openLegalExternal('https://example.org/terms')).not.toThrow();
  });
});
