// The Talvane backend's launch environment from real settings files in a temp home and backend folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../devkit/testing/packaged-host.js';
import { DEVELOPMENT_BUILD_INFO } from '../../common-types/build-info.js';
import { buildTalvaneBackendLaunchEnv, readLaunchSettingsFile } from './talvane-launch-env.js';

const dir = makeTempDir('velmora-talvane-env-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let count = 0;
function layout(backendSettings: string | null, deploySettings: string | null) {
  const base = path.join(dir, `case-${++count}`);
  const backend = path.join(base, 'backend');
  const home = path.join(base, 'home');
  fs.mkdirSync(backend, { recursive: true });
  fs.mkdirSync(path.join(home, '.talvane'), { recursive: true });
  if (backendSettings !== null) fs.writeFileSync(path.join(backend, 'talvane-backend.env'), backendSettings);
  if (deploySettings !== null) fs.writeFileSync(path.join(home, '.talvane', 'deploy.env'), deploySettings);
  return { backend, home };
}

const profile = {
  ...DEVELOPMENT_BUILD_INFO,
  deployProfile: 'prod',
  authApiBase: 'https://api.example',
  cognitoUserPoolId: 'eu-central-1_Pool',
  cognitoClientId: 'client-1',
};

describe('Talvane backend launch environment', () => {
  it('layers defaults, the backend file, the deployment file and the identity pool, later winning', async () => {
    const { backend, home } = layout(
      'TALVANE_DEPLOY_PROFILE=staging\nTALVANE_LEVEL=backend\nTALVANE_COGNITO_CLIENT_ID=from-file\n',
      'export TALVANE_LEVEL="deploy"\nTALVANE_CLOUD_INTERNAL_TOKEN=tok\n',
    );
    expect(await buildTalvaneBackendLaunchEnv(backend, { home, buildInfo: profile })).toEqual({
      PYTHONUNBUFFERED: '1',
      TALVANE_DEPLOY_PROFILE: 'staging',
      TALVANE_AUTH_API_BASE: 'https://api.example',
      TALVANE_LEVEL: 'deploy',
      TALVANE_CLOUD_INTERNAL_TOKEN: 'tok',
      TALVANE_COGNITO_USER_POOL_ID: 'eu-central-1_Pool',
      TALVANE_COGNITO_CLIENT_ID: 'client-1',
    });
  });

  it.each([
    ['the host variables', 'VELMORA_ROOT=/x\nVELMORA_ECOSYSTEM_API_URL=http://evil\nVELMORA_ECOSYSTEM_TOKEN=t\n'],
    ['names that are not plain upper case', 'lower=1\nMixed_Case=2\n_LEADING=3\nDOT.NAME=4\n9START=5\n'],
  ])('never hands on %s', async (_name, text) => {
    const { backend, home } = layout(text, text);
    const env = await buildTalvaneBackendLaunchEnv(backend, { home, buildInfo: DEVELOPMENT_BUILD_INFO });
    expect(Object.keys(env).filter((name) => !['PYTHONUNBUFFERED', 'TALVANE_DEPLOY_PROFILE'].includes(name))).toEqual(
      [],
    );
  });

  it('reads missing files, folders and oversized files as empty', async () => {
    const { backend, home } = layout(null, null);
    expect(await buildTalvaneBackendLaunchEnv(backend, { home, buildInfo: DEVELOPMENT_BUILD_INFO })).toEqual({
      PYTHONUNBUFFERED: '1',
      TALVANE_DEPLOY_PROFILE: DEVELOPMENT_BUILD_INFO.deployProfile,
    });
    expect(await readLaunchSettingsFile(backend)).toEqual({});
    const big = path.join(dir, 'big.env');
    fs.writeFileSync(big, `TALVANE_X=${'a'.repeat(300 * 1024)}\n`);
    expect(await readLaunchSettingsFile(big)).toEqual({});
  });
});
