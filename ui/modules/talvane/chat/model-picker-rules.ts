// The rules of the chat header's three-tier picker: cloud rows per tier, local options, which tier is configured
// and enabled, the texts of the grey boxes, and the Auto mode permission. All pure.
import type { CloudCatalogEntry } from '../../../chat/routing/routing-key-grammar';
import {
  findCloudCatalogEntry,
  isLocalModelKey,
  normalizeModelCategories,
  resolveCloudProviderForModel,
  splitModelKey,
  TALVANE_CLOUD_PROVIDER_NAME,
} from '../../../chat/routing/routing-key-grammar';
import { modelDisplayNameFromId, modelKeyDisplayName } from '../../../chat/routing/model-lists';
import { isHubTier1Model, stripModelKeyPrefixes, toLocalRoutingKey } from '../../../chat/routing/trust-tiers';
import type { UiTrustTier } from '../../../chat/routing/trust-tiers';
import type { InstalledModel } from '../../../../common-types/bridge/models';

export type PickerProviderType = 'talvane_cloud' | 'openai' | 'hub' | 'aws' | 'azure';

export interface ModelPickerRow {
  value: string;
  label: string;
  providerType: PickerProviderType;
  modelId: string;
  warning?: string;
}

export interface LocalOption {
  value: string;
  label: string;
  warning?: string;
}

export interface InstalledLocalModel {
  name: string;
  hfModelId: string;
  size: number;
}

export const REGION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'eu-central-1': 'Frankfurt',
  'eu-west-1': 'Ireland',
  'eu-west-2': 'London',
  'eu-north-1': 'Stockholm',
  'us-east-1': 'US',
  'ap-northeast-1': 'Asia Pacific',
  'sa-east-1': 'South America',
});

export function regionLabel(region: string): string {
  return REGION_LABELS[region.trim().toLowerCase()] ?? region;
}

const ROUTING_PLATFORM: Readonly<Record<PickerProviderType, string>> = Object.freeze({
  hub: 'hub',
  talvane_cloud: 'tl-cloud',
  openai: 'openai',
  aws: 'aws',
  azure: 'azure',
});

export interface CloudRowInputs {
  enabledCloudModelIds: readonly string[];
  availableCloudModels: readonly CloudCatalogEntry[];
  providerQuotaExhausted: Readonly<Partial<Record<'openai' | 'aws' | 'azure', boolean>>>;
  isPlatformEnabled: (category: string, platform: string) => boolean;
  getPlatformModels: (category: string, platform: string) => readonly string[];
  enabledTalvaneCloudRegions: readonly string[];
}

export function buildCloudRows(input: CloudRowInputs): ModelPickerRow[] {
  const rows: ModelPickerRow[] = [];
  for (const key of input.enabledCloudModelIds) {
    const { modelId, region } = splitModelKey(key);
    const entry = findCloudCatalogEntry(key, input.availableCloudModels);
    if (!entry) continue;
    const providerType = resolveCloudProviderForModel(key, input.availableCloudModels) as PickerProviderType | null;
    const platform = providerType ? ROUTING_PLATFORM[providerType] : undefined;
    if (!providerType || !platform) continue;
    if (!input.isPlatformEnabled('main', platform)) continue;
    if (providerType === 'talvane_cloud' && region && !input.enabledTalvaneCloudRegions.includes(region.toLowerCase()))
      continue;
    const allowed = input.getPlatformModels('main', platform);
    if (allowed.length > 0 && !allowed.includes(key)) continue;
    const modelName =
      modelKeyDisplayName(modelId) || modelKeyDisplayName(entry.model_id) || modelKeyDisplayName(entry.model_name);
    const providerLabel =
      providerType === 'talvane_cloud' || entry.provider_name === TALVANE_CLOUD_PROVIDER_NAME
        ? 'TL Cloud'
        : providerType === 'hub'
          ? 'Local AI Hub'
          : String(entry.provider_name ?? '').trim();
    const regionText = providerType !== 'talvane_cloud' && region ? regionLabel(region) : '';
    const label = [modelName, providerLabel, regionText].filter(Boolean).join(' • ');
    const quota = providerType === 'openai' || providerType === 'aws' || providerType === 'azure';
    const warning =
      quota && input.providerQuotaExhausted[providerType]
        ? `${providerLabel} quota exhausted — prompting this model will fail until you add credits`
        : undefined;
    rows.push({ value: key, label, providerType, modelId: modelId || key, ...(warning ? { warning } : {}) });
  }
  const seen = new Set<string>();
  return rows.filter((row) => {
    if (row.providerType !== 'talvane_cloud') return true;
    if (seen.has(row.modelId)) return false;
    seen.add(row.modelId);
    return true;
  });
}

