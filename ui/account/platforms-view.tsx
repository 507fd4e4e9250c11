// The Platforms screen: one cloud compute platform per route. OpenAI, AWS Bedrock and Azure AI Foundry keep
// their credential records in the page's protected storage and hand them to the host on every change; the
// Velmora Cloud page shows the account's subscription and wallet and its trust tier and regions.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  clearPlatformPause,
  isPlatformPaused,
  pausedPlatformMessage,
  PLATFORM_CONFIG_KEYS,
  PLATFORM_CONNECTIONS_CHANGED_EVENT,
  readPlatformConfig,
  resolvePlatformConnections,
  resumePlatform,
  announcePlatformResumed,
  writePlatformConfig,
  type PausablePlatform,
} from '../chat/routing/platform-connections';
import { syncPlatformStateToMain } from '../chat/routing/platform-sync';
import {
  ENABLED_REGIONS_KEY,
  notifyVelmoraPlatformSettingsChanged,
  PLATFORM_TIER_KEYS,
  readEnabledTalvaneCloudRegions,
  TALVANE_CLOUD_TIER_KEY,
} from '../chat/routing/trust-tiers';
import {
  OPENAI_FAMILY_OPTIONS,
  OPENAI_MODEL_FAMILIES,
  readEnabledOpenAiFamilies,
  writeEnabledOpenAiFamilies,
  type OpenAiFamily,
} from '../chat/routing/model-lists';
import { listenWindowEvent, readStoredText, writeStoredText } from '../shell/browser-env';
import { ButtonRow, TagRow } from '../shell/kit/controls';
import { CANVAS_POSITIVE_BUTTON_CLASS } from '../shell/kit/styles';
import { AnimatedTileGrid, PageScroller, RowTile, StatusBadge } from '../shell/kit/tiles';
import { InfoTooltip } from '../shell/kit/tooltip';
import { NO_LOGIN_FIELD_MARKS } from '../shell/kit/secret-fields';
import { buildShellMessageDetail, publishShellMessage, type ShellMessageSeverity } from '../shell/messaging';
import { useHostBuildInfo } from './about-parts';
import { AccountFieldRow, AccountInfoRow, ConfirmArmButton, SegmentedChoice, SizedLabel } from './account-controls';
import { loadStoredSession } from './account-session';
import { AiCreditTierSelector } from './ai-credit-tier-selector';
import {
  AI_CREDIT_TIER_OPTIONS,
  AI_CREDITS_RENEWAL_NOTE,
  formatAiCreditTier,
  isAiCreditTierKey,
  upgradeAiCreditTiers,
} from './ai-credit-tiers';
import {
  cancelWalletPlan,
  CHECKOUT_RETURN_URLS,
  describeRenewalStopped,
  getTalvaneCloudStatus,
  startWalletCheckout,
  upgradeWalletPlan,
  type TalvaneCloudStatus,
} from './wallet-client';
import './account.css';
import { openExternalAddress } from '../shell/host-events';
import { publishPlatformConnections } from './account-host-client';
import { NavEntry } from '../shell/nav-entry';
import { trimmedText as text } from '../../common-types/guards';

export type PlatformId = 'talvane_cloud' | 'openai' | 'aws' | 'azure';
type Tier = 'tier2' | 'tier3';

export const PLATFORM_REGION_CHOICES = Object.freeze([
  { value: 'eu-central-1', label: 'Frankfurt' },
  { value: 'eu-west-1', label: 'Ireland' },
  { value: 'eu-west-2', label: 'London' },
  { value: 'eu-north-1', label: 'Stockholm' },
  { value: 'us-east-1', label: 'US' },
  { value: 'ap-northeast-1', label: 'Asia Pacific' },
  { value: 'sa-east-1', label: 'South America' },
]);

export const AZURE_REGION_CHOICES = Object.freeze([
  { value: 'swedencentral', label: 'Sweden Central' },
  { value: 'francecentral', label: 'France Central' },
  { value: 'germanywestcentral', label: 'Germany West Central' },
  { value: 'westeurope', label: 'West Europe' },
  { value: 'eastus', label: 'East US' },
]);

const TIER_OPTIONS = Object.freeze([
  { value: 'tier2', label: 'Private Cloud' },
  { value: 'tier3', label: 'Public Cloud' },
]);

