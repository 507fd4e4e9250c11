// Protection of stored secrets at rest: AES-256-GCM with a per-user key that the operating system's
// credential store keeps (macOS Keychain through `security`, Windows DPAPI through PowerShell, the Linux
// Secret Service through `secret-tool`). Where none answers (a headless Linux machine, CI) the key lives in a
// key file with mode 0600 in the user-data folder, and one warning says so.
//
// The credential store is only ever asked through the asynchronous runner (`prepare`, started at load and
// awaited by every bridge member that needs a secret), so no command ever holds the event loop. A secret needed
// before that answer is in reads as one that cannot be unprotected, and protecting one fails with a clear text;
// where no command is needed (no credential store on this system) the key is read at once.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileDurably } from './json-store.js';
import { log } from './log.js';
import type { CommandResult, CommandRunner } from './runner.js';

export const PROTECTED_SECRET_PREFIX = 'velmora-protected:v1:';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const STORE_SERVICE = 'Velmora secret protection';
const STORE_ACCOUNT = 'platform-credentials';
const KEY_FILE_NAME = 'secret-protection.key';
const DPAPI_FILE_NAME = 'secret-protection.dpapi';
const COMMAND_TIMEOUT_MS = 5000;

export type SecretKeySource = 'keychain' | 'dpapi' | 'secret-service' | 'key-file';

export interface SecretProtector {
  /** Protected text for a non-empty value; the empty text stays empty. `context` binds the text to its field. */
  protect(value: string, context: string): string;
  /** The clear value of protected text, or null when it cannot be unprotected. */
  unprotect(text: string, context: string): string | null;
  isProtected(text: unknown): boolean;
  /** Where the key in use comes from; null while the credential store's answer is still awaited. */
  keySource(): SecretKeySource | null;
  /** Resolves the key through the asynchronous runner; the other members need it first whenever the system has a
   * credential store. Never rejects; call it at start-up and before a bridge call that needs a secret. */
  prepare(): Promise<void>;
}

export interface SecretProtectorOptions {
  runner: CommandRunner;
  /** The user-data folder (never the data root): home of the key file and the DPAPI blob. */
  userDataDir: () => string;
  platform?: NodeJS.Platform;
}

interface KeyEntry {
  id: string;
  key: Buffer;
  source: SecretKeySource;
}

function keyId(key: Buffer): string {
  return crypto.createHash('sha256').update(key).digest('hex').slice(0, 12);
}

