import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { autoToggleTooltip, BackendConnectionLostModal } from './chat-composer';
import { isPlatformSettingsKey } from './chat-route';
import { chunkRelevance, destinationLabel, loadingLabel, scoreBand } from './chat-transcript';
import { ModelPicker, type PickerModel } from './model-picker';
import { resolveTierAvailability } from './model-picker-rules';
import { dropEnabledRuleOptOuts } from './rule-opt-out-migration';

const noop = () => {};
const source = (chunk_id: string, extra: Record<string, number>) =>
  ({ chunk_id, document_id: 'd', filename: 'f', chunk_index: 0, chunk_count: 1, topic: '', ...extra }) as any;

describe('chat screen parts', () => {
  it.each([
    [true, null, false, false, 'Disable auto routing and switch to local mode'],
    [
      false,
      'Configure clearance rules in Wardelin before using Auto mode.',
      true,
      true,
      'Configure clearance rules in Wardelin before using Auto mode.',
    ],
    [false, null, true, true, 'Enable a local or cloud model in Services before using Auto mode.'],
    [false, null, true, false, 'Route automatically by Wardelin clearance'],
    [
      false,
      null,
      false,
      false,
      'Activate at least one clearance rule in the Security Prompts toolbar before using Auto mode.',
    ],
  ])('Auto tooltip (auto %s, reason %j, prompts %s, blocked %s): %j', (isAuto, reason, prompts, blocked, text) => {
    expect(autoToggleTooltip(isAuto, reason, prompts, blocked)).toBe(text);
  });

  it.each([
    ['velmora_platform_openai_config_v1', true],
    ['talvane_aws_tier', true],
    ['talvane_openai_tier_x', true],
    ['talvane_cloud_tier', true],
    ['em_platform_session', true],
    ['talvane_enabled_cloud_models', true],
    ['talvane_cloud_model_tiers', true],
    ['talvane_openai_enabled_families_v1', true],
    ['talvane_selected_cloud_model', false],
    ['talvane_conversations', false],
    [null, false],
  ])('a storage change of %j refreshes the platforms: %s', (key, refreshes) => {
    expect(isPlatformSettingsKey(key)).toBe(refreshes);
  });

  it('bands a score by the thresholds, edges included', () => {
    expect([33, 34, 66, 67].map((score) => scoreBand(score, 33, 66))).toEqual(['low', 'medium', 'medium', 'high']);
  });

  it('labels the loading stages', () => {
    expect(loadingLabel('rag', null)).toBe('Retrieving data from your documents');
    expect(loadingLabel('assessing', null)).toBe('\u{1F6E1}\u{FE0F} Assessing clearance...');
    expect(loadingLabel('assessing', 'Checking rules')).toBe('\u{1F6E1}\u{FE0F} Checking rules');
    expect(loadingLabel('web-search', null)).toBe('Retrieving data from the web');
    expect(loadingLabel(null, null)).toBe('Processing your prompt');
  });

  it('gives chunk relevance from scores, else from the spread of distances', () => {
    const scored = chunkRelevance([source('a', { relevance_score: 0.834 }), source('b', { distance: 1 })]);
    expect(Object.keys(scored)).toEqual(['a']);
    expect(Math.round(scored.a)).toBe(83);
    expect(chunkRelevance([source('a', { distance: 0.2 }), source('b', { distance: 0.6 })])).toEqual({ a: 100, b: 0 });
    expect(chunkRelevance([source('a', { distance: 0.5 }), source('b', { distance: 0.5 })])).toEqual({
      a: 100,
      b: 100,
    });
    expect(chunkRelevance([source('a', {})])).toEqual({});
    expect(destinationLabel('trusted-lan')).toBe('Trusted Lan');
  });

  it('renders the backend-lost dialog only when open, Restart only with a handler', () => {
    expect(renderToStaticMarkup(<BackendConnectionLostModal isOpen={false} onClose={noop} />)).toBe('');
    const bare = renderToStaticMarkup(<BackendConnectionLostModal isOpen onClose={noop} />);
    expect(bare).toContain('Backend Connection Lost');
    expect(bare).toContain('running to complete this action.');
    expect(bare).not.toContain('Restart Backend');
    const full = renderToStaticMarkup(
      <BackendConnectionLostModal isOpen onClose={noop} onRestart={async () => {}} action="send your message" />,
    );
    expect(full).toContain('running to send your message.');
    expect(full).toContain('Restart Backend');
  });
});

