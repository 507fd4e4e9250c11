// The LLM tab of Wardelin's System Tests: runs the active clearance suite against the chosen security model
// as the clearance workload, shows each prompt's score by overlap tier and topic, and edits the suite's topics.
import { useEffect, useMemo, useState } from 'react';
import { getWorkload, isWorkloadInFlight, useWorkloads } from '../../dashboard/workload-registry';
import {
  cancelLlmClearanceTestWorkload,
  CLEARANCE_OVERLAP_TIER_LABELS,
  CLEARANCE_OVERLAP_TIERS,
  CUSTOM_CLEARANCE_CATEGORY_ID,
  CUSTOM_CLEARANCE_TOPIC_TITLE,
  discardLlmClearanceTestWorkload,
  expandLlmClearanceCases,
  isCustomClearanceCategoryComplete,
  isLlmClearanceSuiteScored,
  LLM_CLEARANCE_TEST_WORKLOAD_ID,
  LLM_CLEARANCE_TEXTS,
  startLlmClearanceTestWorkload,
  validateLlmClearanceSuite,
  type ClearanceCategory,
  type ClearanceOverlapTier,
  type LlmClearanceCaseResult,
} from '../../diagnostics/llm-clearance-suite';
import { Spinner } from '../../shell/kit/icons';
import { CustomSelect, type SelectOption } from '../../shell/kit/select';
import { CANVAS_NEUTRAL_BUTTON_CLASS, CANVAS_POSITIVE_BUTTON_CLASS, joinClasses } from '../../shell/kit/styles';
import { PageScroller, PanelTile, StatusBadge, type BadgeVariant } from '../../shell/kit/tiles';
import { InfoTooltip } from '../../shell/kit/tooltip';
import {
  builtInTopicById,
  cellId,
  cellScore,
  clearanceRunState,
  clearanceStatusLine,
  clearanceTopicHeader,
  loadLlmClearanceSuites,
  readActiveClearanceSuiteId,
  runDetailText,
  runResultOf,
  SCENARIO_CLOSING,
  SCENARIO_INTRODUCTION,
  saveLlmClearanceSuite,
  TOPIC_BUTTON_LIMIT,
  topicButtonLabel,
  twoLineHeader,
  withTopicChanged,
  type ClearanceRunState,
  type ClearanceSuite,
} from './clearance-suites';
import { buttonClass } from './button-class';
import { decodeSecurityModelValue, lookupSecurityModels } from './security-model';

const RUN_BADGES: Partial<Record<ClearanceRunState, [string, BadgeVariant]>> = {
  queued: ['Queued', 'branded'],
  running: ['Running', 'branded'],
  complete: ['Complete', 'active'],
  failed: ['Failed', 'warning'],
  cancelled: ['Cancelled', 'inactive'],
};

const TEST_TILE_TIP =
  'Runs the active test suite against Wardelin /v1/assess using the selected security model. Test fixtures are isolated — they never read or write production security prompts from the Clearance panel. The security model is loaded into memory before the first assess call. Results fill the table one topic column at a time (all overlap levels for that topic), then move to the next topic. Review the sensitivity scores in the table to judge the run — there is no automated pass/fail on score bands. Lexical overlap fallback still aborts the run. Run resumes empty cells; Clear results wipes the table so the next run starts from the beginning.';

function Header({ title }: { title: string }) {
  const [first, second] = twoLineHeader(title);
  return (
    <th title={title} className="vw-score-head">
      <span>{first}</span>
      <span>{second || '\u00a0'}</span>
    </th>
  );
}