const TIER_TOOLTIPS: Record<PlatformId, Record<Tier, string>> = {
  talvane_cloud: {
    tier2:
      'You consider Velmora Cloud to be a secure compute platform for your business. All services and models provided by Velmora Cloud are classified as private cloud allowing for processing of medium sensitivity prompts and data.',
    tier3:
      'You consider Velmora Cloud to be a less secure compute platform for your business. All services and models provided by Velmora Cloud are classified as public cloud not allowing processing of any sensitive prompts and data.',
  },
  openai: {
    tier2:
      'You consider OpenAI to be a secure compute platform for your business. All services and models provided by OpenAI are classified as private cloud allowing for processing of medium sensitivity prompts and data.',
    tier3:
      'You consider OpenAI to be a less secure compute platform for your business. All services and models provided by OpenAI are classified as public cloud not allowing processing of any sensitive prompts and data.',
  },
  aws: {
    tier2:
      'You consider AWS Bedrock to be a secure compute platform for your business. All services and models provided through your Bedrock account are classified as private cloud, allowing processing of medium-sensitivity prompts and data.',
    tier3:
      'You consider AWS Bedrock to be a less secure compute platform for your business. All services and models provided through your Bedrock account are classified as public cloud, not allowing processing of sensitive prompts and data.',
  },
  azure: {
    tier2:
      'You consider Azure AI Foundry to be a secure compute platform for your business. All services and models provided through your Azure account are classified as private cloud, allowing processing of medium-sensitivity prompts and data.',
    tier3:
      'You consider Azure AI Foundry to be a less secure compute platform for your business. All services and models provided through your Azure account are classified as public cloud, not allowing processing of sensitive prompts and data.',
  },
};

const TIER_KEYS: Record<PlatformId, string> = {
  talvane_cloud: TALVANE_CLOUD_TIER_KEY,
  openai: PLATFORM_TIER_KEYS.openai,
  aws: PLATFORM_TIER_KEYS.aws,
  azure: PLATFORM_TIER_KEYS.azure,
};

const USAGE_CATEGORIES = Object.freeze([
  ['main', 'Main model'],
  ['security', 'Security'],
  ['sanitizer', 'Sanitizer'],
  ['chunking', 'Chunking'],
  ['ocr', 'OCR'],
  ['embedding', 'Embedding'],
  ['web_search', 'Web search'],
] as const);

export const LAST_REGION_HINT = 'At least one region stays enabled.';

const str = (value: unknown) => (typeof value === 'string' ? value : '');

// ---- Stored records ----

export interface OpenAiRecord {
  apiKey: string;
}
export interface AwsRecord {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  region: string;
}
export interface AzureRecord {
  tenantId: string;
  clientId: string;
  clientSecret: string;
  resourceEndpoint: string;
  region: string;
}
interface Records {
  openai: OpenAiRecord;
  aws: AwsRecord;
  azure: AzureRecord;
}

const DEFAULT_REGIONS = { aws: 'eu-west-1', azure: 'swedencentral' } as const;

export function readRecord<P extends PausablePlatform>(platform: P): Records[P] {
  const stored = readPlatformConfig(PLATFORM_CONFIG_KEYS[platform]);
  if (platform === 'openai') return { apiKey: str(stored.apiKey) } as Records[P];
  if (platform === 'aws')
    return {
      accessKeyId: str(stored.accessKeyId),
      secretAccessKey: str(stored.secretAccessKey),
      sessionToken: str(stored.sessionToken),
      region: str(stored.region) || DEFAULT_REGIONS.aws,
    } as Records[P];
  return {
    tenantId: str(stored.tenantId),
    clientId: str(stored.clientId),
    clientSecret: str(stored.clientSecret),
    resourceEndpoint: str(stored.resourceEndpoint),
    region: str(stored.region) || DEFAULT_REGIONS.azure,
  } as Records[P];
}

export function isRecordSaved(platform: PausablePlatform, record: Records[PausablePlatform]): boolean {
  const fields = record as unknown as Record<string, unknown>;
  const names =
    platform === 'openai'
      ? ['apiKey']
      : platform === 'aws'
        ? ['accessKeyId', 'secretAccessKey']
        : ['tenantId', 'clientId', 'clientSecret', 'resourceEndpoint'];
  return names.every((name) => text(fields[name]) !== '');
}

/** The record as Connect stores it: trimmed fields, a lower-cased region, an endpoint without trailing "/". */
export function connectRecord<P extends PausablePlatform>(platform: P, form: Records[P]): Records[P] {
  if (platform === 'openai') return { apiKey: text((form as OpenAiRecord).apiKey) } as Records[P];
  if (platform === 'aws') {
    const aws = form as AwsRecord;
    return {
      accessKeyId: text(aws.accessKeyId),
      secretAccessKey: text(aws.secretAccessKey),
      sessionToken: text(aws.sessionToken),
      region: text(aws.region).toLowerCase() || DEFAULT_REGIONS.aws,
    } as Records[P];
  }
  const azure = form as AzureRecord;
  return {
    tenantId: text(azure.tenantId),
    clientId: text(azure.clientId),
    clientSecret: text(azure.clientSecret),
    resourceEndpoint: text(azure.resourceEndpoint).replace(/\/+$/, ''),
    region: text(azure.region).toLowerCase() || DEFAULT_REGIONS.azure,
  } as Records[P];
}

