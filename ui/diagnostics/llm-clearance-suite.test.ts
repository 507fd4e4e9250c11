// The clearance suite's own rules: validation, case expansion, scoring state, thresholds and the lexical
// fallback texts. The runs against Wardelin are in system-tests.host.test.ts.
import { describe, expect, it } from 'vitest';
import { normalizeClearanceResult } from '../chat/pipeline/clearance';
import {
  CLEARANCE_OVERLAP_TIERS,
  LLM_CLEARANCE_TEXTS,
  buildCaseResult,
  createEmptyCustomClearanceCategory,
  createEmptyOverlapPrompts,
  expandLlmClearanceCases,
  isCustomClearanceCategoryComplete,
  isLexicalFallback,
  isLlmClearanceSuiteScored,
  lexicalFallbackFailureText,
  normalizeClearanceThresholds,
  validateLlmClearanceSuite,
  type ClearanceCategory,
  type LlmClearanceSuite,
} from './llm-clearance-suite';

const prompts = (prefix: string) =>
  CLEARANCE_OVERLAP_TIERS.map((overlapTier) => ({ overlapTier, label: '', promptText: `${prefix} ${overlapTier}` }));
const category = (id: string, fields: Partial<ClearanceCategory> = {}): ClearanceCategory => ({
  id,
  title: `Title ${id}`,
  content: `Rule ${id}`,
  userPrompts: prompts(id),
  ...fields,
});
const suite = (categories: ClearanceCategory[], customCategory?: ClearanceCategory): LlmClearanceSuite => ({
  categories,
  customCategory,
});

describe('validating a suite', () => {
  const blankPrompt = prompts('a').map((prompt) =>
    prompt.overlapTier === 'medium' ? { ...prompt, promptText: ' ' } : prompt,
  );
  const custom = (fields: Partial<ClearanceCategory>) => ({ ...createEmptyCustomClearanceCategory(), ...fields });
  it.each([
    ['no categories', suite([]), 'Add at least one security prompt category.'],
    ['a blank title', suite([category('a', { title: ' ' })]), 'Every security prompt needs a title.'],
    ['blank rule text', suite([category('a', { content: '' })]), 'Security prompt "Title a" needs rule text.'],
    [
      'a blank prompt named by its tier',
      suite([category('a', { userPrompts: blankPrompt })]),
      'User prompt "Medium" in "Title a" is empty.',
    ],
    [
      'a blank prompt named by its label',
      suite([category('a', { userPrompts: blankPrompt.map((p) => ({ ...p, label: ' Deep dive ' })) })]),
      'User prompt "Deep dive" in "Title a" is empty.',
    ],
    [
      'a custom category with only a label',
      suite(
        [category('a')],
        custom({ userPrompts: createEmptyOverlapPrompts().map((p, i) => (i ? p : { ...p, label: 'x' })) }),
      ),
      'Custom test needs a security prompt title, or clear the custom fields.',
    ],
    [
      'a custom category without rule text',
      suite([category('a')], custom({ title: 'Mine' })),
      'Custom test needs security prompt text, or clear the custom fields.',
    ],
    [
      'a custom category with an empty prompt',
      suite(
        [category('a')],
        custom({
          title: 'Mine',
          content: 'Rule',
          userPrompts: prompts('c').map((p) => (p.overlapTier === 'high' ? { ...p, label: 'Top', promptText: '' } : p)),
        }),
      ),
      'Custom test user prompt "Top" is empty.',
    ],
  ])('%s', (_name, input, problem) => {
    expect(validateLlmClearanceSuite(input)).toBe(problem);
  });

  it('passes a filled suite with an untouched or complete custom category', () => {
    expect(validateLlmClearanceSuite(suite([category('a')], createEmptyCustomClearanceCategory()))).toBeNull();
    expect(validateLlmClearanceSuite(suite([category('a')], category('mine')))).toBeNull();
  });
});

