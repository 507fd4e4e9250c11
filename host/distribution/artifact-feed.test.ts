import { describe, expect, it } from 'vitest';
import { artifactFeedEntryFromMetadata, engineFeedMetadataFile, feedBaseFromArtifactKey } from './artifact-feed.js';
import {
  compareVersions,
  hostSatisfiesMinVelmoraVersion,
  isStrictlyHigherVersion,
  parseVersion,
} from '../common/versions.js';
import { parseSimpleYaml, resolveRedirectTarget, withFeedCacheBust } from '../common/feed-text.js';

describe('parseSimpleYaml', () => {
  it('reads flat keys with the quirks of the metadata files', () => {
    const text = [
      '# channel tip',
      'version: "1.0.4"',
      "path: 'docling-1.0.4-windows-x64.zip'",
      'artifactKey: tools/docling/windows-x64/main-ring3/docling.zip',
      'note: a: b: c',
      'files:',
      '  - url: first.zip',
      '    size: 10',
      '  - url: second.zip',
      '    size: 20',
      'no colon on this line',
      '',
      'odd: "half quoted',
      'mixed: "x\'',
    ].join('\r\n');
    const fields = parseSimpleYaml(text);
    expect(fields.version).toBe('1.0.4');
    expect(fields.path).toBe('docling-1.0.4-windows-x64.zip');
    expect(fields.note).toBe('a: b: c');
    expect(fields['- url']).toBe('second.zip');
    expect(fields.size).toBe('20');
    expect(fields.files).toBe('');
    expect(fields.odd).toBe('"half quoted');
    expect(fields.mixed).toBe('"x\'');
    expect(Object.keys(fields)).not.toContain('# channel tip');
  });

  it('keeps a key named like an object member as plain data', () => {
    const fields = parseSimpleYaml('__proto__: x\nconstructor: y');
    expect(fields['__proto__']).toBe('x');
    expect(fields.constructor).toBe('y');
  });
});

describe('feed entries', () => {
  const build = (text: string) =>
    artifactFeedEntryFromMetadata(
      parseSimpleYaml(text),
      'https://cdn.test/tools/docling/macos-arm64/main-ring3',
      'latest-darwin-arm64.yml',
      'https://cdn.test/tools/docling/macos-arm64/main-ring3/latest-darwin-arm64.yml',
    );

  it('builds the entry with absent optional fields as null', () => {
    expect(build('version: 1.0.2\npath: docling.zip')).toEqual({
      version: '1.0.2',
      path: 'docling.zip',
      downloadUrl: 'https://cdn.test/tools/docling/macos-arm64/main-ring3/docling.zip',
      sha256: null,
      sizeBytes: null,
      artifactKey: null,
      feedUrl: 'https://cdn.test/tools/docling/macos-arm64/main-ring3/latest-darwin-arm64.yml',
      minVelmoraVersion: null,
      kind: null,
    });
  });

  it('reads the optional fields, with a zero size as no size and the digest in lower case', () => {
    const digest = 'AB'.repeat(32);
    const entry = build(
      `version: 1.0.3\npath: d.zip\nsha256: ${digest}\nsize: 1234\nminVelmoraVersion: 1.0.34\nkind: sidecar\nartifactKey: " k "`,
    );
    expect(entry).toMatchObject({
      sha256: digest.toLowerCase(),
      sizeBytes: 1234,
      minVelmoraVersion: '1.0.34',
      kind: 'sidecar',
      artifactKey: 'k',
    });
    expect(build('version: 1.0.3\npath: d.zip\nsize: 0').sizeBytes).toBeNull();
    expect(build('version: 1.0.3\npath: d.zip\nsize:').sizeBytes).toBeNull();
  });

  it.each([
    ['path: d.zip', 'Invalid latest-darwin-arm64.yml: missing version/path'],
    ['version: 1.0.0', 'Invalid latest-darwin-arm64.yml: missing version/path'],
    ['version: "  "\npath: d.zip', 'Invalid latest-darwin-arm64.yml: missing version/path'],
    ['version: latest\npath: d.zip', 'version "latest" is not a valid version'],
    ['version: 1.0.0\npath: d.zip\nsha256: abc', 'sha256 must be 64 hexadecimal digits'],
    ['version: 1.0.0\npath: d.zip\nsize: big', 'size must be a whole number of bytes'],
    ['version: 1.0.0\npath: d.zip\nsize: -5', 'size must be a whole number of bytes'],
    ['version: 1.0.0\npath: d.zip\nsize: 1.5', 'size must be a whole number of bytes'],
  ])('refuses %j', (text, message) => {
    expect(() => build(text)).toThrow(message);
  });

  it('keeps a version such as 1.10 as the text it is', () => {
    const entry = build('version: 1.10\npath: d.zip');
    expect(entry.version).toBe('1.10');
    expect(isStrictlyHigherVersion(entry.version, '1.9')).toBe(true);
  });
});

