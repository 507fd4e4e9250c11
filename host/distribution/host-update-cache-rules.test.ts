import { describe, expect, it } from 'vitest';
import {
  isHostUpdateReadyForVersion,
  isPendingHostUpdateReadyToInstall,
  isSameHostVersion,
  normalizeHostVersion,
  parseVersionFromHostZipName,
  shouldKeepReadyHostUpdateOnNotAvailable,
} from './host-update-cache-rules.js';

describe('version from an update package name', () => {
  it.each([
    ['Velmora-1.0.24-rc.12-arm64-mac.zip', '1.0.24-rc.12'],
    ['Velmora-1.0.24-arm64-mac.zip', '1.0.24'],
    ['Embrith-1.0.23-arm64-mac.zip', '1.0.23'],
    ['velmora-desktop-1.0.25-x64.zip', '1.0.25'],
    ['VELMORA_1.0.26_WIN.ZIP', '1.0.26'],
    ['  Velmora-1.0.27+build.5-universal.zip  ', '1.0.27+build.5'],
    ['Velmora-1.0.28', '1.0.28'],
    // "mac" must end at a word boundary: "macos" is no platform word, so the candidate runs to the end.
    ['Velmora-1.0.29-macos.zip', '1.0.29-macos'],
    ['Velmora-1.0.0-beta-2-arm64.zip', null],
    ['Setup-1.0.0.zip', null],
    ['Velmora-arm64.zip', null],
    ['update-info.json', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (name, version) => {
    expect(parseVersionFromHostZipName(name)).toBe(version);
  });
});

describe('version sameness', () => {
  it.each([
    ['v1.0.24-rc.12', '1.0.24-rc.12', true],
    [' V1.0.24 ', '1.0.24', true],
    ['1.0.24-rc.12', '1.0.24-rc.13', false],
    ['1.0.0-RC.1', '1.0.0-rc.1', false],
    ['', '', false],
    [undefined, null, false],
    ['v', '', false],
  ])('%s and %s: %s', (left, right, same) => {
    expect(isSameHostVersion(left, right)).toBe(same);
  });

  it('normalizes by trimming and dropping one leading v', () => {
    expect(normalizeHostVersion('  vv1.0.0 ')).toBe('v1.0.0');
    expect(normalizeHostVersion(null)).toBe('');
  });
});

describe('the three ready rules', () => {
  it.each([
    ['v1.0.29-rc.3', '1.0.29-rc.3', '1.0.29-rc.2', true],
    ['1.0.29-rc.3', '1.0.29-rc.3', '1.0.29-rc.3', false],
    ['1.0.29-rc.2', '1.0.29-rc.3', '1.0.29-rc.2', false],
    ['1.0.29-rc.3', '1.0.29-rc.3', null, true],
    [null, '1.0.29-rc.3', '1.0.29-rc.2', false],
  ])('ready to install: persisted %s, pending %s, installed %s gives %s', (persisted, pending, installed, ready) => {
    expect(isPendingHostUpdateReadyToInstall(persisted, pending, installed)).toBe(ready);
  });

  it.each([
    ['1.0.24-rc.16', { persistedVersion: '1.0.24-rc.16', cachedVersion: '1.0.24-rc.16' }, true],
    ['1.0.24-rc.16', { cachedVersion: '1.0.24-rc.16' }, true],
    ['1.0.24-rc.16', { persistedVersion: '1.0.24-rc.15' }, false],
    ['v1.0.24-rc.16', { persistedVersion: '1.0.24-rc.16' }, true],
    ['', { persistedVersion: '', cachedVersion: '' }, false],
    ['1.0.24-rc.16', {}, false],
  ])('ready for version %s with %j gives %s', (target, record, ready) => {
    expect(isHostUpdateReadyForVersion(target, record)).toBe(ready);
  });

  it.each([
    ['1.0.28-rc.2', '1.0.28-rc.3', true],
    ['1.0.28-rc.3', '1.0.28-rc.2', true],
    ['1.0.28-rc.3', 'v1.0.28-rc.3', false],
    ['1.0.28-rc.2', '', false],
    ['', '1.0.28-rc.3', false],
  ])('keep on no update: installed %s, ready %s gives %s', (installed, ready, keep) => {
    expect(shouldKeepReadyHostUpdateOnNotAvailable(installed, ready)).toBe(keep);
  });
});
