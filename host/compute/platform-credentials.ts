// Cloud platform credentials (OpenAI, AWS, Azure) as the page syncs them: normalized, stored with mode 0600
// and the secret fields protected at rest. Read anew on every use; never logged.
import path from 'node:path';
import { createJsonStore, isRecord } from '../common/json-store.js';
import { log } from '../common/log.js';
import { errorMessage } from '../common/result.js';
import type { SecretProtector } from '../common/secret-protector.js';
import type { AwsCredentials, AzureCredentials, OpenAiCredentials } from '../../common-types/credentials.js';

const DEFAULT_AWS_REGION = 'eu-west-1';
const DEFAULT_AZURE_REGION = 'swedencentral';

export type { AwsCredentials, AzureCredentials, OpenAiCredentials };

export interface PlatformCredentials {
  openai: OpenAiCredentials;
  aws: AwsCredentials;
  azure: AzureCredentials;
  updatedAt: string;
}

export type CredentialPlatform = 'openai' | 'aws' | 'azure';
const CREDENTIAL_PLATFORMS: readonly CredentialPlatform[] = ['openai', 'aws', 'azure'];

/** The four secret fields, stored protected. */
const SECRET_FIELDS: ReadonlyArray<readonly [CredentialPlatform, string]> = [
  ['openai', 'apiKey'],
  ['aws', 'secretAccessKey'],
  ['aws', 'sessionToken'],
  ['azure', 'clientSecret'],
];

/** Absent, null, false, zero and empty read as the empty text; anything else as its text, trimmed. */
function credentialText(value: unknown): string {
  if (!value) return '';
  return String(value).trim();
}

function entryOf(raw: unknown): Record<string, unknown> {
  return isRecord(raw) ? raw : {};
}

export function sanitizeOpenAiCredentials(raw: unknown): OpenAiCredentials {
  const entry = entryOf(raw);
  return { apiKey: credentialText(entry.apiKey) };
}

export function sanitizeAwsCredentials(raw: unknown): AwsCredentials {
  const entry = entryOf(raw);
  return {
    accessKeyId: credentialText(entry.accessKeyId),
    secretAccessKey: credentialText(entry.secretAccessKey),
    sessionToken: credentialText(entry.sessionToken),
    region: credentialText(entry.region).toLowerCase() || DEFAULT_AWS_REGION,
  };
}

export function sanitizeAzureCredentials(raw: unknown): AzureCredentials {
  const entry = entryOf(raw);
  return {
    tenantId: credentialText(entry.tenantId),
    clientId: credentialText(entry.clientId),
    clientSecret: credentialText(entry.clientSecret),
    resourceEndpoint: credentialText(entry.resourceEndpoint).replace(/\/+$/, ''),
    region: credentialText(entry.region).toLowerCase() || DEFAULT_AZURE_REGION,
  };
}

export function normalizeStoredPlatformCredentials(
  raw: unknown,
  now: () => string = () => new Date().toISOString(),
): PlatformCredentials {
  const record = entryOf(raw);
  return {
    openai: sanitizeOpenAiCredentials(record.openai),
    aws: sanitizeAwsCredentials(record.aws),
    azure: sanitizeAzureCredentials(record.azure),
    updatedAt: typeof record.updatedAt === 'string' ? record.updatedAt : now(),
  };
}

/** Protected texts that could not be unprotected on read, by "<platform>.<field>": carried through unchanged. */
type OpaqueSecrets = Map<string, string>;

interface StoredCredentials {
  record: PlatformCredentials;
  opaque: OpaqueSecrets;
}

export type MaskedPlatformCredentials = {
  openai: OpenAiCredentials & { apiKeyConfigured: boolean };
  aws: AwsCredentials & { secretAccessKeyConfigured: boolean; sessionTokenConfigured: boolean };
  azure: AzureCredentials & { clientSecretConfigured: boolean };
  updatedAt: string;
};

/** The record with every secret replaced by the empty text and a `<field>Configured` flag beside it. */
export function maskPlatformCredentials(record: PlatformCredentials): MaskedPlatformCredentials {
  return {
    openai: { ...record.openai, apiKey: '', apiKeyConfigured: record.openai.apiKey !== '' },
    aws: {
      ...record.aws,
      secretAccessKey: '',
      secretAccessKeyConfigured: record.aws.secretAccessKey !== '',
      sessionToken: '',
      sessionTokenConfigured: record.aws.sessionToken !== '',
    },
    azure: { ...record.azure, clientSecret: '', clientSecretConfigured: record.azure.clientSecret !== '' },
    updatedAt: record.updatedAt,
  };
}