describe('feed locations', () => {
  it.each([
    [
      'https://cdn.test/',
      'tools/docling/macos-arm64/develop-ring0/docling.zip',
      undefined,
      'https://cdn.test/tools/docling/macos-arm64/develop-ring0',
    ],
    [
      'https://cdn.test',
      '/tools/docling/macos-arm64/develop-ring0/docling.zip',
      'main-ring3',
      'https://cdn.test/tools/docling/macos-arm64/main-ring3',
    ],
    [
      'https://cdn.test',
      'tools/docling/macos-arm64/develop-ring0/docling.zip',
      ' staging-ring1 ',
      'https://cdn.test/tools/docling/macos-arm64/staging-ring1',
    ],
    [
      'https://cdn.test',
      'tools/docling/macos-arm64/develop-ring0/docling.zip',
      'beta',
      'https://cdn.test/tools/docling/macos-arm64/develop-ring0',
    ],
    [
      'https://cdn.test',
      'tools/docling/macos-arm64/develop-ring0/docling.zip',
      'main-ring4',
      'https://cdn.test/tools/docling/macos-arm64/develop-ring0',
    ],
    ['https://cdn.test', 'engines/x/anything/file.zip', 'main-ring0', 'https://cdn.test/engines/x/main-ring0'],
    ['https://cdn.test', 'file.zip', undefined, null],
    ['', 'tools/docling/a/b.zip', undefined, null],
    ['https://cdn.test', '', undefined, null],
  ])('feedBaseFromArtifactKey(%j, %j, %j)', (base, key, override, expected) => {
    expect(feedBaseFromArtifactKey(base, key, override)).toBe(expected);
  });

  it.each([
    ['windows-x64', 'latest.yml'],
    ['windows-arm64', 'latest.yml'],
    [' WIN32 ', 'latest.yml'],
    ['win-x64', 'latest.yml'],
    ['macos-arm64', 'latest-darwin-arm64.yml'],
    ['darwin-arm64', 'latest-darwin-arm64.yml'],
    ['', 'latest-darwin-arm64.yml'],
    [undefined, 'latest-darwin-arm64.yml'],
  ])('engineFeedMetadataFile(%j) is %s', (platform, file) => {
    expect(engineFeedMetadataFile(platform)).toBe(file);
  });

  it('sets the cache-bust parameter, replacing an older one and keeping the others', () => {
    expect(withFeedCacheBust('https://cdn.test/updates/velmora/macos-arm64/main-ring3/latest-mac.yml', 1700)).toBe(
      'https://cdn.test/updates/velmora/macos-arm64/main-ring3/latest-mac.yml?t=1700',
    );
    expect(withFeedCacheBust(' https://cdn.test/a.yml?x=1&t=5 ', 42)).toBe('https://cdn.test/a.yml?x=1&t=42');
    expect(withFeedCacheBust('not a url', 7)).toBe('not a url?t=7');
    expect(withFeedCacheBust('relative/a.yml?x=1', 7)).toBe('relative/a.yml?x=1&t=7');
    expect(withFeedCacheBust('  ', 7)).toBe('');
    expect(withFeedCacheBust('https://cdn.test/latest-mac.yml')).toMatch(/latest-mac\.yml\?t=\d+$/);
  });

  it('resolves redirects against the current URL and refuses a step down to plain HTTP', () => {
    expect(resolveRedirectTarget('http://a.test/x/y/latest.yml', '../z/latest.yml')).toEqual({
      url: 'http://a.test/x/z/latest.yml',
    });
    expect(resolveRedirectTarget('https://a.test/x', 'https://b.test/y')).toEqual({ url: 'https://b.test/y' });
    expect(resolveRedirectTarget('http://a.test/x', 'https://b.test/y')).toEqual({ url: 'https://b.test/y' });
    expect(resolveRedirectTarget('https://a.test/x', 'http://b.test/y')).toEqual({ refused: 'http://b.test/y' });
  });
});

