import { describe, expect, it } from 'vitest';
import { compareVersions, isSameVersion, isVersionNewer, parseVersion, stripVersionPrefix } from './versions';

describe('the page version order', () => {
  it.each([
    ['1.2.0', 'v1.1.9', true],
    ['V1.2.0', '1.1.9', true],
    ['1.2.0', '1.2.0-rc.1', true],
    ['1.2.0-rc.1', '1.2.0', false],
    ['1.2.0-rc.2', '1.2.0-rc.10', false],
    ['1.2.0-rc.10', '1.2.0-rc.2', true],
    ['1.2.0-beta', '1.2.0-2', true],
    ['1.2.0-alpha.1', '1.2.0-alpha', true],
    ['1.2.0-beta', '1.2.0-alpha', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.1', '1.2', true],
    ['1.10.0', '1.9.9', true],
    ['1.2.0+build.5', '1.2.0', false],
    ['2.0.0', 'latest', false],
    ['latest', '1.0.0', false],
    ['', '1.0.0', false],
    [null, '1.0.0', false],
    ['1.0.1', undefined, false],
  ])('isVersionNewer(%j, %j) is %j', (a, b, newer) => {
    expect(isVersionNewer(a, b)).toBe(newer);
  });

  it('parses cores and prereleases, and rejects what is no version', () => {
    expect(parseVersion(' v1.02.3-rc..4+meta ')).toEqual({ core: [1, 2, 3], prerelease: ['rc', 4] });
    expect(parseVersion('7')).toEqual({ core: [7], prerelease: [] });
    for (const bad of ['latest', '1.', '.1', '1.2.x', 'vv1.0', '1.0-', '']) expect(parseVersion(bad)).toBeNull();
    expect(compareVersions('1.0', 'nope')).toBeNull();
    expect(compareVersions('1.0.0', 'v1.0')).toBe(0);
    expect(stripVersionPrefix('  v1.0 ')).toBe('1.0');
  });

  it.each([
    ['1.0.40', 'v1.0.40', true],
    [' V1.0.40', '1.0.40 ', true],
    ['1.0', '1.0.0', false],
    ['', '', false],
    ['v', '', false],
  ])('isSameVersion(%j, %j) is %j', (a, b, same) => {
    expect(isSameVersion(a, b)).toBe(same);
  });
});
