import { describe, expect, it } from 'vitest';
import { parseDevkitOsOverride, resolveHostOs } from './host-os.js';

describe('host system and the development override', () => {
  it.each([
    ['darwin', 'x64', { platform: 'darwin', arch: 'arm64' }],
    ['macos', 'x64', { platform: 'darwin', arch: 'arm64' }],
    ['darwin-x64', 'arm64', { platform: 'darwin', arch: 'x64' }],
    [' Windows ', 'arm64', { platform: 'win32', arch: 'x64' }],
    ['win32-arm64', 'x64', { platform: 'win32', arch: 'arm64' }],
    ['linux', 'arm64', { platform: 'linux', arch: 'arm64' }],
    ['', 'x64', null],
    ['beos', 'x64', null],
    ['darwin-ppc', 'x64', null],
    ['darwin-arm64-extra', 'x64', null],
  ])('VELMORA_DEVKIT_OS=%j on %s plays %j', (raw, realArch, expected) => {
    expect(parseDevkitOsOverride(raw, realArch)).toEqual(expected);
  });

  it('takes the override only in an unpackaged build', () => {
    const env = { VELMORA_DEVKIT_OS: 'darwin' };
    expect(resolveHostOs({ packaged: false, env, platform: 'linux', arch: 'x64' })).toEqual({
      platform: 'darwin',
      arch: 'arm64',
      overridden: true,
    });
    expect(resolveHostOs({ packaged: true, env, platform: 'linux', arch: 'x64' })).toEqual({
      platform: 'linux',
      arch: 'x64',
      overridden: false,
    });
    expect(resolveHostOs({ packaged: false, env: {}, platform: 'linux', arch: 'x64' }).overridden).toBe(false);
  });
});