function LlmClearanceScoreTable({
  suite,
  results,
  activeCellId,
}: {
  suite: ClearanceSuite;
  results: readonly LlmClearanceCaseResult[];
  activeCellId: string | null;
}) {
  const custom = suite.customCategory;
  const customComplete = isCustomClearanceCategoryComplete(custom);
  const customId = custom.id || CUSTOM_CLEARANCE_CATEGORY_ID;
  const columns = [
    ...suite.categories.map((topic) => ({ id: topic.id, header: clearanceTopicHeader(topic.title), shows: true })),
    {
      id: customId,
      header: customComplete ? clearanceTopicHeader(custom.title) : CUSTOM_CLEARANCE_TOPIC_TITLE,
      shows: customComplete,
    },
  ];
  return (
    <div className="vw-score-scroll">
      <table className="vw-table vw-score-table" data-testid="clearance-score-table">
        <thead>
          <tr>
            <Header title="Semantic Overlap" />
            {columns.map((column) => (
              <Header key={column.id} title={column.header} />
            ))}
          </tr>
        </thead>
        <tbody>
          {CLEARANCE_OVERLAP_TIERS.map((tier) => (
            <tr key={tier}>
              <th scope="row">{CLEARANCE_OVERLAP_TIER_LABELS[tier]}</th>
              {columns.map((column) => {
                const id = cellId(column.id, tier);
                const score = column.shows ? cellScore(results, column.id, tier) : null;
                return (
                  <td key={column.id} data-cell-id={id}>
                    {id === activeCellId ? (
                      <Spinner size={12} className="vw-cell-spinner" />
                    ) : score !== null ? (
                      String(score)
                    ) : null}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function SaveResetButtons({
  canSave,
  canReset,
  onSave,
  onReset,
}: {
  canSave: boolean;
  canReset: boolean;
  onSave: () => void;
  onReset: () => void;
}) {
  return (
    <div className="vw-button-row">
      <button
        type="button"
        className={buttonClass(canSave, CANVAS_POSITIVE_BUTTON_CLASS)}
        disabled={!canSave}
        onClick={onSave}
      >
        Save
      </button>
      <button
        type="button"
        className={buttonClass(canReset, CANVAS_NEUTRAL_BUTTON_CLASS)}
        disabled={!canReset}
        onClick={onReset}
      >
        Reset to default
      </button>
    </div>
  );
}

function LlmClearanceTopicRuleTile({
  topic,
  onStore,
}: {
  topic: ClearanceCategory | null;
  onStore: (title: string, content: string) => void;
}) {
  const [title, setTitle] = useState(topic?.title ?? '');
  const [content, setContent] = useState(topic?.content ?? '');
  useEffect(() => {
    setTitle(topic?.title ?? '');
    setContent(topic?.content ?? '');
  }, [topic?.id, topic?.title, topic?.content]);
  const builtIn = topic ? builtInTopicById(topic.id) : null;
  return (
    <PanelTile title="Security Prompts" animationIndex={2}>
      {topic ? (
        <>
          <label className="vw-label">Title</label>
          <input
            className="vw-input"
            value={title}
            placeholder="Security prompt title"
            aria-label="Title"
            onChange={(event) => setTitle(event.target.value)}
          />
          <label className="vw-label">Security prompt</label>
          <textarea
            className="vw-input vw-textarea"
            rows={3}
            value={content}
            placeholder="Rule text Wardelin uses to score sensitivity for this topic"
            aria-label="Security prompt"
            onChange={(event) => setContent(event.target.value)}
          />
          <SaveResetButtons
            canSave={title !== topic.title || content !== topic.content}
            canReset={
              builtIn !== null && (title.trim() !== builtIn.title.trim() || content.trim() !== builtIn.content.trim())
            }
            onSave={() => onStore(title, content)}
            onReset={() => builtIn && onStore(builtIn.title, builtIn.content)}
          />
        </>
      ) : (
        <p className="vm-tile-text">No security prompts in this suite.</p>
      )}
    </PanelTile>
  );
}

function PromptTile({
  topic,
  tier,
  onStore,
}: {
  topic: ClearanceCategory;
  tier: ClearanceOverlapTier;
  onStore: (promptText: string, label?: string) => void;
}) {
  const stored = topic.userPrompts.find((prompt) => prompt.overlapTier === tier);
  const storedText = stored?.promptText ?? '';
  const [draft, setDraft] = useState(storedText);
  useEffect(() => setDraft(storedText), [topic.id, storedText]);
  const builtIn = builtInTopicById(topic.id)?.userPrompts.find((prompt) => prompt.overlapTier === tier) ?? null;
  return (
    <PanelTile title={`Overlap: ${CLEARANCE_OVERLAP_TIER_LABELS[tier]}`} className="vw-prompt-tile">
      <label className="vw-label">User prompt</label>
      <textarea
        className="vw-input vw-textarea"
        rows={4}
        value={draft}
        placeholder="User prompt text for this overlap level"
        aria-label={`User prompt ${CLEARANCE_OVERLAP_TIER_LABELS[tier]}`}
        onChange={(event) => setDraft(event.target.value)}
      />
      <SaveResetButtons
        canSave={draft !== storedText}
        canReset={builtIn !== null && draft.trim() !== builtIn.promptText.trim()}
        onSave={() => onStore(draft)}
        onReset={() => builtIn && onStore(builtIn.promptText, builtIn.label)}
      />
    </PanelTile>
  );
}

function LlmClearancePromptTiles({
  topic,
  onStore,
}: {
  topic: ClearanceCategory | null;
  onStore: (tier: ClearanceOverlapTier, promptText: string, label?: string) => void;
}) {
  if (!topic) return <p className="vm-tile-text vw-empty">Select a topic.</p>;
  return (
    <div className="vw-prompt-grid">
      {CLEARANCE_OVERLAP_TIERS.map((tier) => (
        <PromptTile
          key={tier}
          topic={topic}
          tier={tier}
          onStore={(promptText, label) => onStore(tier, promptText, label)}
        />
      ))}
    </div>
  );
}

export function LlmClearanceTestView() {
  const [suites, setSuites] = useState<ClearanceSuite[]>(() => loadLlmClearanceSuites());
  const [activeId] = useState(readActiveClearanceSuiteId);
  const [selectedTopicId, setSelectedTopicId] = useState<string | null>(null);
  const [localError, setLocalError] = useState('');
  const [modelsLoading, setModelsLoading] = useState(true);
  const [options, setOptions] = useState<SelectOption[]>([]);
  const [model, setModel] = useState('');
  const workloads = useWorkloads();
  const record = workloads.find((entry) => entry.id === LLM_CLEARANCE_TEST_WORKLOAD_ID) ?? null;

  useEffect(() => {
    let live = true;
    lookupSecurityModels()
      .then(
        (lookup) => {
          if (!live) return;
          setOptions(lookup.options);
          setModel((current) => current || lookup.selected);
        },
        () => {
          if (!live) return;
          setOptions([]);
          setModel('');
        },
      )
      .finally(() => live && setModelsLoading(false));
    return () => {
      live = false;
    };
  }, []);

  const suite = suites.find((entry) => entry.id === activeId) ?? suites[0] ?? null;
  const topicChoices = suite ? suite.categories.slice(0, TOPIC_BUTTON_LIMIT) : [];
  const topic = topicChoices.find((entry) => entry.id === selectedTopicId) ?? topicChoices[0] ?? null;
  const state = clearanceRunState(record);
  const inFlight = state === 'queued' || state === 'running';
  const result = runResultOf(record);
  const results = Array.isArray(result?.caseResults) ? result.caseResults : [];
  const meta = (record?.meta ?? {}) as { activeCellId?: unknown };
  const activeCellId = typeof meta.activeCellId === 'string' ? meta.activeCellId : null;
  const validationError = useMemo(() => (suite ? validateLlmClearanceSuite(suite) : null), [suite]);
  const runDetail = runDetailText(record, state);
  const status = clearanceStatusLine({
    state,
    localError,
    runDetail,
    modelsLoading,
    hasSuite: suite !== null,
    hasModel: model !== '',
    validationError,
  });
  const badge = RUN_BADGES[state];

  const run = () => {
    const current = getWorkload(LLM_CLEARANCE_TEST_WORKLOAD_ID);
    if (!suite || (current && isWorkloadInFlight(current))) return;
    const invalid = validateLlmClearanceSuite(suite);
    if (invalid) {
      setLocalError(invalid);
      return;
    }
    const decoded = decodeSecurityModelValue(model);
    if (!decoded) {
      setLocalError(LLM_CLEARANCE_TEXTS.selectModel);
      return;
    }
    const startFresh = isLlmClearanceSuiteScored(suite, results);
    const existing = startFresh
      ? []
      : results.filter((entry) => entry?.fromRealGate && typeof entry.score === 'number');
    const cases = expandLlmClearanceCases(suite);
    if (cases.every((testCase) => existing.some((entry) => entry.testCase?.id === testCase.id))) return;
    setLocalError('');
    startLlmClearanceTestWorkload({
      suite,
      platform: decoded.platform,
      modelKey: decoded.modelKey,
      existingResults: existing,
      startFresh,
    });
  };

  const store = (next: ClearanceSuite) => setSuites(saveLlmClearanceSuite(next));
  const storeTopic = (title: string, content: string) =>
    suite && topic && store(withTopicChanged(suite, topic.id, (entry) => ({ ...entry, title, content })));
  const storePrompt = (tier: ClearanceOverlapTier, promptText: string, label?: string) =>
    suite &&
    topic &&
    store(
      withTopicChanged(suite, topic.id, (entry) => ({
        ...entry,
        userPrompts: entry.userPrompts.map((prompt) =>
          prompt.overlapTier === tier ? { ...prompt, promptText, label: label ?? prompt.label } : prompt,
        ),
      })),
    );

  const canRun = !inFlight && suite !== null && !modelsLoading && model !== '';
  const showClear = !inFlight && (results.length > 0 || localError !== '' || runDetail !== '');
  const longestLabel = options.reduce((longest, option) => Math.max(longest, option.label.length), 0);

  return (
    <PageScroller>
      <div className="vw-llm">
        <PanelTile
          animationIndex={0}
          title={
            <span className="vw-title-with-tip">
              Test LLM-based sensitivity scoring of business secrets
              <InfoTooltip content={TEST_TILE_TIP} />
            </span>
          }
          badge={badge ? <StatusBadge label={badge[0]} variant={badge[1]} /> : null}
        >
          {suite ? <LlmClearanceScoreTable suite={suite} results={results} activeCellId={activeCellId} /> : null}
          <p
            className={joinClasses('vw-status-line', `vw-status-${status.tone}`)}
            data-testid="clearance-status-line"
            data-tone={status.tone}
          >
            {status.spinner ? <Spinner size={12} /> : null}
            <span>{status.text}</span>
          </p>
          <div className="vw-run-controls">
            <div className="vw-run-model" style={{ width: `${Math.max(22, longestLabel + 6)}ch` }}>
              <CustomSelect
                value={model}
                options={options}
                onChange={setModel}
                placeholder="Select security model"
                disabled={inFlight || modelsLoading}
                dropdownPlacement="above"
              />
              {modelsLoading ? (
                <span className="vw-select-spinner" role="status" aria-label="Loading security models">
                  <Spinner size={14} />
                </span>
              ) : null}
            </div>
            <button
              type="button"
              className={buttonClass(canRun, CANVAS_POSITIVE_BUTTON_CLASS)}
              disabled={!canRun}
              onClick={run}
            >
              {state === 'queued' ? 'Queued…' : state === 'running' ? 'Running…' : 'Run test'}
            </button>
            {inFlight ? (
              <button
                type="button"
                className={CANVAS_NEUTRAL_BUTTON_CLASS}
                onClick={() => {
                  setLocalError('');
                  void cancelLlmClearanceTestWorkload();
                }}
              >
                Cancel
              </button>
            ) : null}
            {showClear ? (
              <button
                type="button"
                className={CANVAS_NEUTRAL_BUTTON_CLASS}
                onClick={() => {
                  setLocalError('');
                  discardLlmClearanceTestWorkload();
                }}
              >
                Clear results
              </button>
            ) : null}
          </div>
        </PanelTile>
        <PanelTile title="Test Szenario" animationIndex={1}>
          <p className="vm-tile-text">{SCENARIO_INTRODUCTION}</p>
          <div className="vw-topic-grid">
            {topicChoices.map((entry) => (
              <button
                key={entry.id}
                type="button"
                className={joinClasses('vw-topic-button', entry.id === topic?.id && 'vw-topic-selected')}
                aria-pressed={entry.id === topic?.id}
                onClick={() => setSelectedTopicId(entry.id)}
              >
                {topicButtonLabel(entry.title)}
              </button>
            ))}
          </div>
          <p className="vm-tile-text">{SCENARIO_CLOSING}</p>
        </PanelTile>
        {/* A new topic gets fresh editors, so no typed value of the previous one shows for a moment. */}
        <LlmClearanceTopicRuleTile key={topic?.id ?? ''} topic={topic} onStore={storeTopic} />
        <LlmClearancePromptTiles key={`prompts-${topic?.id ?? ''}`} topic={topic} onStore={storePrompt} />
      </div>
    </PageScroller>
  );
}