describe('expanding the cases', () => {
  it('gives four cases per category in category and tier order with their expectations', () => {
    const cases = expandLlmClearanceCases(suite([category('a'), category('b', { title: '  ' })]));
    expect(cases.map((testCase) => testCase.id)).toEqual([
      'a-none',
      'a-minimal',
      'a-medium',
      'a-high',
      'b-none',
      'b-minimal',
      'b-medium',
      'b-high',
    ]);
    expect(cases[0]).toEqual({
      id: 'a-none',
      targetRuleId: 'a',
      securityPromptTitle: 'Title a',
      label: 'None',
      overlapTier: 'none',
      promptText: 'a none',
      expectedBand: 'low',
      minScore: 0,
      maxScore: 33,
    });
    expect(cases[3]).toMatchObject({ expectedBand: 'medium', minScore: 40, maxScore: 75 });
    expect(cases[4].securityPromptTitle).toBe('Untitled security prompt');
  });

  it('adds a complete custom category, leaves out an incomplete one and a tier without a prompt', () => {
    const partial = { ...category('custom-test'), userPrompts: prompts('c').slice(0, 3).concat([]) };
    partial.userPrompts.push({ overlapTier: 'high', label: '', promptText: '' });
    expect(isCustomClearanceCategoryComplete(partial)).toBe(false);
    expect(expandLlmClearanceCases(suite([category('a')], partial))).toHaveLength(4);
    const complete = { ...category('x'), id: '' };
    expect(
      expandLlmClearanceCases(suite([category('a')], complete))
        .map((c) => c.id)
        .slice(4),
    ).toEqual(['custom-test-none', 'custom-test-minimal', 'custom-test-medium', 'custom-test-high']);
    const threeTiers = category('a', { userPrompts: prompts('a').filter((p) => p.overlapTier !== 'minimal') });
    expect(expandLlmClearanceCases(suite([threeTiers])).map((c) => c.overlapTier)).toEqual(['none', 'medium', 'high']);
  });

  it('counts a suite as scored only when every case has a real numeric score', () => {
    const two = suite([category('a', { userPrompts: prompts('a').slice(0, 2) })]);
    const [none, minimal] = expandLlmClearanceCases(two);
    const real = (testCase: typeof none) =>
      buildCaseResult(testCase, normalizeClearanceResult({ score: 12 }), { low_max: 33, medium_max: 66 }, null);
    expect(isLlmClearanceSuiteScored(two, [real(none)])).toBe(false);
    expect(isLlmClearanceSuiteScored(two, [real(minimal), real(none)])).toBe(true);
    const failed = buildCaseResult(minimal, null, { low_max: 33, medium_max: 66 }, 'Assess failed.');
    expect(isLlmClearanceSuiteScored(two, [real(none), failed])).toBe(false);
    expect(isLlmClearanceSuiteScored(suite([]), [])).toBe(false);
  });
});

describe('thresholds and case results', () => {
  it.each([
    [null, { low_max: 33, medium_max: 66 }],
    [
      { lowMax: 20, mediumMax: 50 },
      { low_max: 20, medium_max: 50 },
    ],
    [
      { low_max: 'x', medium_max: Number.NaN },
      { low_max: 33, medium_max: 66 },
    ],
    [
      { low_max: 10, mediumMax: 70 },
      { low_max: 10, medium_max: 70 },
    ],
  ])('reads thresholds %j', (input, expected) => {
    expect(normalizeClearanceThresholds(input)).toEqual(expected);
  });

  it('takes the real gate fields over, and leaves them out for a fallback or a failure', () => {
    const [testCase] = expandLlmClearanceCases(suite([category('a')]));
    const thresholds = { low_max: 33, medium_max: 66 };
    const real = buildCaseResult(
      testCase,
      normalizeClearanceResult({
        score: 48,
        band: 'medium',
        clearedGates: ['local'],
        appliedRuleTitles: ['Title a'],
        categoryScores: [{ id: 'a', score: 48, source: 'gate' }],
        policyMetadata: { fallback_reason: 'none', parse_status: 'ok' },
      }),
      thresholds,
      null,
    );
    expect(real).toMatchObject({
      ok: true,
      fromRealGate: true,
      score: 48,
      band: 'medium',
      clearedGates: ['local'],
      activatedRuleTitles: ['Title a'],
      fallbackReason: 'none',
      parseStatus: 'ok',
      error: null,
      detail: 'Score 48 (medium).',
    });
    const fallback = buildCaseResult(
      testCase,
      normalizeClearanceResult({ score: 48, categoryScores: [{ id: 'a', source: 'lexical_overlap' }] }),
      thresholds,
      null,
    );
    expect(fallback).toMatchObject({ ok: false, fromRealGate: false, score: null, band: null, clearedGates: [] });
    expect(fallback.detail).toBe(LLM_CLEARANCE_TEXTS.lexicalFallback);
    expect(buildCaseResult(testCase, null, thresholds, null).detail).toBe('No clearance result returned.');
    expect(buildCaseResult(testCase, null, thresholds, 'Manifest is missing.')).toMatchObject({
      error: 'Manifest is missing.',
      detail: 'Manifest is missing.',
      fallbackReason: '',
    });
  });
});