describe('the model picker', () => {
  const availability = resolveTierAvailability({
    onDeviceLocalLlmAvailable: false,
    isMainLocalPlatformEnabled: false,
    isMainHubPlatformEnabled: false,
    isMainTlCloudPlatformEnabled: true,
    isMainOpenaiPlatformEnabled: true,
    isMainAwsPlatformEnabled: false,
    isMainAzurePlatformEnabled: false,
    localCloudModelCount: 0,
    localModelOptionCount: 0,
    privateCloudModelCount: 1,
    publicCloudModelCount: 1,
    showLocalModelScanState: false,
    isInitializing: false,
  });
  const model = (patch: Partial<PickerModel> = {}): PickerModel => ({
    mode: 'cloud',
    availability,
    localOptions: [],
    privateRows: [
      {
        value: 'tl.llama-3.1-8b',
        label: 'Llama 3.1 8b • TL Cloud',
        providerType: 'talvane_cloud',
        modelId: 'tl.llama-3.1-8b',
      },
    ],
    publicRows: [
      {
        value: 'openai.gpt-4o',
        label: 'Gpt 4o • OpenAI',
        providerType: 'openai',
        modelId: 'openai.gpt-4o',
        warning: 'OpenAI quota exhausted — prompting this model will fail until you add credits',
      },
    ],
    selectedModel: null,
    selectedPrivate: 'tl.llama-3.1-8b',
    selectedPublic: 'openai.gpt-4o',
    localActive: false,
    privateActive: true,
    publicActive: false,
    scanState: false,
    isInitializing: false,
    catalogLoading: false,
    routingLoading: false,
    onLocal: noop,
    onPrivate: noop,
    onPublic: noop,
    onLocalSelect: noop,
    onCloudSelect: noop,
    ...patch,
  });

  it('shows the cloud selects with their rows, the quota mark and the local grey box', () => {
    const html = renderToStaticMarkup(<ModelPicker model={model()} />);
    expect(html).toContain('Llama 3.1 8b • TL Cloud');
    expect(html).toContain('Gpt 4o • OpenAI');
    expect(html).toContain('title="One or more public cloud providers have exhausted their quota"');
    expect(html).not.toContain('One or more private cloud providers');
    expect(html).toContain('Enable Local AI Hub with Local tier, or use Private/Public Cloud');
  });

  it('disables every tier button in Auto mode and gives the enabled ones the Auto accent', () => {
    const html = renderToStaticMarkup(<ModelPicker model={model({ mode: 'auto' })} />);
    expect(html.match(/vt-tier-auto/g)).toHaveLength(2);
    expect(html.match(/disabled=""/g)?.length).toBeGreaterThanOrEqual(3);
  });
});

describe('the rule opt-out clean-up', () => {
  it('switches enabled rules on again and drops conversations left without entries', () => {
    const rules = [
      { id: 'pii', enabled: true },
      { id: 'old', enabled: false },
    ];
    expect(
      dropEnabledRuleOptOuts({ c1: { pii: false }, c2: { pii: false, old: false }, c3: { old: false } }, rules),
    ).toEqual({
      states: { c2: { old: false }, c3: { old: false } },
      changed: true,
    });
    expect(dropEnabledRuleOptOuts({ c3: { old: false } }, rules)).toEqual({
      states: { c3: { old: false } },
      changed: false,
    });
  });
});
