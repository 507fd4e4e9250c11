import { describe, expect, it } from 'vitest';
import {
  autoEntryLocalModel,
  autoModeBlockedReason,
  buildCloudRows,
  cloudBoxText,
  resolveTierAvailability,
  splitRowsByTier,
  type TierAvailabilityInput,
} from './model-picker-rules';

const entry = (model_id: string, provider_name: string) =>
  ({ model_id, model_name: model_id, provider_name, curated: true }) as any;

const base = {
  providerQuotaExhausted: {},
  isPlatformEnabled: () => true,
  getPlatformModels: () => [],
  enabledTalvaneCloudRegions: ['eu-central-1'],
};

describe('cloud rows', () => {
  it('labels rows, collapses Talvane Cloud regions, drops disabled regions and marks quota', () => {
    const catalog = [entry('tl.llama-3.1-8b', 'Talvane Cloud'), entry('openai.gpt-4o', 'OpenAI')];
    const rows = buildCloudRows({
      ...base,
      availableCloudModels: catalog,
      providerQuotaExhausted: { openai: true },
      enabledCloudModelIds: [
        'tl.llama-3.1-8b::region::eu-central-1',
        'tl.llama-3.1-8b::region::us-east-1',
        'tl.llama-3.1-8b',
        'openai.gpt-4o',
        'openai.unknown',
      ],
    });
    expect(rows.map((row) => [row.value, row.providerType])).toEqual([
      ['tl.llama-3.1-8b::region::eu-central-1', 'talvane_cloud'],
      ['openai.gpt-4o', 'openai'],
    ]);
    expect(rows[0].label).toMatch(/ • TL Cloud$/);
    expect(rows[0].warning).toBeUndefined();
    expect(rows[1].warning).toBe('OpenAI quota exhausted — prompting this model will fail until you add credits');
    const tiers = splitRowsByTier(rows, { 'openai.gpt-4o': 'tier2' }, catalog);
    expect(tiers.privateRows.map((row) => row.value)).toEqual(['openai.gpt-4o']);
    expect(tiers.publicRows.map((row) => row.value)).toEqual(['tl.llama-3.1-8b::region::eu-central-1']);
  });
});

const input = (patch: Partial<TierAvailabilityInput>): TierAvailabilityInput => ({
  onDeviceLocalLlmAvailable: true,
  isMainLocalPlatformEnabled: true,
  isMainHubPlatformEnabled: false,
  isMainTlCloudPlatformEnabled: false,
  isMainOpenaiPlatformEnabled: false,
  isMainAwsPlatformEnabled: false,
  isMainAzurePlatformEnabled: false,
  localCloudModelCount: 0,
  localModelOptionCount: 0,
  privateCloudModelCount: 0,
  publicCloudModelCount: 0,
  showLocalModelScanState: false,
  isInitializing: false,
  ...patch,
});

describe('tier availability', () => {
  it.each([
    [{ onDeviceLocalLlmAvailable: false }, 'Enable Local AI Hub with Local tier, or use Private/Public Cloud'],
    [{ showLocalModelScanState: true }, 'Scanning local models...'],
    [{ isInitializing: true }, 'Initializing models...'],
    [{ localCloudModelCount: 1, localModelOptionCount: 1 }, 'Select a local or Local Cloud model'],
    [{}, 'No local models installed'],
    [{ isMainLocalPlatformEnabled: false }, 'Enable on-device compute in Services'],
    [{ isMainLocalPlatformEnabled: false, localCloudModelCount: 1 }, 'Select local hub model'],
    [{ onDeviceLocalLlmAvailable: false, localCloudModelCount: 1 }, 'Select local hub model'],
  ])('%j shows %j', (patch, text) => {
    expect(resolveTierAvailability(input(patch)).localTierPlaceholder).toBe(text);
  });

  it('hints the download only when nothing local can be picked', () => {
    expect(resolveTierAvailability(input({})).showLocalModelDownloadHint).toBe(true);
    expect(resolveTierAvailability(input({ localModelOptionCount: 1 })).showLocalModelDownloadHint).toBe(false);
    expect(resolveTierAvailability(input({ isMainTlCloudPlatformEnabled: true })).isPublicTierConfigured).toBe(false);
    expect(resolveTierAvailability(input({ isMainTlCloudPlatformEnabled: true })).isPrivateTierConfigured).toBe(true);
  });

  it.each([
    [{ configured: true, catalogLoading: true, routingLoading: false, rowCount: 0 }, 'Loading cloud models...'],
    [
      { configured: false, catalogLoading: false, routingLoading: true, rowCount: 0 },
      'Loading private cloud platforms...',
    ],
    [
      { configured: true, catalogLoading: false, routingLoading: false, rowCount: 0 },
      'Connect a private cloud platform',
    ],
    [
      { configured: false, catalogLoading: false, routingLoading: false, rowCount: 0 },
      'Enable a private cloud platform in Services',
    ],
  ])('the private box for %j reads %j', (state, text) => {
    expect(cloudBoxText('private', state)).toBe(text);
  });
});

describe('Auto mode', () => {
  const ready = {
    wardelinReady: true,
    showClearanceUI: true,
    hasActiveSecurityPrompts: true,
    isLocalTierEnabled: true,
    cloudRowCount: 0,
  };
  it.each([
    [{ wardelinReady: false }, null],
    [{ showClearanceUI: false }, 'Configure clearance rules in Wardelin before using Auto mode.'],
    [
      { hasActiveSecurityPrompts: false },
      'Activate at least one clearance rule in the Security Prompts toolbar before using Auto mode.',
    ],
    [{ isLocalTierEnabled: false }, 'Enable a local or cloud model in Services before using Auto mode.'],
    [{}, null],
  ])('%j blocks with %j', (patch, reason) => {
    expect(autoModeBlockedReason({ ...ready, ...patch })).toBe(reason);
  });

  it('starts from the default local model, else the first, for a cloud selection', () => {
    const options = [
      { value: 'local.a', label: 'A' },
      { value: 'local.b', label: 'B' },
    ];
    expect(autoEntryLocalModel('tl.x', options, 'local.b')).toBe('local.b');
    expect(autoEntryLocalModel(null, options, 'local.z')).toBe('local.a');
    expect(autoEntryLocalModel('local.a', options, 'local.b')).toBeNull();
  });
});
