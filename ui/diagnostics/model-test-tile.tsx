// The Model Test tile group: pick a reachable model, run one of the two fixed prompts and compare its output.
// Every run and result is a workload, so results survive leaving the view.
import { useEffect, useMemo, useState } from 'react';
import {
  cancelWorkload,
  isWorkloadInFlight,
  removeWorkload,
  useWorkloads,
  type Workload,
} from '../dashboard/workload-registry';
import {
  AnimatedTileGrid,
  ButtonRow,
  CANVAS_NEGATIVE_BUTTON_CLASS,
  CANVAS_POSITIVE_BUTTON_CLASS,
  InfoTooltip,
  PanelTile,
  ProcessingButton,
  SelectRow,
  Spinner,
  StatusBadge,
  TagRow,
} from '../shell/kit';
import { TALVANE_SYSTEM_TESTS_PATH } from '../modules/talvane/talvane-navigation';
import { Field, TestButton } from './system-test-controls';
import { MarkdownText } from './markdown-text';
import { listModelTestEntries, modelTestOriginLabels } from './model-test-entries';
import {
  DEFAULT_MODEL_TEST_CASE_ID,
  DEFAULT_SYSTEM_TEST_OWNER,
  findModelTestCase,
  MODEL_TEST_CASES,
  modelTestWorkloadId,
  startModelTestWorkload,
  type ModelTestEntry,
  type ModelTestResult,
  type SystemTestOwner,
} from './system-test-workloads';
import './system-tests.css';

export { MODEL_TEST_ORIGIN_LABELS, listModelTestEntries } from './model-test-entries';

/** The chat app's System Tests page runs the tile on its own behalf, so its busy mark shows there. */
export const TALVANE_MODEL_TEST_OWNER: Readonly<SystemTestOwner> = Object.freeze({
  appId: 'talvane',
  moduleNavPath: TALVANE_SYSTEM_TESTS_PATH,
});

export interface ModelTestCaseState {
  status: 'idle' | 'running' | 'complete' | 'failed';
  actualOutput: string | null;
  error: string | null;
}

export function modelTestCaseState(workload: Workload | undefined): ModelTestCaseState {
  if (!workload) return { status: 'idle', actualOutput: null, error: null };
  if (isWorkloadInFlight(workload)) return { status: 'running', actualOutput: null, error: null };
  const result = (workload.meta?.result ?? null) as Partial<ModelTestResult> | null;
  return {
    status: workload.status === 'complete' ? 'complete' : 'failed',
    actualOutput: typeof result?.text === 'string' ? result.text : null,
    error: (typeof result?.error === 'string' && result.error) || workload.details || null,
  };
}

const hasSomethingToShow = (state: ModelTestCaseState) =>
  state.status === 'running' || state.actualOutput !== null || state.error !== null;

