// The packaged host with the billing gateway and identity provider stand-ins and the update-source stand-in:
// a build profile that names the gateways, the billing and auth members called through the bridge, and a host
// log that holds no token or password.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudFake, type RunningCloudFake } from '../../../devkit/cloud-fakes/fake-process.js';
import {
  makePackagedCopy,
  makeTempDir,
  PACKAGED_BIN,
  runDevkitTool,
  startPackagedHost,
  type HostHandle,
} from '../../../devkit/testing/packaged-host.js';
import { startUpdateSource, type UpdateSource } from '../../../devkit/update-source.mjs';

const ID_TOKEN = 'packaged-id-token-7781';
const ACCESS_TOKEN = 'packaged-access-token-7782';
const PASSWORD = 'packaged-password-7783';
const packaged = fs.existsSync(PACKAGED_BIN);
let dir: string;
let host: HostHandle | null = null;
let gateway: RunningCloudFake | null = null;
let identity: RunningCloudFake | null = null;
let updateSource: UpdateSource | null = null;

beforeAll(() => {
  dir = makeTempDir('velmora-account-packaged-');
});

afterAll(async () => {
  await host?.stop();
  await gateway?.close();
  await identity?.close();
  await updateSource?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function bridge(member: string, arg?: unknown): Promise<any> {
  const args = ['--user-data-dir', host!.userDataDir, member];
  if (arg !== undefined) args.push(JSON.stringify(arg));
  const result = await runDevkitTool('bridge-call.mjs', args);
  if (result.code !== 0) throw new Error(`${member} failed: ${result.stderr}`);
  return JSON.parse(result.stdout);
}

describe.skipIf(!packaged)('the packaged host’s billing and identity members', () => {
  it('reaches the gateways its build profile and settings name, without logging a secret', async () => {
    gateway = await startCloudFake('billing-gateway', ['--token', ID_TOKEN, '--remaining', '900']);
    identity = await startCloudFake('identity-provider', [
      '--reply',
      `InitiateAuth=${JSON.stringify({ json: { AuthenticationResult: { AccessToken: 'a', IdToken: 'i' } } })}`,
    ]);
    updateSource = await startUpdateSource({
      routes: [{ path: '/auth/update-source', body: { ring: 'ring1', policy: 'manual' } }],
    });
    const bin = makePackagedCopy(
      (info) => ({ ...info, authApiBase: updateSource!.url, billingGatewayUrl: gateway!.url, updatesEnabled: false }),
      dir,
    );
    host = startPackagedHost({
      bin,
      window: 'none',
      env: { VELMORA_DEVKIT: '1', VELMORA_COGNITO_ENDPOINT: identity.url },
    });
    await host.waitForEndpoint();

    const account = { idToken: ID_TOKEN, accessToken: ACCESS_TOKEN, authApiBase: 'https://ignored.invalid' };
    expect(await bridge('billing.getContractInfo')).toMatchObject({ service: 'billing', provider: 'velmora_native' });
    const status = await bridge('billing.getWalletStatus', { ...account, requestId: 'p-1' });
    expect(status).toMatchObject({
      ok: true,
      requestId: 'p-1',
      result: { status: 'active', wallet: { remainingTokens: 900 }, providerBackend: 'velmora_native' },
    });
    expect(
      await bridge('billing.preflight', {
        ...account,
        consumerAppId: 'talvane',
        serviceCategory: 'main',
        estimatedDebit: 901,
      }),
    ).toMatchObject({
      ok: true,
      requestId: 'talvane:main',
      result: { allowed: false, denialCode: 'TOKENS_INSUFFICIENT' },
    });

    const signIn = await bridge('auth.cognitoRequest', {
      region: 'eu-central-1',
      target: 'AWSCognitoIdentityProviderService.InitiateAuth',
      payload: { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: 'ada', PASSWORD } },
    });
    expect(signIn).toEqual({ ok: true, body: { AuthenticationResult: { AccessToken: 'a', IdToken: 'i' } } });
    expect(await bridge('auth.cognitoRequest', {})).toEqual({ ok: false, error: 'region and target are required.' });

    // The self-update's relay of the account's update-source call reaches the build's auth base.
    const policy = await bridge('auth.resolveUpdateSource', { accessToken: ACCESS_TOKEN, manual: false });
    expect(policy).toEqual({ ok: true, result: { ring: 'ring1', policy: 'manual' } });
    expect(updateSource.requests.map((entry) => [entry.path, entry.body])).toEqual([
      ['/auth/update-source', { manual: false }],
    ]);

    const log = host.logText();
    for (const secret of [ID_TOKEN, ACCESS_TOKEN, PASSWORD]) expect(log).not.toContain(secret);
  });
});
