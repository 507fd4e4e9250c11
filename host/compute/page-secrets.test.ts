import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPageSecrets, PAGE_SECRETS_ERRORS } from './page-secrets.js';
import { createSecretProtector } from '../common/secret-protector.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function secretsIn(dir?: string) {
  const folder = dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-page-secrets-'));
  dirs.push(folder);
  const protector = createSecretProtector({
    runner: { runSync: () => ({ status: null, stdout: '', stderr: '', error: 'no store' }) } as never,
    userDataDir: () => folder,
    platform: 'aix',
  });
  return { secrets: createPageSecrets(() => protector), folder };
}

describe('page secrets', () => {
  it('protects values bound to their key, and reads them back under the same key only', () => {
    const { secrets, folder } = secretsIn();
    const reply = secrets.protect([
      { key: 'access_token', value: 'token-1' },
      { key: 'user_email', value: '' },
    ]);
    if (!reply.ok) throw new Error(reply.error);
    const [token, empty] = reply.values;
    expect(token.startsWith('velmora-protected:v1:')).toBe(true);
    expect(token).not.toContain('token-1');
    expect(empty).toBe('');
    // Another process with the same key file reads it; a value moved to another key does not unprotect.
    const again = secretsIn(folder).secrets;
    expect(
      again.unprotect([
        { key: 'access_token', value: token },
        { key: 'id_token', value: token },
        { key: 'user_email', value: 'plain@example.com' },
        { key: 'refresh_token', value: 'velmora-protected:v1:abc:broken' },
      ]),
    ).toEqual({
      ok: true,
      values: ['token-1', null, 'plain@example.com', null],
      protectedFlags: [true, true, false, true],
    });
  });

  it.each([[null], ['text'], [[{ key: '', value: 'x' }]], [[{ key: 'k', value: 3 }]], [[null]]])(
    'refuses %j',
    (entries) => {
      const { secrets } = secretsIn();
      expect(secrets.protect(entries)).toEqual({ ok: false, error: PAGE_SECRETS_ERRORS.entries });
      expect(secrets.unprotect(entries)).toEqual({ ok: false, error: PAGE_SECRETS_ERRORS.entries });
    },
  );
});
