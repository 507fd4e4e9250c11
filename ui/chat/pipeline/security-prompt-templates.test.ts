import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPage, type MemoryStorage } from '../../test/unit-page-globals';
import {
  DEFAULT_SENSITIVITY_POLICY_SETTINGS,
  applyConversationSecurityStates,
  applyRuleOptOuts,
  clearRuleOptOuts,
  normalizeSecurityPromptTemplate,
  normalizeSensitivityPolicySettings,
  publishManifestRules,
  readBaseSecurityPromptTemplates,
  readConversationRuleStates,
  readConversationSecurityStates,
  readManifestRules,
  readSecurityPromptTemplates,
  readSensitivityPolicySettings,
  resolveActiveSecurityTemplatesForConversation,
  resolveConversationSecurityPromptTemplates,
  securityTemplatesModule,
  sensitivityPolicyModule,
  usesWardelinSecurityPromptSource,
  writeConversationRuleStates,
  writeSecurityPromptTemplates,
  writeSensitivityPolicySettings,
  type SecurityPromptTemplate,
} from './security-prompt-templates';

let storage: MemoryStorage;
let events: Array<{ type: string }>;
let page: EventTarget & Record<string, unknown>;
const put = (key: string, value: unknown) =>
  storage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));

const rule = (id: string, fields: Partial<SecurityPromptTemplate> = {}): SecurityPromptTemplate => ({
  id,
  title: `Rule ${id}`,
  content: `Content ${id}`,
  enabled: true,
  weight: 4,
  isPriority: false,
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});