function decodeKey(text: string | null | undefined): Buffer | null {
  if (!text) return null;
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/** One command an OS credential store asks for; the answer comes back into the generator. */
interface StoreCommand {
  command: string;
  args: readonly string[];
  input?: string;
}

type StoreSteps<T> = Generator<StoreCommand, T, CommandResult>;

/** One OS credential store: `lookup` answers the stored key (null when none is stored; throws when the store
 * does not answer), `store` keeps a new key (throws when it cannot). Both are written as command steps, run
 * through the asynchronous runner. */
interface OsKeyStore {
  source: SecretKeySource;
  lookup(): StoreSteps<Buffer | null>;
  store(key: Buffer): StoreSteps<void>;
}

class StoreUnavailable extends Error {}

function macKeychain(): OsKeyStore {
  return {
    source: 'keychain',
    *lookup() {
      const result = yield {
        command: 'security',
        args: ['find-generic-password', '-s', STORE_SERVICE, '-a', STORE_ACCOUNT, '-w'],
      };
      if (result.error || result.status === null) throw new StoreUnavailable(result.error ?? 'security did not run');
      if (result.status === 44) return null; // not found
      if (result.status !== 0) throw new StoreUnavailable(`security exited ${result.status}`);
      return decodeKey(result.stdout);
    },
    *store(key) {
      // Interactive mode reads the command from stdin, so the key never appears in a process listing.
      const input = `add-generic-password -U -s "${STORE_SERVICE}" -a "${STORE_ACCOUNT}" -w "${key.toString('base64')}"\n`;
      const result = yield { command: 'security', args: ['-i'], input };
      if (result.error || result.status !== 0)
        throw new StoreUnavailable(result.error ?? `security exited ${result.status}`);
    },
  };
}

const DPAPI_SCRIPT_PREFIX =
  "$ErrorActionPreference='Stop'; Add-Type -AssemblyName System.Security; $in=[Console]::In.ReadToEnd().Trim(); ";
const DPAPI_PROTECT =
  DPAPI_SCRIPT_PREFIX +
  "$out=[System.Security.Cryptography.ProtectedData]::Protect([Convert]::FromBase64String($in),$null,'CurrentUser'); [Console]::Out.Write([Convert]::ToBase64String($out))";
const DPAPI_UNPROTECT =
  DPAPI_SCRIPT_PREFIX +
  "$out=[System.Security.Cryptography.ProtectedData]::Unprotect([Convert]::FromBase64String($in),$null,'CurrentUser'); [Console]::Out.Write([Convert]::ToBase64String($out))";

function windowsDpapi(userDataDir: () => string): OsKeyStore {
  const blobFile = () => path.join(userDataDir(), DPAPI_FILE_NAME);
  function* powershell(script: string, input: string): StoreSteps<string> {
    const result = yield {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', script],
      input,
    };
    if (result.error || result.status !== 0)
      throw new StoreUnavailable(result.error ?? `powershell exited ${result.status}`);
    return result.stdout.trim();
  }
  return {
    source: 'dpapi',
    *lookup() {
      let blob: string;
      try {
        blob = fs.readFileSync(blobFile(), 'utf8').trim();
      } catch {
        return null;
      }
      return decodeKey(yield* powershell(DPAPI_UNPROTECT, blob));
    },
    *store(key) {
      const blob = yield* powershell(DPAPI_PROTECT, key.toString('base64'));
      if (!blob) throw new StoreUnavailable('DPAPI answered nothing');
      writePrivateFile(blobFile(), blob);
    },
  };
}

function secretService(): OsKeyStore {
  const attributes = ['service', 'velmora-secret-protection', 'account', STORE_ACCOUNT];
  const store: OsKeyStore = {
    source: 'secret-service',
    *lookup() {
      const result = yield { command: 'secret-tool', args: ['lookup', ...attributes] };
      if (result.error || result.status === null) throw new StoreUnavailable(result.error ?? 'secret-tool did not run');
      if (result.status === 0) return decodeKey(result.stdout);
      // secret-tool exits 1 without output when nothing is stored; anything on stderr means the service failed.
      if (result.status === 1 && !result.stderr.trim()) return null;
      throw new StoreUnavailable(result.stderr.trim() || `secret-tool exited ${result.status}`);
    },
    *store(key) {
      const result = yield {
        command: 'secret-tool',
        args: ['store', `--label=${STORE_SERVICE}`, ...attributes],
        input: key.toString('base64'),
      };
      if (result.error || result.status !== 0)
        throw new StoreUnavailable(result.error ?? (result.stderr.trim() || `secret-tool exited ${result.status}`));
      // Some keyrings accept a store and keep nothing (a locked or transient collection): check it stuck.
      const stored = yield* store.lookup();
      if (!stored || !stored.equals(key)) throw new StoreUnavailable('the key did not persist in the Secret Service');
    },
  };
  return store;
}

function writePrivateFile(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  writeFileDurably(file, tmp, text, { mode: 0o600, flag: 'wx' });
}

function osKeyStoreFor(platform: NodeJS.Platform, userDataDir: () => string): OsKeyStore | null {
  if (platform === 'darwin') return macKeychain();
  if (platform === 'win32') return windowsDpapi(userDataDir);
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') return secretService();
  return null;
}

/** The steps' answer when they need no command; undefined (and the steps abandoned) when they would run one. */
function runStepsWithoutCommands<T>(steps: StoreSteps<T>): { value: T } | undefined {
  const next = steps.next();
  if (next.done) return { value: next.value };
  steps.return(undefined as T);
  return undefined;
}

/** What protecting a secret answers while the credential store's answer is still awaited. */
export const SECRET_KEY_PENDING_MESSAGE = 'Secret protection is not ready yet: the credential store has not answered.';

async function runStepsAsync<T>(steps: StoreSteps<T>, runner: CommandRunner): Promise<T> {
  let next = steps.next();
  while (!next.done) {
    const { command, args, input } = next.value;
    next = steps.next(await runner.run(command, args, { timeoutMs: COMMAND_TIMEOUT_MS, input }));
  }
  return next.value;
}

export function createSecretProtector(options: SecretProtectorOptions): SecretProtector {
  const platform = options.platform ?? process.platform;
  const osStore = osKeyStoreFor(platform, options.userDataDir);
  const keyFile = () => path.join(options.userDataDir(), KEY_FILE_NAME);
  let keys: KeyEntry[] | null = null;
  let warned = false;

  const readKeyFile = (): Buffer | null => {
    try {
      return decodeKey(fs.readFileSync(keyFile(), 'utf8'));
    } catch {
      return null;
    }
  };

  const createKeyFile = (): Buffer => {
    const key = crypto.randomBytes(KEY_BYTES);
    writePrivateFile(keyFile(), key.toString('base64'));
    return readKeyFile() ?? key;
  };

  const warnKeyFile = () => {
    if (warned) return;
    warned = true;
    log.warn('[compute] no OS credential store answered; secrets are protected by a key file', { file: keyFile() });
  };

  // Every key that can unprotect, the one that protects first. Resolved once per process.
  function* keySteps(): StoreSteps<KeyEntry[]> {
    const found: KeyEntry[] = [];
    const push = (key: Buffer | null, source: SecretKeySource) => {
      if (key && !found.some((entry) => entry.key.equals(key))) found.push({ id: keyId(key), key, source });
    };
    let osAnswers = false;
    if (osStore) {
      try {
        push(yield* osStore.lookup(), osStore.source);
        osAnswers = true;
      } catch {}
    }
    const fileKey = readKeyFile();
    push(fileKey, 'key-file');
    if (found.length === 0 && osStore && osAnswers) {
      try {
        const key = crypto.randomBytes(KEY_BYTES);
        yield* osStore.store(key);
        push(key, osStore.source);
      } catch {}
    }
    if (found.length === 0) push(createKeyFile(), 'key-file');
    return found;
  }

  const settle = (found: KeyEntry[]): KeyEntry[] => {
    keys ??= found;
    if (keys[0]?.source === 'key-file') warnKeyFile();
    return keys;
  };

  let preparing: Promise<void> | null = null;
  const prepare = (): Promise<void> => {
    if (keys) return Promise.resolve();
    preparing ??= runStepsAsync(keySteps(), options.runner).then(
      (found) => {
        settle(found);
      },
      () => {
        preparing = null;
      },
    );
    return preparing;
  };

  // The keys, or null while the credential store is still to answer (its question is then put, if not yet).
  const resolveKeys = (): KeyEntry[] | null => {
    if (keys) return keys;
    const offline = osStore ? undefined : runStepsWithoutCommands(keySteps());
    if (offline) return settle(offline.value);
    void prepare();
    return null;
  };

  return {
    protect(value, context) {
      if (!value) return '';
      const found = resolveKeys();
      if (!found) throw new Error(SECRET_KEY_PENDING_MESSAGE);
      const primary = found[0];
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', primary.key, iv);
      cipher.setAAD(Buffer.from(context, 'utf8'));
      const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      const payload = Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
      return `${PROTECTED_SECRET_PREFIX}${primary.id}:${payload}`;
    },
    unprotect(text, context) {
      if (!text.startsWith(PROTECTED_SECRET_PREFIX)) return null;
      const rest = text.slice(PROTECTED_SECRET_PREFIX.length);
      const separator = rest.indexOf(':');
      if (separator <= 0) return null;
      const id = rest.slice(0, separator);
      const entry = resolveKeys()?.find((candidate) => candidate.id === id);
      if (!entry) return null;
      try {
        const payload = Buffer.from(rest.slice(separator + 1), 'base64');
        if (payload.length < IV_BYTES + TAG_BYTES) return null;
        const decipher = crypto.createDecipheriv('aes-256-gcm', entry.key, payload.subarray(0, IV_BYTES));
        decipher.setAAD(Buffer.from(context, 'utf8'));
        decipher.setAuthTag(payload.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(payload.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
          'utf8',
        );
      } catch {
        return null;
      }
    },
    isProtected(text) {
      return typeof text === 'string' && text.startsWith(PROTECTED_SECRET_PREFIX);
    },
    keySource() {
      return resolveKeys()?.[0].source ?? null;
    },
    prepare,
  };
}