export function ModelTestSystemTestTile({
  animationIndex = 0,
  workloadOwner,
}: {
  animationIndex?: number;
  workloadOwner?: SystemTestOwner;
}) {
  const workloads = useWorkloads();
  const [entries, setEntries] = useState<ModelTestEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [origin, setOrigin] = useState('');
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const [selectedCase, setSelectedCase] = useState(DEFAULT_MODEL_TEST_CASE_ID);

  useEffect(() => {
    let live = true;
    listModelTestEntries().then(
      (list) => {
        if (!live) return;
        setEntries(list);
        setLoading(false);
      },
      (error: unknown) => {
        if (!live) return;
        setEntries([]);
        setLoadError((error instanceof Error && error.message) || 'Failed to load models.');
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const labels = useMemo(() => modelTestOriginLabels(entries), [entries]);
  const originEntries = useMemo(() => entries.filter((entry) => entry.originLabel === origin), [entries, origin]);

  useEffect(() => {
    if (labels.length === 0) {
      if (origin) setOrigin('');
      if (selectedKey !== null) setSelectedKey(null);
      return;
    }
    if (!labels.includes(origin)) {
      setOrigin(labels[0]!);
      return;
    }
    if (originEntries.length === 0) {
      if (selectedKey !== null) setSelectedKey(null);
    } else if (!originEntries.some((entry) => entry.key === selectedKey)) {
      setSelectedKey(originEntries[0]!.key);
    }
  }, [labels, origin, originEntries, selectedKey]);

  const selected = originEntries.find((entry) => entry.key === selectedKey) ?? null;
  const stateOf = (caseId: string) =>
    selected
      ? modelTestCaseState(workloads.find((w) => w.id === modelTestWorkloadId(selected.key, caseId)))
      : modelTestCaseState(undefined);
  const shownCaseId = !selected
    ? null
    : hasSomethingToShow(stateOf(selectedCase))
      ? selectedCase
      : (MODEL_TEST_CASES.find((testCase) => hasSomethingToShow(stateOf(testCase.id)))?.id ?? null);

  const originEnabled = !loading && labels.length > 0;
  const owner = workloadOwner ?? DEFAULT_SYSTEM_TEST_OWNER;
  const run = (caseId: string) => {
    if (!selected) return;
    setSelectedCase(caseId);
    startModelTestWorkload(selected, owner, caseId);
  };

  const badge = loading ? (
    <StatusBadge label="Loading" variant="inactive" />
  ) : entries.length === 0 ? (
    <StatusBadge label="No models" variant="warning" />
  ) : null;

  return (
    <div data-testid="model-test-tile" data-owner-app={owner.appId} data-owner-path={owner.moduleNavPath ?? ''}>
      <AnimatedTileGrid columns="single" className="vm-st-model-grid">
        <PanelTile
          title={
            <>
              Model Test{' '}
              <InfoTooltip content="Test 1 asks for a short statement of the first law of thermodynamics. Test 2 asks how many degrees are in a right angle. Compare each model output with the expected answer." />
            </>
          }
          badge={badge}
          animationIndex={animationIndex}
          className="vm-st-control"
        >
          <div data-testid="model-test-control">
            <SelectRow
              label="Origin"
              tooltip="Choose the compute origin to list models from."
              value={origin}
              options={
                labels.length
                  ? labels.map((label) => ({ value: label, label }))
                  : [{ value: '', label: 'No origins available' }]
              }
              onChange={(value) => {
                setOrigin(value);
                setSelectedKey(entries.find((entry) => entry.originLabel === value)?.key ?? null);
              }}
              disabled={!originEnabled}
            />
            <TagRow
              label="Model"
              tooltip="The model that will answer Test 1 and Test 2."
              options={originEntries.map((entry) => ({ value: entry.key, label: entry.displayName }))}
              value={selected ? [selected.key] : []}
              onSelect={(key) => setSelectedKey(key)}
              disabled={!originEnabled || originEntries.length === 0}
            />
            {MODEL_TEST_CASES.map((testCase) => {
              const running = stateOf(testCase.id).status === 'running';
              return (
                <ButtonRow key={testCase.id} label={testCase.label} tooltip={testCase.prompt}>
                  {running && selected ? (
                    <ProcessingButton
                      label="Cancel"
                      idleLabel={testCase.actionLabel}
                      onClick={() => void cancelWorkload(modelTestWorkloadId(selected.key, testCase.id))}
                    />
                  ) : (
                    <TestButton
                      enabled={selected !== null}
                      look={CANVAS_POSITIVE_BUTTON_CLASS}
                      onClick={() => run(testCase.id)}
                    >
                      {testCase.actionLabel}
                    </TestButton>
                  )}
                </ButtonRow>
              );
            })}
            <p className={loadError ? 'vm-st-status vm-st-error' : 'vm-st-status vm-st-invisible'}>
              {loadError ?? 'Ready to run.'}
            </p>
          </div>
        </PanelTile>
        {selected && shownCaseId ? (
          <ModelTestResultTiles
            entry={selected}
            caseId={shownCaseId}
            state={stateOf(shownCaseId)}
            animationIndex={animationIndex}
          />
        ) : null}
      </AnimatedTileGrid>
    </div>
  );
}

function ModelTestResultTiles({
  entry,
  caseId,
  state,
  animationIndex,
}: {
  entry: ModelTestEntry;
  caseId: string;
  state: ModelTestCaseState;
  animationIndex: number;
}) {
  const testCase = findModelTestCase(caseId);
  const canClear = state.actualOutput !== null || state.error !== null;
  return (
    <>
      <PanelTile title="Test Config" animationIndex={animationIndex + 1} className="vm-st-config">
        <div data-testid="model-test-config">
          <Field label="Model">{entry.displayName}</Field>
          <Field label="Origin">{entry.originLabel}</Field>
          <Field label="Test prompt">
            <span className="vm-st-fixed-height" data-first={MODEL_TEST_CASES[0]!.prompt}>
              <span>{testCase.prompt}</span>
            </span>
          </Field>
        </div>
      </PanelTile>
      <PanelTile title="Test Results" animationIndex={animationIndex + 2} className="vm-st-results vm-st-span-2">
        <div data-testid="model-test-results">
          <Field label="Expected output">
            <span className="vm-st-fixed-height" data-first={MODEL_TEST_CASES[0]!.expected}>
              <span>{testCase.expected}</span>
            </span>
          </Field>
          <Field label="Model output">
            <div data-testid="model-test-output">
              {state.status === 'running' && state.actualOutput === null ? (
                <span className="vm-st-waiting">
                  <Spinner /> Waiting for model response…
                </span>
              ) : state.error ? (
                <span className="vm-st-plain">{state.error}</span>
              ) : state.actualOutput !== null ? (
                <MarkdownText text={state.actualOutput} />
              ) : (
                <span className="vm-st-muted">Run a test to see model output.</span>
              )}
            </div>
          </Field>
          <ButtonRow label="Clear output" tooltip="Remove the current test result from this tile.">
            <TestButton
              enabled={canClear}
              look={CANVAS_NEGATIVE_BUTTON_CLASS}
              onClick={() => removeWorkload(modelTestWorkloadId(entry.key, caseId))}
            >
              Clear
            </TestButton>
          </ButtonRow>
        </div>
      </PanelTile>
    </>
  );
}
