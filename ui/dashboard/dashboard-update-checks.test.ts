import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_BUILD_INFO } from '../../common-types/build-info';
import {
  appUpdateCandidate,
  doclingCheckOutcome,
  engineToolCandidate,
  type AppCandidateOps,
} from './dashboard-update-checks';

const PROD = { ...DEVELOPMENT_BUILD_INFO, deployProfile: 'prod' };
const URL = 'http://cdn/app.zip';

function ops(answers: { artifact?: unknown; check?: unknown; feed?: string | null }): AppCandidateOps {
  return {
    resolveFeedUrl: async () => (answers.feed === undefined ? 'http://feed/latest.yml' : answers.feed),
    resolveChatArtifact: async () => answers.artifact ?? { ok: false },
    checkAppUpdate: async () => answers.check ?? { ok: false },
  };
}

const offered = (version: string | null, sizeBytes: number | null = null) => ({
  candidate: { version, downloadUrl: URL, sha256: null, artifactKey: null, sizeBytes },
  sizeBytes,
});
const none = (sizeBytes: number | null = null) => ({ candidate: null, sizeBytes });

describe('the app candidate', () => {
  it.each([
    [
      'a newer Talvane',
      'talvane',
      true,
      '1.0.0',
      { artifact: { ok: true, version: '1.1.0', downloadUrl: URL, downloadSizeBytes: 10 } },
      offered('1.1.0', 10),
    ],
    [
      'the same Talvane',
      'talvane',
      true,
      '1.1.0',
      { artifact: { ok: true, version: '1.1.0', downloadUrl: URL, downloadSizeBytes: 10 } },
      none(10),
    ],
    [
      'a missing Talvane',
      'talvane',
      false,
      null,
      { artifact: { ok: true, version: null, downloadUrl: URL } },
      offered(null),
    ],
    [
      'Corvith offered by its check',
      'corvith',
      true,
      '2.0.0',
      { check: { ok: true, updateAvailable: true, remoteVersion: '2.1.0', downloadUrl: URL, downloadSizeBytes: 5 } },
      offered('2.1.0', 5),
    ],
    [
      'a newer remote than the reply names installed',
      'wardelin',
      true,
      null,
      { check: { ok: true, remoteVersion: '1.5.0', installedVersion: '1.4.0', downloadUrl: URL } },
      offered('1.5.0'),
    ],
    [
      'an installed app whose version is unknown',
      'wardelin',
      true,
      null,
      { check: { ok: true, remoteVersion: '1.5.0', downloadUrl: URL } },
      none(),
    ],
    [
      'a failed check falls back to the feed for a missing app',
      'corvith',
      false,
      null,
      { artifact: { ok: true, version: '2.0.0', downloadUrl: URL, downloadSizeBytes: 7 } },
      offered('2.0.0', 7),
    ],
    [
      'a failed check offers an installed app nothing',
      'corvith',
      true,
      '1.0.0',
      { artifact: { ok: true, version: '2.0.0', downloadUrl: URL, downloadSizeBytes: 7 } },
      none(7),
    ],
    ['no feed', 'corvith', false, null, { feed: null }, none()],
    ['not an ecosystem app', 'velmora', false, null, { artifact: { ok: true, downloadUrl: URL } }, none()],
  ] as const)('%s', async (_name, id, installed, installedVersion, answers, expected) => {
    expect(await appUpdateCandidate(ops(answers), PROD, { id, installed, installedVersion })).toEqual(expected);
  });

  it('offers nothing in dev and staging builds', async () => {
    const answers = { artifact: { ok: true, version: '1.1.0', downloadUrl: URL } };
    for (const deployProfile of ['dev', 'staging']) {
      const build = { ...PROD, deployProfile };
      expect(
        await appUpdateCandidate(ops(answers), build, { id: 'talvane', installed: false, installedVersion: null }),
      ).toEqual(none());
    }
  });
});

describe('the engine candidate', () => {
  const artifact = {
    ok: true,
    remoteVersion: '1.0.8',
    downloadUrl: URL,
    sha256: 'abc',
    artifactKey: 'k',
    sizeBytes: 9,
  };
  it.each([
    ['an update', { ...artifact, updateAvailable: true, installedVersion: '1.0.7' }, false, true],
    ['a first install', artifact, true, true],
    ['a first install not allowed', artifact, false, false],
    ['installed and current', { ...artifact, installedVersion: '1.0.8' }, true, false],
    ['no download', { ...artifact, downloadUrl: '', updateAvailable: true }, true, false],
    ['a failed check', { ...artifact, ok: false, updateAvailable: true }, true, false],
  ] as const)('%s', (_name, result, allowFirstInstall, offeredOne) => {
    const candidate = engineToolCandidate(result, allowFirstInstall);
    expect(candidate).toEqual(
      offeredOne ? { version: '1.0.8', downloadUrl: URL, sha256: 'abc', artifactKey: 'k', sizeBytes: 9 } : null,
    );
  });
});

describe('the Docling check', () => {
  const missing = { installed: false, subtitle: 'Not installed' };
  const remote = { remoteVersion: '1.1.0', downloadUrl: URL, sha256: 's', artifactKey: 'k' };
  it.each([
    ['a first install', { ...remote }, missing, { candidate: '1.1.0', installed: false, subtitle: 'Not installed' }],
    [
      'an update',
      { ...remote, installed: true, toolVersion: '1.0.5', updateAvailable: true },
      missing,
      { candidate: '1.1.0', installed: true, subtitle: '1.0.5' },
    ],
    [
      'installed and current',
      { ...remote, packageVersion: '1.1.0' },
      { installed: true, subtitle: '1.1.0' },
      { candidate: null, installed: true, subtitle: '1.1.0' },
    ],
    [
      'an update needing a newer host',
      { ...remote, installed: true, installedVersion: '1.0.5', hostTooOld: true, minVelmoraVersion: '2.0.0' },
      missing,
      { candidate: null, hostTooOld: true, minVelmoraVersion: '2.0.0', blockedVersion: '1.1.0', installed: true },
    ],
    [
      'only a newer host named',
      { ...remote, hostTooOld: true, minVelmoraVersion: '2.0.0' },
      missing,
      { candidate: null, hostTooOld: true, blockedVersion: '1.1.0', installed: false, subtitle: 'Not installed' },
    ],
  ] as const)('%s', (_name, reply, tile, expected) => {
    const outcome = doclingCheckOutcome({ ok: true, ...reply }, tile, 293363155);
    const { candidate, ...rest } = expected as Record<string, unknown>;
    expect(outcome.candidate?.version ?? null).toBe(candidate);
    expect(outcome).toMatchObject(rest);
    expect(outcome.sizeBytes).toBe(293363155);
  });
});