export function rowTier(tiers: Readonly<Record<string, UiTrustTier>>, key: string): UiTrustTier {
  return tiers[key] ?? 'tier3';
}

export interface TierLists {
  privateRows: ModelPickerRow[];
  publicRows: ModelPickerRow[];
  localHubRows: LocalOption[];
}

export function splitRowsByTier(
  rows: readonly ModelPickerRow[],
  tiers: Readonly<Record<string, UiTrustTier>>,
  catalog: readonly CloudCatalogEntry[],
): TierLists {
  return {
    privateRows: rows.filter((row) => rowTier(tiers, row.value) === 'tier2'),
    publicRows: rows.filter((row) => rowTier(tiers, row.value) === 'tier3'),
    localHubRows: rows
      .filter((row) => isHubTier1Model(row.value, rowTier(tiers, row.value), catalog))
      .map((row) => ({ value: row.value, label: row.label })),
  };
}

export function buildLocalOptions(
  installed: readonly InstalledLocalModel[],
  localHubRows: readonly LocalOption[],
  onDeviceUsable: boolean,
): LocalOption[] {
  if (!onDeviceUsable) return [...localHubRows];
  return [
    ...installed.map((model) => ({
      value: toLocalRoutingKey(model.name),
      label: modelDisplayNameFromId(stripModelKeyPrefixes(model.name)),
    })),
    ...localHubRows,
  ];
}

export interface TierAvailabilityInput {
  onDeviceLocalLlmAvailable: boolean;
  isMainLocalPlatformEnabled: boolean;
  isMainHubPlatformEnabled: boolean;
  isMainTlCloudPlatformEnabled: boolean;
  isMainOpenaiPlatformEnabled: boolean;
  isMainAwsPlatformEnabled: boolean;
  isMainAzurePlatformEnabled: boolean;
  localCloudModelCount: number;
  localModelOptionCount: number;
  privateCloudModelCount: number;
  publicCloudModelCount: number;
  showLocalModelScanState: boolean;
  isInitializing: boolean;
}

export interface TierAvailability {
  hasLocalTierHubModels: boolean;
  hasOnDeviceLocalModels: boolean;
  isLocalTierConfigured: boolean;
  isLocalTierEnabled: boolean;
  isPrivateTierConfigured: boolean;
  isPrivateTierEnabled: boolean;
  isPublicTierConfigured: boolean;
  isPublicTierEnabled: boolean;
  canSelectLocalExecution: boolean;
  localTierPlaceholder: string;
  showLocalModelDownloadHint: boolean;
}

export function describeLocalTierPlaceholder(
  input: TierAvailabilityInput & { hasLocalTierHubModels: boolean; hasOnDeviceLocalModels: boolean },
): string {
  if (!input.onDeviceLocalLlmAvailable && !input.hasLocalTierHubModels)
    return 'Enable Local AI Hub with Local tier, or use Private/Public Cloud';
  if (input.showLocalModelScanState) return 'Scanning local models...';
  if (input.isInitializing) return 'Initializing models...';
  if (input.hasLocalTierHubModels && input.localModelOptionCount > 0) return 'Select a local or Local Cloud model';
  if (input.hasOnDeviceLocalModels && input.localModelOptionCount === 0) return 'No local models installed';
  if (input.onDeviceLocalLlmAvailable && !input.isMainLocalPlatformEnabled && !input.hasLocalTierHubModels)
    return 'Enable on-device compute in Services';
  if (input.hasLocalTierHubModels) return 'Select local hub model';
  return 'No local models available';
}

