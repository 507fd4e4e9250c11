// The web search test tab: live web search through the knowledge gate, then one answer from the chosen model.
import { useEffect, useMemo, useState } from 'react';
import { removeWorkload, useWorkloads } from '../dashboard/workload-registry';
import { ButtonRow, CANVAS_NEGATIVE_BUTTON_CLASS, PanelTile, SelectRow, Spinner, StatusBadge } from '../shell/kit';
import { openLegalExternal } from '../shell/legal';
import { Field, PhaseBadge, RunTestRow, systemTestPhase, TestButton, TestTabShell } from './system-test-controls';
import { MarkdownText } from './markdown-text';
import { listModelTestEntries, MODEL_TEST_ORIGIN_LABELS } from './model-test-entries';
import {
  startWebSearchTestWorkload,
  WEB_SEARCH_TEST_WORKLOAD_ID,
  type ModelTestEntry,
  type WebSearchTestIntensity,
  type WebSearchTestResult,
} from './system-test-workloads';

export const SIGNED_IN_POLL_MS = 5000;

function readSignedIn(): boolean {
  try {
    return (window.localStorage.getItem('access_token') ?? '').trim() !== '';
  } catch {
    return false;
  }
}

function useSignedIn(): boolean {
  const [signedIn, setSignedIn] = useState(readSignedIn);
  useEffect(() => {
    const refresh = () => setSignedIn(readSignedIn());
    window.addEventListener('storage', refresh);
    const timer = window.setInterval(refresh, SIGNED_IN_POLL_MS);
    return () => {
      window.removeEventListener('storage', refresh);
      window.clearInterval(timer);
    };
  }, []);
  return signedIn;
}

const INTENSITY_OPTIONS: { value: WebSearchTestIntensity; label: string }[] = [
  { value: 'quick', label: 'Quick' },
  { value: 'standard', label: 'Standard' },
  { value: 'deep', label: 'Deep' },
];