/** The record Disconnect stores: every credential empty, the region kept. */
export function disconnectedRecord<P extends PausablePlatform>(platform: P, saved: Records[P]): Records[P] {
  if (platform === 'openai') return { apiKey: '' } as Records[P];
  const region = text((saved as AwsRecord).region) || DEFAULT_REGIONS[platform as 'aws' | 'azure'];
  if (platform === 'aws') return { accessKeyId: '', secretAccessKey: '', sessionToken: '', region } as Records[P];
  return { tenantId: '', clientId: '', clientSecret: '', resourceEndpoint: '', region } as Records[P];
}

export function readTier(platform: PlatformId): Tier {
  return readStoredText(TIER_KEYS[platform]) === 'tier2' ? 'tier2' : 'tier3';
}

export function cleanRegionList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const regions: string[] = [];
  for (const entry of value) {
    const name = text(entry).toLowerCase();
    if (name && !regions.includes(name)) regions.push(name);
  }
  return regions;
}

// ---- Messages ----

interface MessageSpec {
  title: string;
  severity: ShellMessageSeverity;
  area: 'cloud-compute' | 'account';
  action: string;
  target?: string;
  outcome: string;
  cause?: unknown;
}

function publish(spec: MessageSpec): void {
  void publishShellMessage({
    consumerAppId: 'velmora',
    severity: spec.severity,
    area: spec.area,
    title: spec.title,
    detail: buildShellMessageDetail({
      action: spec.action,
      target: spec.target,
      outcome: spec.outcome,
      cause: spec.cause,
    }),
  }).catch(() => {});
}

const CONNECTION_TEXTS: Record<
  PausablePlatform,
  {
    name: string;
    product: string;
    available: string;
    resumed: string;
    cleared: string;
    required: { title: string; outcome: string };
    saved: { title: string; action: string };
  }
> = {
  openai: {
    name: 'OpenAI',
    product: 'OpenAI',
    available: 'OpenAI',
    resumed: 'New chat requests can use OpenAI again.',
    cleared: 'Velmora cleared the saved OpenAI API key on this computer.',
    required: {
      title: 'Enter an OpenAI API key',
      outcome: 'An API key is required before the connection can be saved.',
    },
    saved: { title: 'OpenAI account connected', action: 'Velmora saved an OpenAI API key on this computer.' },
  },
  aws: {
    name: 'AWS',
    product: 'AWS Bedrock',
    available: 'AWS Bedrock',
    resumed: 'New chat requests can use AWS Bedrock again.',
    cleared: 'Velmora cleared the saved AWS Bedrock credentials on this computer.',
    required: {
      title: 'Enter AWS access keys',
      outcome: 'An Access Key ID and Secret Access Key are required before the connection can be saved.',
    },
    saved: { title: 'AWS credentials saved', action: 'Velmora saved AWS Bedrock credentials on this computer.' },
  },
  azure: {
    name: 'Azure',
    product: 'Azure AI Foundry',
    available: 'Azure',
    resumed: 'New chat requests can use Azure again.',
    cleared: 'Velmora cleared the saved Azure AI Foundry credentials on this computer.',
    required: {
      title: 'Enter Azure Entra credentials',
      outcome:
        'Tenant ID, client ID, client secret, and resource endpoint are required before the connection can be saved.',
    },
    saved: { title: 'Azure credentials saved', action: 'Velmora saved Azure AI Foundry credentials on this computer.' },
  },
};