export function resolveTierAvailability(input: TierAvailabilityInput): TierAvailability {
  const hasLocalTierHubModels = input.localCloudModelCount > 0;
  const hasOnDeviceLocalModels = input.onDeviceLocalLlmAvailable && input.isMainLocalPlatformEnabled;
  const isLocalTierConfigured = hasLocalTierHubModels || hasOnDeviceLocalModels;
  const isPrivateTierEnabled = input.privateCloudModelCount > 0;
  const isPublicTierEnabled = input.publicCloudModelCount > 0;
  return {
    hasLocalTierHubModels,
    hasOnDeviceLocalModels,
    isLocalTierConfigured,
    isLocalTierEnabled:
      isLocalTierConfigured &&
      (input.localModelOptionCount > 0 || input.showLocalModelScanState || input.isInitializing),
    isPrivateTierConfigured:
      input.isMainHubPlatformEnabled ||
      input.isMainTlCloudPlatformEnabled ||
      input.isMainAwsPlatformEnabled ||
      input.isMainAzurePlatformEnabled ||
      input.isMainOpenaiPlatformEnabled ||
      isPrivateTierEnabled,
    isPrivateTierEnabled,
    isPublicTierConfigured:
      input.isMainOpenaiPlatformEnabled ||
      input.isMainAwsPlatformEnabled ||
      input.isMainAzurePlatformEnabled ||
      input.isMainHubPlatformEnabled ||
      isPublicTierEnabled,
    isPublicTierEnabled,
    canSelectLocalExecution: hasLocalTierHubModels || hasOnDeviceLocalModels,
    localTierPlaceholder: describeLocalTierPlaceholder({ ...input, hasLocalTierHubModels, hasOnDeviceLocalModels }),
    showLocalModelDownloadHint:
      hasOnDeviceLocalModels &&
      !input.isInitializing &&
      !input.showLocalModelScanState &&
      !hasLocalTierHubModels &&
      input.localModelOptionCount === 0,
  };
}

export function isCloudCatalogLoading(
  hydrating: boolean,
  inFlight: Readonly<Partial<Record<'aws' | 'azure' | 'openai' | 'talvane_cloud', boolean>>>,
): boolean {
  return hydrating || Boolean(inFlight.aws || inFlight.openai || inFlight.talvane_cloud);
}

export type TierSide = 'private' | 'public';

export function cloudBoxText(
  side: TierSide,
  state: { configured: boolean; catalogLoading: boolean; routingLoading: boolean; rowCount: number },
): string {
  if (state.configured && state.catalogLoading) return 'Loading cloud models...';
  if (state.routingLoading) return `Loading ${side} cloud platforms...`;
  if (state.configured) return state.rowCount > 0 ? `Select ${side} cloud model` : `Connect a ${side} cloud platform`;
  return `Enable a ${side} cloud platform in Services`;
}

export interface AutoModeInput {
  wardelinReady: boolean;
  showClearanceUI: boolean;
  hasActiveSecurityPrompts: boolean;
  isLocalTierEnabled: boolean;
  cloudRowCount: number;
}

export function isAutoModeAllowed(input: AutoModeInput): boolean {
  return (
    input.wardelinReady &&
    input.showClearanceUI &&
    input.hasActiveSecurityPrompts &&
    (input.isLocalTierEnabled || input.cloudRowCount > 0)
  );
}

export function autoModeBlockedReason(input: AutoModeInput): string | null {
  if (!input.wardelinReady) return null;
  if (!input.showClearanceUI) return 'Configure clearance rules in Wardelin before using Auto mode.';
  if (!input.hasActiveSecurityPrompts)
    return 'Activate at least one clearance rule in the Security Prompts toolbar before using Auto mode.';
  if (!input.isLocalTierEnabled && input.cloudRowCount === 0)
    return 'Enable a local or cloud model in Services before using Auto mode.';
  return null;
}

/** The local key Auto mode starts from when the selection is empty or a cloud key. */
export function autoEntryLocalModel(
  selected: string | null,
  options: readonly LocalOption[],
  storedDefault: string | null,
): string | null {
  if (options.length === 0 || (selected && isLocalModelKey(selected))) return null;
  if (storedDefault && options.some((option) => option.value === storedDefault)) return storedDefault;
  return options[0].value;
}

export function isMainChatModel(entry: Pick<InstalledModel, 'categories' | 'modelType'>): boolean {
  const categories = normalizeModelCategories(entry.categories, entry.modelType) as string[];
  return (
    categories.includes('main') &&
    !categories.includes('embedding') &&
    !categories.includes('ocr') &&
    !categories.includes('chunking')
  );
}

export const CLOUD_ONLY_SLUGS: readonly string[] = ['windows-x64', 'windows-arm64', 'windows-cpu'];
export const CLOUD_ONLY_PLACEHOLDER = 'Enable Talvane Cloud or Local AI Hub for Main in Services to chat';
export const DEFAULT_INPUT_PLACEHOLDER = 'Type your message...';