describe('versions', () => {
  it('parses the grammar and rejects anything else', () => {
    expect(parseVersion('v1.2.3-rc.10+build.7')).toEqual({ core: [1n, 2n, 3n], prerelease: ['rc', 10n] });
    expect(parseVersion('1.2.3.4')).toEqual({ core: [1n, 2n, 3n, 4n], prerelease: [] });
    expect(parseVersion('1.0.0-rc..1')?.prerelease).toEqual(['rc', 1n]);
    for (const bad of [
      '',
      '  ',
      'v',
      '1.',
      '.1',
      '1..2',
      '1.0.0-',
      '1.0.0+',
      '1.0.0-rc_1',
      'vv1.0',
      'latest',
      '1.0 beta',
    ]) {
      expect(parseVersion(bad), bad).toBeNull();
    }
  });

  it.each([
    ['v1.2.3', '1.2.3', 0],
    ['1.2.3+build.7', '1.2.3', 0],
    ['1.0', '1.0.0', 0],
    ['1.0.6', '1.0.6-rc.1', 1],
    ['1.0.7-rc.1', '1.0.6', 1],
    ['2.118.1', '1.0.1', 1],
    ['1.0.0-rc.10', '1.0.0-rc.9', 1],
    ['1.0.0-rc.1', '1.0.0-1', 1],
    ['1.0.0-rc', '1.0.0-rc.1', -1],
    ['1.0.0-RC.1', '1.0.0-rc.1', -1],
    ['1.0.0-alpha.beta', '1.0.0-alpha.1', 1],
    ['1.10.0', '1.9.0', 1],
    ['99999999999999999999.0', '99999999999999999998.0', 1],
    ['1.0.0', 'nonsense', null],
    ['', '1.0.0', null],
  ])('compareVersions(%j, %j) is %j', (left, right, order) => {
    expect(compareVersions(left, right)).toBe(order);
    if (order !== null) expect(compareVersions(right, left)).toBe(order === 0 ? 0 : -order);
    expect(isStrictlyHigherVersion(left, right)).toBe(order === 1);
  });

  it.each([
    ['1.0.34', '1.0.33', false],
    ['1.0.34', '1.0.34', true],
    ['1.0.34', '1.0.35-rc.1', true],
    ['1.0.34', '1.0.34-rc.1', true],
    ['1.0.35', '1.0.34-rc.1', false],
    ['1.0.34-rc.1', '1.0.34-rc.2', true],
    ['1.0.34-rc.2', '1.0.34-rc.1', false],
    ['1.0.34-rc.2', '1.0.34', true],
    ['1.0.34-rc.1', '1.0.34', true],
    ['', '1.0.0', true],
    ['1.0.34', 'not a version', true],
    ['junk', '0.0.1', true],
  ])('minimum %j on host %j is satisfied: %j', (minimum, host, satisfied) => {
    expect(hostSatisfiesMinVelmoraVersion(minimum, host)).toBe(satisfied);
  });
});