export interface PlatformCredentialsStoreOptions {
  rootPath: () => string;
  protector: SecretProtector;
  now?: () => Date;
}

export interface PlatformCredentialsStore {
  platformCredentialsStorePath(): string;
  readPlatformCredentials(): PlatformCredentials;
  writePlatformCredentials(record: unknown): PlatformCredentials;
  /** Lays the payload's `openai`, `aws` and `azure` entries over the stored record and writes it. */
  syncPlatformCredentials(payload: unknown): PlatformCredentials;
}

export function createPlatformCredentialsStore(options: PlatformCredentialsStoreOptions): PlatformCredentialsStore {
  const { protector } = options;
  const now = () => (options.now ? options.now() : new Date()).toISOString();
  const file = () => path.join(options.rootPath(), 'registry', 'platform-credentials.json');
  const store = () =>
    createJsonStore<unknown>({ file: file(), normalize: (raw) => raw, mode: 0o600, scope: '[compute]' });

  const toDisk = (record: PlatformCredentials, opaque: OpaqueSecrets) => {
    const disk = {
      openai: { ...record.openai },
      aws: { ...record.aws },
      azure: { ...record.azure },
      updatedAt: record.updatedAt,
    } as unknown as Record<CredentialPlatform, Record<string, string>> & { updatedAt: string };
    for (const [platform, name] of SECRET_FIELDS) {
      const clear = disk[platform][name];
      const carried = opaque.get(`${platform}.${name}`);
      disk[platform][name] = clear ? protector.protect(clear, `${platform}.${name}`) : (carried ?? '');
    }
    return disk;
  };

  const writeStored = (record: PlatformCredentials, opaque: OpaqueSecrets) => {
    store().write(toDisk(record, opaque));
    return record;
  };

  const readStored = (): StoredCredentials => {
    const raw = store().read();
    const opaque: OpaqueSecrets = new Map();
    if (!isRecord(raw)) return { record: normalizeStoredPlatformCredentials(undefined, now), opaque };
    let clearOnDisk = false;
    const clear: Record<string, unknown> = { ...raw };
    for (const platform of CREDENTIAL_PLATFORMS) clear[platform] = { ...entryOf(raw[platform]) };
    for (const [platform, name] of SECRET_FIELDS) {
      const entry = clear[platform] as Record<string, unknown>;
      const value = entry[name];
      if (protector.isProtected(value)) {
        const unprotected = protector.unprotect(value as string, `${platform}.${name}`);
        if (unprotected === null) {
          opaque.set(`${platform}.${name}`, value as string);
          entry[name] = '';
        } else entry[name] = unprotected;
      } else if (credentialText(value)) clearOnDisk = true;
    }
    const record = normalizeStoredPlatformCredentials(clear, now);
    // A file of an earlier version keeps its secrets in clear: rewrite it protected, values unchanged.
    if (clearOnDisk) {
      try {
        writeStored(record, opaque);
      } catch (error) {
        log.warn('[compute] could not rewrite platform credentials with protected secrets', {
          error: errorMessage(error),
        });
      }
    }
    return { record, opaque };
  };

  return {
    platformCredentialsStorePath: file,
    readPlatformCredentials: () => readStored().record,
    writePlatformCredentials(record) {
      const normalized = { ...normalizeStoredPlatformCredentials(record, now), updatedAt: now() };
      return writeStored(normalized, new Map());
    },
    syncPlatformCredentials(payload) {
      const stored = readStored();
      const body = isRecord(payload) ? payload : {};
      const next: Record<string, unknown> = { ...stored.record };
      const opaque = new Map(stored.opaque);
      for (const platform of CREDENTIAL_PLATFORMS) {
        if (!Object.prototype.hasOwnProperty.call(body, platform)) continue;
        next[platform] = body[platform];
        for (const key of [...opaque.keys()]) if (key.startsWith(`${platform}.`)) opaque.delete(key);
      }
      const normalized = { ...normalizeStoredPlatformCredentials(next, now), updatedAt: now() };
      return writeStored(normalized, opaque);
    },
  };
}