/** A source links out only for an http or https address; anything else shows as text. */
export function linkableUrl(url: unknown): string | null {
  if (typeof url !== 'string' || !url.trim()) return null;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export function webSearchBlockedReason(state: {
  running: boolean;
  signedIn: boolean;
  loading: boolean;
  listed: number;
  selected: boolean;
  prompt: string;
}): string | null {
  if (state.running) return null;
  if (!state.signedIn)
    return 'Cannot run: sign in to an Velmora account (Account panel) so web search can authorize against Talvane Cloud.';
  if (state.loading) return 'Loading available inference models…';
  if (state.listed === 0)
    return 'Cannot run: no main chat models are available. Install or enable a model in Ecosystem → Models.';
  if (!state.selected) return 'Cannot run: select an inference model.';
  if (!state.prompt.trim()) return 'Cannot run: enter a test prompt.';
  return null;
}

export function WebSearchTestTab() {
  const workloads = useWorkloads();
  const workload = workloads.find((w) => w.id === WEB_SEARCH_TEST_WORKLOAD_ID);
  const phase = systemTestPhase(workload);
  const running = phase === 'running';
  const result = (workload?.meta?.result ?? null) as Partial<WebSearchTestResult> | null;
  const signedIn = useSignedIn();
  const [entries, setEntries] = useState<ModelTestEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const [filter, setFilter] = useState('all');
  const [prompt, setPrompt] = useState('What is the current exchange rate for EUR/USD?');
  const [intensity, setIntensity] = useState<WebSearchTestIntensity>('quick');

  useEffect(() => {
    let live = true;
    listModelTestEntries()
      .then(
        (list) => live && setEntries(list),
        () => live && setEntries([]),
      )
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, []);

  const labels = useMemo(
    () => MODEL_TEST_ORIGIN_LABELS.filter((label) => entries.some((entry) => entry.originLabel === label)),
    [entries],
  );
  const effectiveFilter = filter === 'all' || labels.includes(filter) ? filter : 'all';
  useEffect(() => {
    if (effectiveFilter !== filter) setFilter(effectiveFilter);
  }, [effectiveFilter, filter]);
  const listed = useMemo(
    () => (effectiveFilter === 'all' ? entries : entries.filter((entry) => entry.originLabel === effectiveFilter)),
    [entries, effectiveFilter],
  );
  const selected = listed.find((entry) => entry.key === selectedKey) ?? listed[0] ?? null;
  useEffect(() => {
    if ((selected?.key ?? null) !== selectedKey) setSelectedKey(selected?.key ?? null);
  }, [selected, selectedKey]);

  const blocked = webSearchBlockedReason({
    running,
    signedIn,
    loading,
    listed: listed.length,
    selected: selected !== null,
    prompt,
  });
  const canRun = selected !== null && prompt.trim() !== '' && signedIn && !running;
  const canClear = workload !== undefined && !running;
  const failedText = phase === 'failed' ? (result?.error ?? workload?.details ?? null) : null;
  const output = typeof result?.modelOutput === 'string' && result.modelOutput ? result.modelOutput : null;
  const sources = Array.isArray(result?.sources) ? result.sources : [];
  const context = typeof result?.researchContext === 'string' ? result.researchContext : '';
  const shownPrompt = (result?.prompt ?? prompt).trim();

  return (
    <>
      <TestTabShell
        title="Web Search Test"
        hint="Runs live websearch through the Velmora knowledge gate, then asks the selected model to answer using the retrieved research context."
        badge={
          phase !== 'idle' ? (
            <PhaseBadge phase={phase} />
          ) : !signedIn ? (
            <StatusBadge label="Sign in required" variant="warning" />
          ) : null
        }
        phase={phase}
        control={
          <div data-testid="web-search-control">
            <SelectRow
              label="Origin"
              tooltip="Limit the inference model list to one compute origin."
              value={effectiveFilter}
              options={[{ value: 'all', label: 'All origins' }, ...labels.map((label) => ({ value: label, label }))]}
              onChange={setFilter}
              disabled={running || labels.length === 0}
            />
            <SelectRow
              label="Inference model"
              tooltip="The model that answers using the retrieved web-search context."
              value={selected?.key ?? ''}
              options={
                listed.length
                  ? listed.map((entry) => ({ value: entry.key, label: `${entry.displayName} · ${entry.originLabel}` }))
                  : [{ value: '', label: loading ? 'Loading…' : 'No main models available' }]
              }
              onChange={setSelectedKey}
              disabled={running || loading || listed.length === 0}
            />
            <SelectRow
              label="Search intensity"
              tooltip="How thoroughly web search gathers research context before inference."
              value={intensity}
              options={INTENSITY_OPTIONS}
              onChange={(value) => setIntensity(value as WebSearchTestIntensity)}
              disabled={running}
            />
            <Field label="Test prompt">
              <textarea
                className="vm-st-prompt"
                aria-label="Test prompt"
                spellCheck={false}
                value={prompt}
                disabled={running}
                onChange={(event) => setPrompt(event.target.value)}
              />
            </Field>
            <p
              className={blocked && phase !== 'failed' ? 'vm-st-status vm-st-warning' : 'vm-st-status vm-st-invisible'}
              data-testid="web-search-status"
            >
              {blocked && phase !== 'failed' ? blocked : 'Ready to run.'}
            </p>
            <RunTestRow
              tooltip="Run live web search, then ask the selected model to answer."
              running={running}
              workloadId={WEB_SEARCH_TEST_WORKLOAD_ID}
              enabled={canRun}
              onRun={() =>
                selected && startWebSearchTestWorkload({ entry: selected, prompt: prompt.trim(), intensity })
              }
            />
            <ButtonRow label="Clear output" tooltip="Remove the last web-search test result.">
              <TestButton
                enabled={canClear}
                look={CANVAS_NEGATIVE_BUTTON_CLASS}
                onClick={() => removeWorkload(WEB_SEARCH_TEST_WORKLOAD_ID)}
              >
                Clear
              </TestButton>
            </ButtonRow>
          </div>
        }
        results={
          <div data-testid="web-search-results">
            <Field label="Model">{selected?.displayName ?? 'Select a model to run the test.'}</Field>
            <Field label="Test prompt">{shownPrompt || '—'}</Field>
            <Field label="Model output">
              <div data-testid="web-search-output">
                {running && !output && !failedText ? (
                  <span className="vm-st-waiting">
                    <Spinner /> Running web search and inference…
                  </span>
                ) : failedText && !output ? (
                  <span className="vm-st-error">{failedText}</span>
                ) : output ? (
                  <MarkdownText text={output} />
                ) : (
                  <span className="vm-st-muted">Run a test to see model output.</span>
                )}
              </div>
            </Field>
          </div>
        }
      />
      {context.trim() ? (
        <PanelTile
          title="Retrieved web data"
          badge={<StatusBadge label={sources.length ? `${sources.length} sources` : 'Context'} variant="active" />}
          animationIndex={2}
        >
          <div data-testid="web-search-retrieved">
            {result?.tokens ? (
              <div className="vm-st-chips">
                <StatusBadge label={`Debit ${result.tokens.totalDebit.toLocaleString()}`} variant="inactive" />
                <StatusBadge label={result.intensity ?? intensity} variant="inactive" />
              </div>
            ) : null}
            <Field label="Research context">
              <MarkdownText text={context} />
            </Field>
            {sources.length ? (
              <Field label="Sources">
                <ul className="vm-st-sources">
                  {sources.map((source, index) => {
                    const href = linkableUrl(source.url);
                    const label = source.title || source.url || `Source ${index + 1}`;
                    return (
                      <li key={index}>
                        {href ? (
                          <a
                            href={href}
                            target="_blank"
                            rel="noopener noreferrer"
                            onClick={(event) => {
                              event.preventDefault();
                              openLegalExternal(href);
                            }}
                          >
                            {label}
                          </a>
                        ) : (
                          <span>{label}</span>
                        )}
                        {source.snippet ? <div className="vm-st-snippet">{source.snippet}</div> : null}
                      </li>
                    );
                  })}
                </ul>
              </Field>
            ) : null}
          </div>
        </PanelTile>
      ) : null}
    </>
  );
}