beforeEach(() => {
  ({ storage, events, window: page } = stubPage());
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-02-03T04:05:06.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('legacy local templates', () => {
  it('read back with weight 10 and priority, trimmed, unusable entries dropped', () => {
    put('talvane_security_prompt_templates', [
      { id: ' keep-spaces ', title: ' Secrets ', content: ' No keys ', weight: 3, isPriority: false, enabled: 'no' },
      { id: 'b', title: '  ', content: 'x' },
      { id: 'c', title: 'x', content: 5 },
      { title: 'Fresh', content: 'y', enabled: false, updatedAt: ' ' },
      7,
    ]);
    expect(readSecurityPromptTemplates()).toEqual([
      {
        id: ' keep-spaces ',
        title: 'Secrets',
        content: 'No keys',
        enabled: true,
        weight: 10,
        isPriority: true,
        updatedAt: '2026-02-03T04:05:06.000Z',
      },
      expect.objectContaining({ title: 'Fresh', enabled: false, weight: 10, isPriority: true }),
    ]);
    expect(readSecurityPromptTemplates()[1]!.id).toMatch(/^sec-1770091506000-[0-9a-z]{7}$/);
    expect(normalizeSecurityPromptTemplate(null)).toBeNull();
    put('talvane_security_prompt_templates', '{bad');
    expect(readSecurityPromptTemplates()).toEqual([]);
  });

  it('writes the list with its event', () => {
    writeSecurityPromptTemplates([rule('a')]);
    expect(JSON.parse(storage.getItem('talvane_security_prompt_templates')!)).toEqual([rule('a')]);
    expect(events.map((event) => event.type)).toEqual(['talvane-security-templates-changed']);
  });

  it('switch a template on or off for one conversation, without a conversation none apply', () => {
    put('talvane_security_prompt_templates', [rule('a', { enabled: false }), rule('b')]);
    put('talvane_conversation_security_states', { c1: { a: true, b: false }, c2: { a: 'yes' } });
    const enabled = (id?: string) =>
      resolveConversationSecurityPromptTemplates(id).map((entry) => [entry.id, entry.enabled]);
    expect(enabled('c1')).toEqual([
      ['a', true],
      ['b', false],
    ]);
    expect(enabled('c2')).toEqual([
      ['a', false],
      ['b', true],
    ]);
    expect(enabled()).toEqual([
      ['a', false],
      ['b', true],
    ]);
    expect(resolveActiveSecurityTemplatesForConversation('c1').map((entry) => entry.id)).toEqual(['a']);
    expect(applyConversationSecurityStates([rule('x')], { x: false })[0]!.enabled).toBe(false);
    put('talvane_conversation_security_states', '[1]');
    expect(readConversationSecurityStates()).toEqual({});
  });
});

describe("Wardelin's published rules", () => {
  it('are published on the window with their event and become the source while non-empty', () => {
    put('talvane_security_prompt_templates', [rule('legacy')]);
    expect(usesWardelinSecurityPromptSource()).toBe(false);
    expect(readBaseSecurityPromptTemplates().map((entry) => entry.id)).toEqual(['legacy']);

    const published = { ...rule('w1', { weight: 7, isPriority: true }), extra: 'dropped' } as SecurityPromptTemplate;
    publishManifestRules([published, { ...rule('w2'), updatedAt: undefined } as never]);
    expect(page.__wardelinManifestRules).toHaveLength(2);
    expect(events.map((event) => event.type)).toEqual(['wardelin-manifest-rules-changed']);
    expect(usesWardelinSecurityPromptSource()).toBe(true);
    expect(readManifestRules()[0]).toBe(published);
    expect(readBaseSecurityPromptTemplates()).toEqual([
      rule('w1', { weight: 7, isPriority: true }),
      rule('w2', { updatedAt: '' }),
    ]);

    publishManifestRules([]);
    expect(usesWardelinSecurityPromptSource()).toBe(false);
    expect(readBaseSecurityPromptTemplates().map((entry) => entry.id)).toEqual(['legacy']);
    expect(events).toHaveLength(2);
  });

  it('can only be switched off by a conversation opt-out', () => {
    publishManifestRules([rule('on'), rule('off', { enabled: false })]);
    writeConversationRuleStates({ c1: { on: false, off: true } });
    put('talvane_conversation_security_states', { c1: { off: true } });
    expect(resolveConversationSecurityPromptTemplates('c1').map((entry) => [entry.id, entry.enabled])).toEqual([
      ['on', false],
      ['off', false],
    ]);
    expect(resolveConversationSecurityPromptTemplates('c2').map((entry) => entry.enabled)).toEqual([true, false]);
    expect(resolveConversationSecurityPromptTemplates('c1', { c1: {} }).map((entry) => entry.enabled)).toEqual([
      true,
      false,
    ]);
    expect(resolveActiveSecurityTemplatesForConversation('c2').map((entry) => entry.id)).toEqual(['on']);
    expect(applyRuleOptOuts([rule('x')], { x: 'false' } as never)[0]!.enabled).toBe(true);
  });

  it('clearRuleOptOuts removes a rule from every conversation, drops empty maps and writes only on change', () => {
    writeConversationRuleStates({ c1: { r1: false }, c2: { r1: false, r2: false }, c3: { r2: false } });
    clearRuleOptOuts('r1');
    expect(readConversationRuleStates()).toEqual({ c2: { r2: false }, c3: { r2: false } });
    const setItem = vi.spyOn(storage, 'setItem');
    clearRuleOptOuts('r9');
    expect(setItem).not.toHaveBeenCalled();
    writeConversationRuleStates({ c4: { '': false } });
    setItem.mockClear();
    clearRuleOptOuts('');
    expect(setItem).not.toHaveBeenCalled();
    expect(readConversationRuleStates()).toEqual({ c4: { '': false } });
    put('wardelin_conversation_rule_states', 'not json');
    expect(readConversationRuleStates()).toEqual({});
  });

  it('are gathered for the Wardelin screens', () => {
    expect(securityTemplatesModule.clearRuleOptOuts).toBe(clearRuleOptOuts);
    expect(securityTemplatesModule.publishManifestRules).toBe(publishManifestRules);
    expect(sensitivityPolicyModule.readSensitivityPolicySettings).toBe(readSensitivityPolicySettings);
  });
});

describe('sensitivity policy settings', () => {
  it.each<[string, unknown, Partial<typeof DEFAULT_SENSITIVITY_POLICY_SETTINGS>]>([
    ['medium below low', { low_max: 80, medium_max: 50 }, { low_max: 80, medium_max: 81 }],
    ['low above its range alone', { low_max: 120 }, { low_max: 99, medium_max: 100 }],
    ['negative low', { low_max: -5, medium_max: 140 }, { low_max: 0, medium_max: 100 }],
    ['an unknown fallback', { uncertainty_fallback: 'cloud' }, { uncertainty_fallback: 'private' }],
    ['a known fallback', { uncertainty_fallback: 'local' }, { uncertainty_fallback: 'local' }],
    ['numbers as text', { low_max: '10', medium_max: '20', uncertainty_confidence_threshold: '0.9' }, {}],
    ['not finite', { low_max: Number.NaN, secondary_signal_influence_cap: Infinity }, {}],
    [
      'caps out of range',
      { secondary_signal_influence_cap: 75, uncertainty_confidence_threshold: -1 },
      { secondary_signal_influence_cap: 50, uncertainty_confidence_threshold: 0 },
    ],
    ['an empty object', {}, {}],
    ['not an object', 'x', {}],
  ])('%s', (_case, value, expected) => {
    expect(normalizeSensitivityPolicySettings(value)).toEqual({ ...DEFAULT_SENSITIVITY_POLICY_SETTINGS, ...expected });
  });

  it('reads the defaults from absent or unreadable storage, and writes normalised settings', () => {
    expect(readSensitivityPolicySettings()).toEqual(DEFAULT_SENSITIVITY_POLICY_SETTINGS);
    put('talvane_sensitivity_policy_settings', '{broken');
    expect(readSensitivityPolicySettings()).toEqual(DEFAULT_SENSITIVITY_POLICY_SETTINGS);
    writeSensitivityPolicySettings({ low_max: 40, medium_max: 30, uncertainty_fallback: 'public' });
    expect(JSON.parse(storage.getItem('talvane_sensitivity_policy_settings')!)).toEqual({
      ...DEFAULT_SENSITIVITY_POLICY_SETTINGS,
      low_max: 40,
      medium_max: 41,
      uncertainty_fallback: 'public',
    });
    expect(readSensitivityPolicySettings().medium_max).toBe(41);
  });
});
