import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readJsonLines } from '../testing/packaged-host.js';
import { cloudFakeScript, startCloudFake, type CloudFakeName } from './fake-process.js';

const NAMES: CloudFakeName[] = ['openai', 'azure', 'bedrock', 'talvane-cloud', 'billing-gateway'];

describe('cloud platform stand-ins', () => {
  it.each(NAMES)('%s prints its usage with --help and refuses a missing required option', (name) => {
    const help = spawnSync(process.execPath, [cloudFakeScript(name), '--help'], { encoding: 'utf8', timeout: 10000 });
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^Usage: node devkit\/cloud-fakes\//);
    expect(help.stdout).toContain('/__fake/requests');
    const bare = spawnSync(process.execPath, [cloudFakeScript(name)], { encoding: 'utf8', timeout: 10000 });
    expect(bare.status).toBe(2);
    expect(bare.stderr).toContain('Missing required option');
  });

  it('appends each request to the --log file as one JSON line without secrets', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-fake-log-'));
    const log = path.join(dir, 'requests.jsonl');
    const fake = await startCloudFake('openai', ['--api-key', 'sk-log', '--log', log]);
    try {
      await fetch(`${fake.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { authorization: 'Bearer sk-log', 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'q' }] }),
      });
      const lines = readJsonLines(log);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({
        fake: 'openai',
        method: 'POST',
        path: '/v1/chat/completions',
        auth: 'ok',
        status: 200,
      });
      expect(JSON.stringify(lines[0])).not.toContain('sk-log');
    } finally {
      await fake.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the identity provider prints its usage, answers scripted operations and logs bodies without secrets', async () => {
    const help = spawnSync(process.execPath, [cloudFakeScript('identity-provider'), '--help'], {
      encoding: 'utf8',
      timeout: 10000,
    });
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^Usage: node devkit\/cloud-fakes\/identity-provider\.mjs/);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-fake-idp-'));
    const log = path.join(dir, 'requests.jsonl');
    const reply = { json: { AuthenticationResult: { AccessToken: 'a' } } };
    const fake = await startCloudFake('identity-provider', [
      '--reply',
      `InitiateAuth=${JSON.stringify(reply)}`,
      '--log',
      log,
    ]);
    const post = (target: string, body: unknown, type = 'application/x-amz-json-1.1') =>
      fetch(`${fake.url}/`, {
        method: 'POST',
        headers: { 'content-type': type, 'x-amz-target': target },
        body: JSON.stringify(body),
      }).then(async (response): Promise<[number, any]> => [response.status, await response.json()]);
    try {
      const secret = { AuthParameters: { USERNAME: 'u', PASSWORD: 'pw-secret', REFRESH_TOKEN: 'rt-secret' } };
      expect(await post('AWSCognitoIdentityProviderService.InitiateAuth', secret)).toEqual([200, reply.json]);
      const [status, error] = await post('AWSCognitoIdentityProviderService.GetUser', { Password: 'pw-secret' });
      expect([status, error.__type, error.message]).toEqual([
        400,
        'com.amazonaws.cognito.identity.idp.model#InvalidParameterException',
        'No scripted reply for GetUser.',
      ]);
      expect((await post('Other.Op', {}))[1].__type).toMatch(/#UnknownOperationException$/);
      expect((await post('AWSCognitoIdentityProviderService.SignUp', {}, 'application/json'))[1].__type).toMatch(
        /#SerializationException$/,
      );
      const lines = readJsonLines(log);
      expect(lines.map((line) => [line.target, line.status])).toEqual([
        ['InitiateAuth', 200],
        ['GetUser', 400],
        ['Other.Op', 400],
        ['SignUp', 400],
      ]);
      expect(lines[0].body.AuthParameters).toEqual({
        USERNAME: 'u',
        PASSWORD: '<redacted>',
        REFRESH_TOKEN: '<redacted>',
      });
      expect(fs.readFileSync(log, 'utf8')).not.toContain('secret');
    } finally {
      await fake.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the billing gateway checks its bearer, switches its wallet and keeps the token out of its log', async () => {
    const fake = await startCloudFake('billing-gateway', ['--token', 'bill-secret', '--wallet', 'depleted']);
    const status = (token: string) =>
      fetch(`${fake.url}/status`, { headers: { authorization: `Bearer ${token}` } }).then(
        async (response): Promise<[number, any]> => [response.status, await response.json()],
      );
    try {
      expect(await status('wrong')).toEqual([401, { detail: 'Invalid or missing bearer token.' }]);
      const [code, depleted] = await status('bill-secret');
      expect([code, depleted.status, depleted.wallet.remainingTokens]).toEqual([200, 'active', 0]);
      await fake.control('wallet', { wallet: 'inactive' });
      expect((await status('bill-secret'))[1]).toMatchObject({ status: 'inactive', wallet: null });
      const seen = await fake.requests();
      expect(seen.map((entry) => entry.bearer)).toEqual(['wrong', 'ok', 'ok']);
      expect(JSON.stringify(seen)).not.toContain('bill-secret');
    } finally {
      await fake.close();
    }
  });
});
