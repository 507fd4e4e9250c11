import { describe, expect, it } from 'vitest';
import { isStrictlyHigherVersion } from '../common/versions.js';
import { resolveDoclingToolUpdateState } from './docling-tool-update-rule.js';

describe('Docling tool update rule', () => {
  it.each([
    ['no marker, a package present', { packageVersion: '2.118.1', doclingPresent: true }, null, true],
    [
      'the marker at the feed version',
      { toolMarkerVersion: '1.0.1', packageVersion: '2.118.1', doclingPresent: true },
      '1.0.1',
      false,
    ],
    ['an older marker', { toolMarkerVersion: '1.0.0', packageVersion: '2.100.0', doclingPresent: true }, '1.0.0', true],
    [
      'a prerelease marker of the feed release',
      { toolMarkerVersion: '1.0.1-rc.2', doclingPresent: true },
      '1.0.1-rc.2',
      true,
    ],
    ['nothing installed', {}, null, false],
  ])('%s', (_label, input, installedVersion, offered) => {
    const state = resolveDoclingToolUpdateState({ ...input, remoteVersion: ' 1.0.1 ', isStrictlyHigherVersion });
    expect(state).toEqual({
      toolVersion: installedVersion,
      packageVersion: ('packageVersion' in input ? input.packageVersion : null) ?? null,
      installedVersion,
      updateAvailable: offered,
    });
  });

  it('offers nothing without a comparison or a feed version, and never compares the package version', () => {
    expect(isStrictlyHigherVersion('2.118.1', '1.0.1')).toBe(true);
    const present = { toolMarkerVersion: '1.0.0', doclingPresent: true };
    expect(resolveDoclingToolUpdateState({ ...present, remoteVersion: '1.0.1' }).updateAvailable).toBe(false);
    expect(
      resolveDoclingToolUpdateState({ ...present, remoteVersion: '  ', isStrictlyHigherVersion }).updateAvailable,
    ).toBe(false);
    expect(
      resolveDoclingToolUpdateState({ packageVersion: ' 2.118.1 ', toolMarkerVersion: ' ', doclingPresent: 1 }),
    ).toEqual({ toolVersion: null, packageVersion: '2.118.1', installedVersion: null, updateAvailable: false });
  });
});
