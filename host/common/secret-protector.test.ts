import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from './log.js';
import type { CommandOptions, CommandResult, CommandRunner } from './runner.js';
import {
  createSecretProtector,
  PROTECTED_SECRET_PREFIX,
  SECRET_KEY_PENDING_MESSAGE,
  type SecretProtectorOptions,
} from './secret-protector.js';

interface Call {
  command: string;
  args: readonly string[];
  options: CommandOptions;
}

/** A runner that answers from a script and records every call; the credential store is never asked synchronously. */
function fakeRunner(answer: (call: Call) => CommandResult): CommandRunner & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    runSync() {
      throw new Error('the credential store is asked through the asynchronous runner only');
    },
    run(command, args, options) {
      const call = { command, args, options };
      calls.push(call);
      return Promise.resolve(answer(call));
    },
  };
}

/** A protector whose key has been resolved, as the host's is once its start-up resolution is in. */
async function prepared(options: SecretProtectorOptions) {
  const protector = createSecretProtector(options);
  await protector.prepare();
  return protector;
}

const missing: CommandResult = { status: null, stdout: '', stderr: '', error: 'spawnSync secret-tool ENOENT' };

let userData: string;
let logs: LogRecord[];
let removeSink: () => void;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-userdata-'));
  logs = [];
  removeSink = addLogSink((record) => logs.push(record));
});
afterEach(() => {
  removeSink();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('secret protector', () => {
  it('falls back to a 0600 key file in the user-data folder with one warning', async () => {
    const runner = fakeRunner(() => missing);
    const protector = await prepared({ runner, userDataDir: () => userData, platform: 'linux' });
    const text = protector.protect('sk-secret', 'openai.apiKey');
    expect(text.startsWith(PROTECTED_SECRET_PREFIX)).toBe(true);
    expect(text).not.toContain('sk-secret');
    expect(protector.unprotect(text, 'openai.apiKey')).toBe('sk-secret');
    protector.protect('again', 'aws.secretAccessKey');
    expect(protector.keySource()).toBe('key-file');
    const keyFile = path.join(userData, 'secret-protection.key');
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(logs.filter((record) => record.level === 'warn' && record.message.includes('key file'))).toHaveLength(1);
    expect(runner.calls.every((call) => call.options.timeoutMs > 0)).toBe(true);

    // A second process reads the same key file.
    const later = await prepared({ runner, userDataDir: () => userData, platform: 'linux' });
    expect(later.unprotect(text, 'openai.apiKey')).toBe('sk-secret');
  });

  it('refuses tampered text, another field, another key and plain text', async () => {
    const protector = await prepared({
      runner: fakeRunner(() => missing),
      userDataDir: () => userData,
      platform: 'linux',
    });
    const text = protector.protect('value', 'azure.clientSecret');
    expect(protector.unprotect(text, 'openai.apiKey')).toBeNull();
    expect(protector.unprotect(text.slice(0, -4) + 'AAAA', 'azure.clientSecret')).toBeNull();
    expect(protector.unprotect('value', 'azure.clientSecret')).toBeNull();
    expect(protector.protect('', 'azure.clientSecret')).toBe('');
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-userdata-'));
    try {
      const other = await prepared({
        runner: fakeRunner(() => missing),
        userDataDir: () => elsewhere,
        platform: 'linux',
      });
      expect(other.unprotect(text, 'azure.clientSecret')).toBeNull();
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('keeps the key in the macOS Keychain, passing it on stdin only', async () => {
    let stored: string | null = null;
    const runner = fakeRunner(({ args, options }) => {
      if (args[0] === 'find-generic-password')
        return stored
          ? { status: 0, stdout: `${stored}\n`, stderr: '' }
          : { status: 44, stdout: '', stderr: 'not found' };
      if (args[0] === '-i') {
        stored = /-w "([^"]+)"/.exec(options.input ?? '')?.[1] ?? null;
        return { status: 0, stdout: '', stderr: '' };
      }
      return { status: 1, stdout: '', stderr: '' };
    });
    const protector = await prepared({ runner, userDataDir: () => userData, platform: 'darwin' });
    const text = protector.protect('secret', 'openai.apiKey');
    expect(protector.keySource()).toBe('keychain');
    expect(stored).not.toBeNull();
    expect(runner.calls.some((call) => call.args.includes(stored!))).toBe(false);
    expect(fs.existsSync(path.join(userData, 'secret-protection.key'))).toBe(false);
    const next = await prepared({ runner, userDataDir: () => userData, platform: 'darwin' });
    expect(next.unprotect(text, 'openai.apiKey')).toBe('secret');
  });

  it('keeps a DPAPI-protected key blob on Windows', async () => {
    // The fake "DPAPI" reverses the base64 text; the blob on disk must never be the key itself.
    const runner = fakeRunner(({ command, options }) => {
      expect(command).toBe('powershell.exe');
      return { status: 0, stdout: [...(options.input ?? '')].reverse().join(''), stderr: '' };
    });
    const protector = await prepared({ runner, userDataDir: () => userData, platform: 'win32' });
    const text = protector.protect('secret', 'aws.sessionToken');
    expect(protector.keySource()).toBe('dpapi');
    const blob = path.join(userData, 'secret-protection.dpapi');
    expect(fs.statSync(blob).mode & 0o777).toBe(0o600);
    const next = await prepared({ runner, userDataDir: () => userData, platform: 'win32' });
    expect(next.unprotect(text, 'aws.sessionToken')).toBe('secret');
  });

  it('uses the Secret Service on Linux when it keeps the key, else the key file', async () => {
    let stored: string | null = null;
    const service = fakeRunner(({ args, options }) => {
      if (args[0] === 'lookup')
        return stored ? { status: 0, stdout: stored, stderr: '' } : { status: 1, stdout: '', stderr: '' };
      stored = options.input ?? null;
      return { status: 0, stdout: '', stderr: '' };
    });
    expect((await prepared({ runner: service, userDataDir: () => userData, platform: 'linux' })).keySource()).toBe(
      'secret-service',
    );

    // A locked keyring: the store "succeeds" but nothing is kept.
    const locked = fakeRunner(({ args }) =>
      args[0] === 'lookup' ? { status: 1, stdout: '', stderr: '' } : { status: 0, stdout: '', stderr: '' },
    );
    expect((await prepared({ runner: locked, userDataDir: () => userData, platform: 'linux' })).keySource()).toBe(
      'key-file',
    );
  });
});

describe('secret protector start-up', () => {
  it('resolves the key through the asynchronous runner once, so later secrets run no command', async () => {
    const stored = Buffer.alloc(32, 7).toString('base64');
    const sync: string[] = [];
    const async: string[] = [];
    const answer = (command: string, args: readonly string[]): CommandResult =>
      args[0] === 'lookup' ? { status: 0, stdout: stored, stderr: '' } : { status: 1, stdout: '', stderr: 'no' };
    const runner: CommandRunner = {
      runSync(command, args) {
        sync.push(`${command} ${args[0]}`);
        return answer(command, args);
      },
      run(command, args) {
        async.push(`${command} ${args[0]}`);
        return Promise.resolve(answer(command, args));
      },
    };
    const protector = createSecretProtector({ runner, userDataDir: () => userData, platform: 'linux' });
    await Promise.all([protector.prepare(), protector.prepare()]);
    const text = protector.protect('value', 'openai.apiKey');
    expect(protector.unprotect(text, 'openai.apiKey')).toBe('value');
    expect(protector.keySource()).toBe('secret-service');
    expect(async).toEqual(['secret-tool lookup']);
    expect(sync).toEqual([]);
  });

  it('before the credential store has answered, reads no secret, protects none and runs no command synchronously', async () => {
    let answer: (result: CommandResult) => void = () => {};
    const sync: string[] = [];
    const runner: CommandRunner = {
      runSync(command) {
        sync.push(command);
        return missing;
      },
      run: () => new Promise((resolve) => (answer = resolve)),
    };
    const earlier = await prepared({ runner: fakeRunner(() => missing), userDataDir: () => userData, platform: 'aix' });
    const text = earlier.protect('value', 'openai.apiKey');
    const protector = createSecretProtector({ runner, userDataDir: () => userData, platform: 'linux' });
    expect(protector.unprotect(text, 'openai.apiKey')).toBeNull();
    expect(() => protector.protect('value', 'openai.apiKey')).toThrow(SECRET_KEY_PENDING_MESSAGE);
    expect(protector.keySource()).toBeNull();
    expect(protector.protect('', 'openai.apiKey')).toBe('');
    // The store has no key: the key file the earlier protector made is the one.
    answer({ status: 1, stdout: '', stderr: '' });
    await protector.prepare();
    expect(protector.unprotect(text, 'openai.apiKey')).toBe('value');
    expect(protector.keySource()).toBe('key-file');
    expect(sync).toEqual([]);
  });

  it('reads the key file at once where the system has no credential store', () => {
    const protector = createSecretProtector({
      runner: fakeRunner(() => missing),
      userDataDir: () => userData,
      platform: 'aix',
    });
    expect(protector.unprotect(protector.protect('value', 'aws.sessionToken'), 'aws.sessionToken')).toBe('value');
    expect(protector.keySource()).toBe('key-file');
  });

  it('a failed start-up resolution never rejects and leaves the key file path working', async () => {
    const runner: CommandRunner = {
      runSync: () => missing,
      run: () => Promise.resolve(missing),
    };
    const protector = createSecretProtector({ runner, userDataDir: () => userData, platform: 'linux' });
    await expect(protector.prepare()).resolves.toBeUndefined();
    expect(protector.keySource()).toBe('key-file');
    expect(fs.existsSync(path.join(userData, 'secret-protection.key'))).toBe(true);
  });
});