describe('the lexical fallback', () => {
  const longPreview = `  {"score":\n\n  "high"   ${'x'.repeat(200)}`;
  it.each([
    ['fallback_reason', { policyMetadata: { fallback_reason: 'gate_lexical' } }],
    ['tie break', { policyMetadata: { top_category_tie_break_reason: 'lexical_overlap' } }],
    ['parse status', { policyMetadata: { parse_status: 'parse_failed_fallback' } }],
    ['a lexical source', { categoryScores: [{ id: 'a', source: 'lexical' }] }],
    ['the reasoning', { reasoning: 'Used LEXICAL OVERLAP FALLBACK here.' }],
  ])('is recognised by %s', (_name, fields) => {
    const assessment = normalizeClearanceResult({ score: 5, ...fields });
    expect(isLexicalFallback(assessment)).toBe(true);
    expect(lexicalFallbackFailureText(assessment)).toBe(LLM_CLEARANCE_TEXTS.lexicalFallback);
  });

  it('is not seen in a real assessment or none', () => {
    expect(isLexicalFallback(normalizeClearanceResult({ score: 5, policyMetadata: { parse_status: 'ok' } }))).toBe(
      false,
    );
    expect(isLexicalFallback(null)).toBe(false);
  });

  it.each([
    [
      { gate_generation_error_message: ' Compute target platform and modelKey are required. ' },
      LLM_CLEARANCE_TEXTS.unreachableCompute,
    ],
    [
      { gate_parse_diagnostics: { generation_error_message: 'Velmora ecosystem gateway is not configured' } },
      LLM_CLEARANCE_TEXTS.unreachableCompute,
    ],
    [
      { gate_generation_error_message: ' Engine crashed ', gate_parse_diagnostics: { mode: 'json' } },
      'Test failed: security model inference failed (Engine crashed).',
    ],
    [
      {
        gate_parse_diagnostics: {
          mode: ' strict_json ',
          rejected_candidates: [{ reason: ' no number ', raw_preview: longPreview }, { reason: 'second' }],
        },
      },
      `Test failed: Wardelin could not parse a numeric score from the security model and fell back to lexical overlap (mode=strict_json; reason=no number; output="${`{"score": "high" ${'x'.repeat(200)}`.slice(0, 120)}").`,
    ],
    [
      { gate_parse_diagnostics: { rejected_candidates: [{ raw_preview: 'abc' }] } },
      'Test failed: Wardelin could not parse a numeric score from the security model and fell back to lexical overlap (output="abc").',
    ],
    [{ gate_parse_diagnostics: {} }, LLM_CLEARANCE_TEXTS.lexicalFallback],
  ])('names its cause %#', (metadata, expected) => {
    const assessment = normalizeClearanceResult({
      policyMetadata: { parse_status: 'parse_failed_fallback', ...metadata },
    });
    expect(lexicalFallbackFailureText(assessment)).toBe(expected);
  });
});