function failureCause(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

// ---- Rows ----

/** A label with an optional info tooltip and a right-aligned value. */
export const ValueRow = AccountInfoRow;
/** A label with an optional info tooltip above its control. */
export const FieldRow = AccountFieldRow;

function TextField({
  label,
  value,
  placeholder,
  masked,
  onChange,
}: {
  label: string;
  value: string;
  placeholder: string;
  masked?: boolean;
  onChange: (value: string) => void;
}) {
  return (
    <FieldRow
      label={label}
      control={
        <input
          className="vm-input"
          type={masked ? 'password' : 'text'}
          aria-label={label}
          value={value}
          placeholder={placeholder}
          {...NO_LOGIN_FIELD_MARKS}
          spellCheck={false}
          onChange={(event) => onChange(event.target.value)}
        />
      }
    />
  );
}

/** The credential fields of each platform's form, in their order. */
const CREDENTIAL_FIELDS: Readonly<
  Record<PausablePlatform, ReadonlyArray<{ key: string; label: string; placeholder: string; masked?: boolean }>>
> = {
  openai: [{ key: 'apiKey', label: 'API key', placeholder: 'sk-...', masked: true }],
  aws: [
    { key: 'accessKeyId', label: 'Access key ID', placeholder: 'AKIA...' },
    { key: 'secretAccessKey', label: 'Secret access key', placeholder: 'wJalrXUtnFEMI...', masked: true },
    { key: 'sessionToken', label: 'Session token', placeholder: 'Optional', masked: true },
  ],
  azure: [
    { key: 'tenantId', label: 'Tenant ID', placeholder: '00000000-0000-0000-0000-000000000000' },
    { key: 'clientId', label: 'Client ID', placeholder: 'Application (client) ID' },
    { key: 'clientSecret', label: 'Client secret', placeholder: 'App registration secret', masked: true },
    { key: 'resourceEndpoint', label: 'Resource endpoint', placeholder: 'https://<resource>.services.ai.azure.com' },
  ],
};

/** A platform's credential fields, from the table. */
function CredentialForm({
  platform,
  values,
  onEdit,
}: {
  platform: PausablePlatform;
  values: Record<string, string>;
  onEdit: (key: string, value: string) => void;
}) {
  return (
    <>
      {CREDENTIAL_FIELDS[platform].map((field) => (
        <TextField
          key={field.key}
          label={field.label}
          masked={field.masked}
          value={values[field.key]}
          placeholder={field.placeholder}
          onChange={(v) => onEdit(field.key, v)}
        />
      ))}
    </>
  );
}

function TileTitle({ title, hint }: { title: string; hint: string }) {
  return (
    <>
      {title} <InfoTooltip content={hint} />
    </>
  );
}

function HintLine({ shown, children, testId }: { shown: boolean; children: ReactNode; testId?: string }) {
  return (
    <p
      className={shown ? 'vm-status-line vm-status-warning' : 'vm-status-line vm-row-hidden'}
      data-testid={testId}
      aria-hidden={shown ? undefined : true}
    >
      {children}
    </p>
  );
}

// ---- The view ----

function useAuthApiBase() {
  const build = useHostBuildInfo();
  return {
    build,
    authApiBase: text(build?.authApiBase),
    billingBase: text(build?.authApiBase) || text(build?.billingGatewayUrl),
  };
}

function handOver(authApiBase: string): void {
  void syncPlatformStateToMain(authApiBase).finally(() => notifyVelmoraPlatformSettingsChanged());
}

function TierRow({
  platform,
  tier,
  disabled,
  onChange,
}: {
  platform: PlatformId;
  tier: Tier;
  disabled?: boolean;
  onChange: (tier: Tier) => void;
}) {
  return (
    <ButtonRow label="Cloud tier" tooltip={TIER_TOOLTIPS[platform][tier]}>
      <SegmentedChoice
        options={TIER_OPTIONS}
        value={tier}
        disabled={disabled}
        onChange={(value) => onChange(value === 'tier2' ? 'tier2' : 'tier3')}
      />
    </ButtonRow>
  );
}

function useTier(platform: PlatformId, authApiBase: string) {
  const [tier, setTier] = useState<Tier>(() => readTier(platform));
  const change = (next: Tier) => {
    if (next === tier) return;
    setTier(next);
    writeStoredText(TIER_KEYS[platform], next);
    handOver(authApiBase);
  };
  return [tier, change] as const;
}

function useOpeningSync(authApiBase: string, known: boolean) {
  useEffect(() => {
    if (known) void syncPlatformStateToMain(authApiBase);
  }, [authApiBase, known]);
}

const ACCOUNT_TEXTS: Record<
  PausablePlatform,
  { title: string; hint: string; connectionTooltip: string; configHint: string }
> = {
  openai: {
    title: 'OpenAI account',
    hint: 'Connect your OpenAI account so Velmora can route inference to OpenAI models. Your key is stored on this device and used only when OpenAI routing is active.',
    connectionTooltip:
      'Save the API key to enable OpenAI routing, resume a paused connection, or remove the saved key.',
    configHint: 'Set whether OpenAI is treated as private or public compute, and which model families are available.',
  },
  aws: {
    title: 'AWS account',
    hint: 'Connect your AWS account so Velmora can route inference to Amazon Bedrock. Credentials are stored on this device and used only when AWS routing is active.',
    connectionTooltip:
      'Save IAM credentials to enable Bedrock routing, resume a paused connection, or remove the saved keys.',
    configHint: 'Set whether AWS Bedrock is treated as private or public compute, and which region provides it.',
  },
  azure: {
    title: 'Azure account',
    hint: 'Connect your Azure tenant so Velmora can route inference to Azure AI Foundry. Use an Entra app registration with Azure AI User on your Foundry project. Credentials are stored on this device and used only when Azure routing is active.',
    connectionTooltip:
      'Save Entra credentials to enable Foundry routing, resume a paused connection, or remove the saved secrets.',
    configHint: 'Set whether Azure AI Foundry is treated as private or public compute, and which region provides it.',
  },
};

function CredentialPlatform<P extends PausablePlatform>({ platform }: { platform: P }) {
  const { build, authApiBase } = useAuthApiBase();
  useOpeningSync(authApiBase, build !== null);
  const [saved, setSaved] = useState<Records[P]>(() => readRecord(platform));
  const [form, setForm] = useState<Records[P]>(() => readRecord(platform));
  const [paused, setPaused] = useState(() => isPlatformPaused(platform));
  const [busy, setBusy] = useState(false);
  const [tier, changeTier] = useTier(platform, authApiBase);
  const [families, setFamilies] = useState<OpenAiFamily[]>(() => readEnabledOpenAiFamilies());
  const busyTimer = useRef<number | null>(null);

  useEffect(
    () => listenWindowEvent(PLATFORM_CONNECTIONS_CHANGED_EVENT, () => setPaused(isPlatformPaused(platform))),
    [platform],
  );
  useEffect(
    () => () => {
      if (busyTimer.current !== null) window.clearTimeout(busyTimer.current);
    },
    [],
  );

  const texts = CONNECTION_TEXTS[platform];
  const isSaved = isRecordSaved(platform, saved);
  const usable = isRecordSaved(platform, form);
  const edit = (name: string, value: string) => setForm((current) => ({ ...current, [name]: value }));

  const store = (record: Records[P]) => {
    setSaved(record);
    setForm(record);
    writePlatformConfig(PLATFORM_CONFIG_KEYS[platform], record);
  };

  const runConnection = () => {
    setBusy(true);
    try {
      if (isPlatformPaused(platform)) {
        resumePlatform(platform);
        announcePlatformResumed(platform);
        setPaused(false);
        handOver(authApiBase);
        publish({
          title: `${texts.name} connection resumed`,
          severity: 'success',
          area: 'cloud-compute',
          action: `Velmora resumed the paused ${texts.product} Cloud Compute connection.`,
          outcome: texts.resumed,
        });
        return;
      }
      if (isSaved) {
        store(disconnectedRecord(platform, saved));
        clearPlatformPause(platform);
        handOver(authApiBase);
        publish({
          title: `${texts.name} account disconnected`,
          severity: 'success',
          area: 'cloud-compute',
          action: texts.cleared,
          outcome: `${texts.available} is no longer available for Cloud Compute routing.`,
        });
        return;
      }
      const record = connectRecord(platform, form);
      if (!isRecordSaved(platform, record)) {
        publish({
          title: texts.required.title,
          severity: 'error',
          area: 'cloud-compute',
          action: `Velmora tried to connect Cloud Compute to ${texts.product}.`,
          outcome: texts.required.outcome,
        });
        return;
      }
      store(record);
      resumePlatform(platform);
      setPaused(false);
      handOver(authApiBase);
      const region = (record as Partial<AwsRecord>).region;
      publish({
        title: texts.saved.title,
        severity: 'success',
        area: 'cloud-compute',
        action: texts.saved.action,
        target: region ? `Region ${region}.` : undefined,
        outcome: `${texts.available} is now available for Cloud Compute routing.`,
      });
    } finally {
      if (busyTimer.current !== null) window.clearTimeout(busyTimer.current);
      busyTimer.current = window.setTimeout(() => {
        busyTimer.current = null;
        setBusy(false);
      }, 200);
    }
  };

  const toggleFamily = (family: string) => {
    const current = readEnabledOpenAiFamilies();
    const next = OPENAI_MODEL_FAMILIES.filter((entry) =>
      entry === family ? !current.includes(entry) : current.includes(entry),
    );
    writeEnabledOpenAiFamilies(next);
    setFamilies(next);
    notifyVelmoraPlatformSettingsChanged();
    void resolvePlatformConnections(authApiBase)
      .then((connections) => {
        return publishPlatformConnections({ ...connections, openaiEnabledFamilies: next });
      })
      .catch(() => {});
  };

  const badge = paused ? (
    <StatusBadge label="Paused" variant="warning" />
  ) : isSaved ? (
    <StatusBadge label="Connected" variant="active" />
  ) : (
    <StatusBadge label="Not connected" variant="inactive" />
  );

  const connectionControl =
    isSaved && !paused ? (
      <ConfirmArmButton action="Disconnect" busy={busy} busyLabel="Disconnecting..." onConfirm={runConnection} />
    ) : (
      <button
        type="button"
        className={CANVAS_POSITIVE_BUTTON_CLASS}
        disabled={!isSaved && !paused && (!usable || busy)}
        title={!isSaved && !paused && !usable && !busy ? 'Enter the credentials above to connect.' : undefined}
        onClick={runConnection}
      >
        <SizedLabel
          shown={busy ? 'Connecting...' : paused ? 'Resume' : 'Connect'}
          labels={['Connecting...', 'Resume', 'Connect']}
        />
      </button>
    );

  const values = form as unknown as Record<string, string>;
  const accountTexts = ACCOUNT_TEXTS[platform];

  return (
    <AnimatedTileGrid columns="double">
      <RowTile
        title={<TileTitle title={accountTexts.title} hint={accountTexts.hint} />}
        badge={badge}
        animationIndex={0}
      >
        <CredentialForm platform={platform} values={values} onEdit={edit} />
        <HintLine shown={paused} testId="pause-line">
          {pausedPlatformMessage(platform) ?? 'Connection is paused.'}
        </HintLine>
        <ButtonRow label="Connection" tooltip={accountTexts.connectionTooltip}>
          {connectionControl}
        </ButtonRow>
      </RowTile>
      <RowTile title={<TileTitle title="Configuration" hint={accountTexts.configHint} />} animationIndex={1}>
        <TierRow platform={platform} tier={tier} onChange={changeTier} />
        {platform === 'openai' ? (
          <>
            <TagRow
              label="Model families"
              tooltip="Enable at least one family when OpenAI routing is active."
              options={OPENAI_FAMILY_OPTIONS.map((option) => ({ value: option.id, label: option.label }))}
              value={families}
              onSelect={toggleFamily}
            />
            <HintLine shown={isSaved && !paused && families.length === 0} testId="families-line">
              No model families selected — enable at least one family.
            </HintLine>
          </>
        ) : (
          <TagRow
            label="Region"
            tooltip={
              platform === 'aws'
                ? 'Choose the Bedrock region for this account.'
                : 'Choose the Azure region for this Foundry project.'
            }
            options={platform === 'aws' ? PLATFORM_REGION_CHOICES : AZURE_REGION_CHOICES}
            value={[text(values.region).toLowerCase()]}
            onSelect={(region) => edit('region', region)}
          />
        )}
      </RowTile>
    </AnimatedTileGrid>
  );
}

function formatDate(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return '—';
  const date = new Date(value);
  return Number.isNaN(date.getTime())
    ? '—'
    : date.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}

const formatCount = (value: unknown) => (typeof value === 'number' ? value.toLocaleString() : '—');

function TalvaneCloudPlatform() {
  const { build, authApiBase, billingBase } = useAuthApiBase();
  useOpeningSync(authApiBase, build !== null);
  const [session] = useState(() => loadStoredSession());
  const accessToken = text(session?.accessToken);
  const [status, setStatus] = useState<TalvaneCloudStatus | null>(null);
  const [tier, changeTier] = useTier('talvane_cloud', authApiBase);
  const [regions, setRegions] = useState<string[]>(() => readEnabledTalvaneCloudRegions());
  const [regionHint, setRegionHint] = useState(false);
  const [checkoutPick, setCheckoutPick] = useState('20');
  const [upgradePick, setUpgradePick] = useState('40');
  const [checkoutBusy, setCheckoutBusy] = useState(false);
  const [upgradeBusy, setUpgradeBusy] = useState(false);
  const [cancelBusy, setCancelBusy] = useState(false);

  const loadStatus = async (force = false) => {
    if (!accessToken) {
      setStatus(null);
      return;
    }
    try {
      setStatus(await getTalvaneCloudStatus(billingBase, accessToken, force ? { force: true } : undefined));
    } catch (failure) {
      setStatus(null);
      publish({
        title: 'Could not load wallet status',
        severity: 'error',
        area: 'account',
        action: 'Velmora tried to load the ecosystem wallet status for Cloud Compute.',
        outcome: 'The current plan and remaining credits were not available.',
        cause: failureCause(failure),
      });
    }
  };

  useEffect(() => {
    if (build !== null) void loadStatus();
    // The status follows the billing base and the session's token only.
  }, [billingBase, accessToken, build !== null]);

  const active = status?.status === 'active';
  const inOrg = !!status?.affiliation?.orgId;
  const rawTier = status?.price_tier ?? status?.wallet?.price_tier ?? null;
  const currentTier = isAiCreditTierKey(rawTier) ? String(rawTier) : '20';
  const upgradeChoices = upgradeAiCreditTiers(currentTier).map((entry) => String(entry.key));
  const effectiveUpgradeTier = upgradeChoices.includes(upgradePick) ? upgradePick : (upgradeChoices[0] ?? currentTier);
  const shownTier = active ? effectiveUpgradeTier : checkoutPick;
  const upgradePossible = active && upgradeChoices.includes(shownTier);
  const signedIn = !!accessToken;
  const wallet = status?.wallet ?? null;
  const controlsEnabled = signedIn && active;

  const checkout = async () => {
    if (!signedIn) {
      publish({
        title: 'Sign in to start checkout',
        severity: 'error',
        area: 'account',
        action: 'Velmora tried to open ecosystem wallet checkout.',
        outcome: 'Checkout requires an Velmora account session from the Account panel.',
      });
      return;
    }
    setCheckoutBusy(true);
    const target = `Requested plan ${checkoutPick}.`;
    try {
      const result = await startWalletCheckout(billingBase, accessToken, {
        priceTier: checkoutPick,
        ...CHECKOUT_RETURN_URLS,
      });
      if (!result.checkout_url) throw new Error('Checkout URL was not returned.');
      await openExternalAddress(result.checkout_url);
      publish({
        title: 'Checkout opened in your browser',
        severity: 'success',
        area: 'account',
        action: 'Velmora opened ecosystem wallet checkout for Velmora AI Credits.',
        target,
        outcome: 'Finish the purchase in the browser window that just opened.',
      });
    } catch (failure) {
      publish({
        title: 'Could not open checkout',
        severity: 'error',
        area: 'account',
        action: 'Velmora tried to open ecosystem wallet checkout for Velmora AI Credits.',
        target,
        outcome: 'No checkout page was opened.',
        cause: failureCause(failure),
      });
    } finally {
      setCheckoutBusy(false);
    }
  };

  const upgrade = async (target: string) => {
    if (!signedIn) {
      publish({
        title: 'Sign in to upgrade your plan',
        severity: 'error',
        area: 'account',
        action: 'Velmora tried to upgrade the Velmora AI Credits plan.',
        target: `Requested plan ${target}.`,
        outcome: 'Upgrades require an Velmora account session from the Account panel.',
      });
      return;
    }
    setUpgradeBusy(true);
    try {
      const result = await upgradeWalletPlan(billingBase, accessToken, target);
      const tierText = formatAiCreditTier(result.toTier);
      publish({
        title: `Upgraded to ${tierText}`,
        severity: 'success',
        area: 'account',
        action: 'Velmora upgraded the Velmora AI Credits plan for this account.',
        target: `New plan ${tierText}.`,
        outcome: 'The new credit allowance applies to Cloud Compute usage.',
      });
      await loadStatus();
    } catch (failure) {
      publish({
        title: 'Could not upgrade your plan',
        severity: 'error',
        area: 'account',
        action: 'Velmora tried to upgrade the Velmora AI Credits plan.',
        target: `Requested plan ${target}.`,
        outcome: 'The current plan was not changed.',
        cause: failureCause(failure),
      });
    } finally {
      setUpgradeBusy(false);
    }
  };

  const cancel = async () => {
    const action = 'Velmora tried to cancel Stripe renewal for this Velmora AI Credits plan.';
    if (!signedIn) {
      publish({
        title: 'Sign in to manage your wallet',
        severity: 'error',
        area: 'account',
        action,
        outcome: 'Canceling the plan requires an Velmora account session from the Account panel.',
      });
      return;
    }
    setCancelBusy(true);
    try {
      const result = await cancelWalletPlan(billingBase, accessToken);
      if (result.manageUrl) void openExternalAddress(result.manageUrl);
      publish({
        title: 'Stripe renewal stopped',
        severity: 'success',
        area: 'account',
        action: 'Velmora canceled the Stripe subscription for this Velmora AI Credits plan.',
        outcome: text(result.message) || describeRenewalStopped(result.expiresAt),
      });
      setStatus(await getTalvaneCloudStatus(billingBase, accessToken, { force: true }));
    } catch (failure) {
      publish({
        title: 'Could not cancel the plan',
        severity: 'error',
        area: 'account',
        action,
        outcome: 'The current plan was not changed.',
        cause: failureCause(failure),
      });
    } finally {
      setCancelBusy(false);
    }
  };

  const toggleRegion = (region: string) => {
    const current = readEnabledTalvaneCloudRegions();
    if (current.includes(region) && current.length === 1) {
      // The last region stays: an empty list would leave Velmora Cloud no region at all.
      setRegions(current);
      setRegionHint(true);
      return;
    }
    const next = current.includes(region) ? current.filter((entry) => entry !== region) : [...current, region];
    const cleaned = cleanRegionList(next);
    writeStoredText(ENABLED_REGIONS_KEY, JSON.stringify(cleaned));
    setRegions(cleaned);
    setRegionHint(false);
  };

  const tierOptions = AI_CREDIT_TIER_OPTIONS.map((option) => ({
    ...option,
    unavailable: active && !upgradeChoices.includes(option.value),
  }));
  const granted = typeof wallet?.granted_tokens === 'number' ? wallet.granted_tokens : 0;
  const remaining = typeof wallet?.remaining_tokens === 'number' ? wallet.remaining_tokens : 0;
  const fill = granted > 0 ? Math.min(100, Math.max(0, (remaining / granted) * 100)) : 0;
  const categories = (wallet as unknown as { category_tokens_consumed?: Record<string, unknown> } | null)
    ?.category_tokens_consumed;
  const spendingTooltip = (
    <span className="vm-spending-list">
      {USAGE_CATEGORIES.map(([key, label]) => {
        const value =
          categories?.[key] ??
          (key === 'web_search'
            ? (wallet as unknown as { web_search_tokens_consumed?: unknown } | null)?.web_search_tokens_consumed
            : undefined);
        return (
          <span key={key} className="vm-spending-entry">
            {label}: {formatCount(value)}
          </span>
        );
      })}
    </span>
  );

  let actionLabel = 'Subscribe';
  if (upgradeBusy) actionLabel = 'Upgrading...';
  else if (upgradePossible) actionLabel = 'Upgrade';
  else if (active) actionLabel = 'Current';
  else if (checkoutBusy) actionLabel = 'Opening checkout...';

  const actionRow = signedIn ? (
    <ButtonRow
      label={active ? 'Upgrade plan' : 'Subscribe'}
      tooltip={
        active
          ? 'Move this account to a higher monthly credit allowance.'
          : 'Open checkout for the selected Velmora AI Credits plan.'
      }
    >
      <button
        type="button"
        className={CANVAS_POSITIVE_BUTTON_CLASS}
        data-testid="plan-action"
        disabled={active ? upgradeBusy || !upgradePossible : checkoutBusy}
        onClick={() => void (active ? upgrade(shownTier) : checkout())}
      >
        <SizedLabel
          shown={actionLabel}
          labels={['Upgrading...', 'Upgrade', 'Current', 'Opening checkout...', 'Subscribe']}
        />
      </button>
    </ButtonRow>
  ) : (
    <ButtonRow label="Account" tooltip="Sign in on the Account panel to manage Velmora Cloud.">
      <NavEntry
        className={`${CANVAS_POSITIVE_BUTTON_CLASS} vm-platform-sign-in`}
        to="/account/profile"
        data-testid="plan-action"
      >
        Sign in
      </NavEntry>
    </ButtonRow>
  );

  return (
    <AnimatedTileGrid columns="quad" className="vm-platform-cloud-grid">
      <RowTile title={<TileTitle title="Subscription" hint={AI_CREDITS_RENEWAL_NOTE} />} animationIndex={0}>
        <ValueRow label="Current plan" value={active ? formatAiCreditTier(currentTier) : '—'} />
        <ValueRow label="Subscribed" value={formatDate(wallet?.period_start)} />
        <ValueRow label="Next renewal" value={formatDate(wallet?.period_end)} />
        <FieldRow
          label={active ? 'Upgrade' : 'Plan'}
          tooltip={formatAiCreditTier(shownTier)}
          control={
            <AiCreditTierSelector
              options={tierOptions}
              selected={signedIn ? shownTier : null}
              disabled={!signedIn || upgradeBusy || checkoutBusy}
              onChange={(value) => {
                if (!signedIn) return;
                if (active) {
                  if (upgradeChoices.includes(value)) setUpgradePick(value);
                } else setCheckoutPick(value);
              }}
            />
          }
        />
        {actionRow}
        {inOrg ? null : (
          <ButtonRow label="Cancel plan" tooltip="Stops renewal. Access stays available until the current period ends.">
            <ConfirmArmButton
              action="Cancel"
              busy={cancelBusy}
              busyLabel="Cancelling..."
              disabled={!active}
              onConfirm={() => void cancel()}
            />
          </ButtonRow>
        )}
      </RowTile>
      <RowTile
        title={
          <TileTitle
            title="Wallet"
            hint="Monthly token allotment for Velmora Cloud inference. Sign in and subscribe to see live usage."
          />
        }
        animationIndex={1}
      >
        <ValueRow label="Received" value={formatCount(wallet?.granted_tokens)} />
        <ValueRow label="Remaining" value={formatCount(wallet?.remaining_tokens)} />
        <div
          className="vm-wallet-bar"
          role="progressbar"
          aria-valuenow={Math.round(fill)}
          aria-valuemin={0}
          aria-valuemax={100}
        >
          <span className="vm-wallet-bar-fill" style={{ width: `${fill}%` }} />
        </div>
        <ValueRow label="Total spent" tooltip={spendingTooltip} value={formatCount(wallet?.consumed_tokens)} />
      </RowTile>
      <RowTile
        title={
          <TileTitle
            title="Configuration"
            hint="Set whether Velmora Cloud is treated as private or public compute, and which regions may provide it."
          />
        }
        animationIndex={2}
        className="vm-platform-cloud-config"
      >
        <TierRow platform="talvane_cloud" tier={tier} disabled={!controlsEnabled} onChange={changeTier} />
        <TagRow
          label="Regions"
          tooltip="Select every region Velmora Cloud may use for this account."
          options={PLATFORM_REGION_CHOICES}
          value={regions}
          disabled={!controlsEnabled}
          onSelect={toggleRegion}
        />
        <HintLine shown={regionHint} testId="region-hint">
          {LAST_REGION_HINT}
        </HintLine>
      </RowTile>
    </AnimatedTileGrid>
  );
}

export function PlatformsView({ platform }: { platform?: string }) {
  const shown: PlatformId =
    platform === 'openai' || platform === 'aws' || platform === 'azure' ? platform : 'talvane_cloud';
  return (
    <PageScroller className="vm-platforms">
      {shown === 'talvane_cloud' ? <TalvaneCloudPlatform /> : <CredentialPlatform key={shown} platform={shown} />}
    </PageScroller>
  );
}
