// Corvith's Web Search screen: the user's settings for the live web search the chat starts (synthesis model,
// intensity limits, focus, language hint, domain filters) and whether this account may use it. Every change is
// stored at once as a partial update of the web-search record; only the two account checks leave the page.
import { useEffect, useState } from 'react';
import { bridgeSessions } from '../../account/account-session';
import {
  getTalvaneCloudStatus,
  peekTalvaneCloudStatus,
  preflightEcosystemBilling,
  type TalvaneCloudStatus,
} from '../../account/wallet-client';
import {
  DEFAULT_WEB_SEARCH_CLOUD_MODEL_ID,
  formatIntensitySummary,
  persistWebSearchConfig,
  readWebSearchConfig,
  WEB_SEARCH_CLOUD_MODELS,
  WEB_SEARCH_CONFIG_KEY,
  WEB_SEARCH_INTENSITIES,
  WEB_SEARCH_INTENSITY_DEFAULTS,
  WEB_SEARCH_QUERY_DESCRIPTION,
  WS_CLOUD_MODEL_KEY,
  WS_PROVIDER_KEY,
  type WebSearchFocus,
  type WebSearchIntensity,
  type WebSearchIntensityParams,
} from '../../chat/pipeline/web-search';
import { BUILD_INFO } from '../../shell/build-info';
import { readStoredText, removeStoredText, writeStoredText } from '../../shell/browser-env';
import { Icon, Spinner } from '../../shell/kit/icons';
import { CustomSelect } from '../../shell/kit/select';
import { joinClasses, ZONE_2_NAV_BG_CLASS } from '../../shell/kit/styles';
import { AnimatedTileGrid, PaddedTile, PageScroller, StatusBadge } from '../../shell/kit/tiles';
import { ShellMessageSlot } from '../../shell/shell-message-slot';
import './corvith.css';
import { trimmedText as text } from '../../../common-types/guards';

/** Settings of earlier versions, removed when the screen opens. */
export const OBSOLETE_WEB_SEARCH_KEYS = Object.freeze([
  'talvane_web_search_method',
  'talvane_web_search_local_model_id',
]);

const FOCUS_CHOICES: readonly { value: WebSearchFocus; label: string }[] = [
  { value: 'general', label: 'General Web' },
  { value: 'news', label: 'News' },
  { value: 'academic', label: 'Academic' },
  { value: 'code', label: 'Code / GitHub' },
];

type Intensities = Record<WebSearchIntensity, WebSearchIntensityParams>;
type Verdict = 'allowed' | 'refused' | 'undecided';

const INTENSITY_FIELDS: readonly {
  field: keyof WebSearchIntensityParams;
  label: string;
  min: number;
  max: number;
  step: number;
}[] = [
  { field: 'maxQueries', label: 'Queries', min: 1, max: 50, step: 1 },
  { field: 'maxPages', label: 'Pages', min: 1, max: 100, step: 1 },
  { field: 'tokenOverhead', label: 'Token budget', min: 0, max: 500000, step: 500 },
];

const capitalised = (value: string) => value[0].toUpperCase() + value.slice(1);

function defaultIntensities(): Intensities {
  return {
    quick: { ...WEB_SEARCH_INTENSITY_DEFAULTS.quick },
    standard: { ...WEB_SEARCH_INTENSITY_DEFAULTS.standard },
    deep: { ...WEB_SEARCH_INTENSITY_DEFAULTS.deep },
  };
}

function initialIntensities(): Intensities {
  const stored = readWebSearchConfig()?.intensityParams;
  const values = defaultIntensities();
  if (!stored || typeof stored !== 'object') return values;
  for (const level of WEB_SEARCH_INTENSITIES) {
    const entry = stored[level];
    if (entry && typeof entry === 'object') values[level] = { ...values[level], ...entry } as WebSearchIntensityParams;
  }
  return values;
}

const joinDomains = (value: unknown) =>
  Array.isArray(value) ? value.filter((entry) => typeof entry === 'string').join(', ') : '';

export function splitDomains(value: string): string[] {
  return value
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

/**
 * The typed intensity value when it is a number at or above the field's minimum, held to the field's offered
 * maximum; else null (refused). An empty token budget counts as 0.
 */
export function acceptIntensityValue(field: keyof WebSearchIntensityParams, typed: string): number | null {
  const raw = typed.trim();
  if (raw === '' && field === 'tokenOverhead') return 0;
  if (raw === '') return null;
  const value = Number(raw);
  if (!Number.isFinite(value)) return null;
  const { min, max } = INTENSITY_FIELDS.find((entry) => entry.field === field)!;
  return value >= min ? Math.min(value, max) : null;
}

/** Rewrites the provider of an earlier version and drops the settings that no longer exist. */
function migrateStoredSettings(): void {
  if (readStoredText(WS_PROVIDER_KEY) === 'aws_bedrock') writeStoredText(WS_PROVIDER_KEY, 'tl_cloud');
  for (const key of OBSOLETE_WEB_SEARCH_KEYS) removeStoredText(key);
}

function useWebSearchConnection() {
  const [session] = useState(() => bridgeSessions());
  const base = text(BUILD_INFO.authApiBase);
  const token = text(session?.accessToken);
  const signedIn = text(session?.email) !== '';
  const [status, setStatus] = useState<TalvaneCloudStatus | null>(() =>
    token ? peekTalvaneCloudStatus(base, token) : null,
  );
  const [verdict, setVerdict] = useState<Verdict>('undecided');
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    if (!signedIn || !token) {
      setStatus(null);
      setVerdict('undecided');
      return undefined;
    }
    let live = true;
    setLoading(true);
    const preflight = preflightEcosystemBilling(
      { authApiBase: base, accessToken: token },
      { consumerAppId: 'corvith', serviceCategory: 'websearch', estimatedDebit: 1 },
    ).then(
      (reply): Verdict => (reply.allowed ? 'allowed' : 'refused'),
      (): Verdict => 'undecided',
    );
    void Promise.all([getTalvaneCloudStatus(base, token), preflight])
      .then(([loaded, answer]) => {
        if (!live) return;
        setStatus(loaded);
        setVerdict(answer);
      })
      .catch(() => {
        if (!live) return;
        setStatus(null);
        setVerdict('undecided');
      })
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [signedIn, token, base]);

  const connected = signedIn && status?.status === 'active' && verdict !== 'refused';
  return { signedIn, connected, loading };
}

function CheckLine({ state, label, hidden }: { state: 'ok' | 'fail' | 'busy'; label: string; hidden?: boolean }) {
  return (
    <li
      className={joinClasses('vm-websearch-check', hidden && 'vm-websearch-hidden')}
      data-state={state}
      aria-hidden={hidden || undefined}
    >
      {state === 'busy' ? <Spinner size={14} /> : <Icon name={state === 'ok' ? 'check' : 'close'} size={14} />}
      <span>{label}</span>
    </li>
  );
}

export function CorvithWebSearchView() {
  useState(() => {
    migrateStoredSettings();
    return true;
  });
  const { signedIn, connected, loading } = useWebSearchConnection();
  const [stored] = useState(() => readWebSearchConfig());
  const [modelId, setModelId] = useState(() => readStoredText(WS_CLOUD_MODEL_KEY) || DEFAULT_WEB_SEARCH_CLOUD_MODEL_ID);
  const [intensities, setIntensities] = useState<Intensities>(() => initialIntensities());
  const [redraw, setRedraw] = useState(0);
  const [focus, setFocus] = useState<WebSearchFocus>(() =>
    FOCUS_CHOICES.some((choice) => choice.value === stored?.focus) ? (stored?.focus as WebSearchFocus) : 'general',
  );
  const [language, setLanguage] = useState(() => (typeof stored?.language === 'string' ? stored.language : ''));
  const [allowed, setAllowed] = useState(() => joinDomains(stored?.allowedDomains));
  const [blocked, setBlocked] = useState(() => joinDomains(stored?.blockedDomains));

  const chooseModel = (value: string) => {
    setModelId(value);
    writeStoredText(WS_CLOUD_MODEL_KEY, value);
    persistWebSearchConfig({ cloudSynthesisModelId: value });
  };

  const commitIntensity = (
    level: WebSearchIntensity,
    field: keyof WebSearchIntensityParams,
    input: HTMLInputElement,
  ) => {
    const value = acceptIntensityValue(field, input.value);
    if (value === null) {
      input.value = String(intensities[level][field]);
      return;
    }
    const next = { ...intensities, [level]: { ...intensities[level], [field]: value } };
    input.value = String(value);
    setIntensities(next);
    persistWebSearchConfig({ intensityParams: next });
  };

  const resetIntensities = () => {
    const next = defaultIntensities();
    setIntensities(next);
    persistWebSearchConfig({ intensityParams: next });
    setRedraw((count) => count + 1);
  };

  const chooseFocus = (value: WebSearchFocus) => {
    setFocus(value);
    persistWebSearchConfig({ focus: value });
  };

  const commitLanguage = () => {
    const hint = language.trim();
    if (hint) {
      persistWebSearchConfig({ language: hint });
      return;
    }
    const record = { ...(readWebSearchConfig() ?? {}) };
    delete record.language;
    writeStoredText(WEB_SEARCH_CONFIG_KEY, JSON.stringify(record));
  };

  return (
    <div className="vm-module-screen vm-corvith-websearch" data-testid="corvith-web-search">
      <div className={joinClasses('vm-tab-strip', ZONE_2_NAV_BG_CLASS)}>
        <nav className="vm-tabs" aria-label="Web Search tabs">
          <span className="vm-tab vm-corvith-tab vm-active">
            <span className="vm-corvith-tab-label">Talvane Cloud</span>
            <span className="vm-corvith-tab-tag">Enabled</span>
          </span>
        </nav>
        <ShellMessageSlot className="vm-tab-strip-message" />
      </div>
      <PageScroller>
        <AnimatedTileGrid columns="double">
          <PaddedTile title="Cloud Synthesis Model" animationIndex={0}>
            <p className="vm-websearch-text">{WEB_SEARCH_QUERY_DESCRIPTION}</p>
            <span className="vm-websearch-label">Model</span>
            <CustomSelect
              value={modelId}
              onChange={chooseModel}
              options={WEB_SEARCH_CLOUD_MODELS.map((model) => ({ value: model.id, label: model.label }))}
            />
          </PaddedTile>
          <PaddedTile
            title="Connection"
            badge={
              connected ? (
                <StatusBadge label="Connected" variant="active" />
              ) : (
                <StatusBadge label="Not connected" variant="inactive" />
              )
            }
            animationIndex={1}
          >
            <p
              className={joinClasses('vm-websearch-text', signedIn && 'vm-websearch-hidden')}
              aria-hidden={signedIn || undefined}
            >
              Sign in to your Talvane account to use web search.
            </p>
            <ul className="vm-websearch-checks">
              <CheckLine state="ok" label="User login" hidden={!signedIn} />
              <CheckLine
                state={loading ? 'busy' : connected ? 'ok' : 'fail'}
                label="Velmora ecosystem wallet"
                hidden={!signedIn}
              />
            </ul>
            <p
              className={joinClasses('vm-websearch-text', !connected && 'vm-websearch-hidden')}
              aria-hidden={!connected || undefined}
            >
              Web search is authorized via Corvith billing preflight against your token budget.
            </p>
          </PaddedTile>
          <PaddedTile title="Search Intensity" animationIndex={2}>
            <span className="vm-websearch-label">Intensity levels</span>
            <ul className="vm-websearch-levels">
              {WEB_SEARCH_INTENSITIES.map((level) => (
                <li key={level}>
                  <strong>{capitalised(level)}</strong>{' '}
                  <span data-testid={`intensity-summary-${level}`}>
                    {formatIntensitySummary(level, intensities[level])}
                  </span>
                </li>
              ))}
            </ul>
            <table className="vm-websearch-table" key={redraw}>
              <thead>
                <tr>
                  <th>Level</th>
                  {INTENSITY_FIELDS.map((entry) => (
                    <th key={entry.field}>{entry.label}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {WEB_SEARCH_INTENSITIES.map((level) => (
                  <tr key={level}>
                    <td>{capitalised(level)}</td>
                    {INTENSITY_FIELDS.map((entry) => (
                      <td key={entry.field}>
                        <input
                          className="vm-input vm-websearch-number"
                          type="number"
                          aria-label={`${capitalised(level)} ${entry.label}`}
                          min={entry.min}
                          max={entry.max}
                          step={entry.step}
                          defaultValue={intensities[level][entry.field]}
                          onBlur={(event) => commitIntensity(level, entry.field, event.currentTarget)}
                        />
                      </td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
            <button type="button" className="vm-btn vm-btn-neutral vm-btn-table" onClick={resetIntensities}>
              Reset to defaults
            </button>
          </PaddedTile>
          <PaddedTile title="Search Behavior" animationIndex={3}>
            <span className="vm-websearch-label">Search focus</span>
            <div className="vm-pills vm-websearch-focus">
              {FOCUS_CHOICES.map((choice) => (
                <button
                  key={choice.value}
                  type="button"
                  className={joinClasses('vm-pill', focus === choice.value && 'vm-pill-pressed')}
                  aria-pressed={focus === choice.value}
                  onClick={() => chooseFocus(choice.value)}
                >
                  {choice.label}
                </button>
              ))}
            </div>
            <span className="vm-websearch-label">
              Language hint <span className="vm-websearch-note">(optional)</span>
            </span>
            <input
              className="vm-input"
              aria-label="Language hint"
              value={language}
              placeholder={'e.g. "English", "German"'}
              onChange={(event) => setLanguage(event.target.value)}
              onBlur={commitLanguage}
            />
          </PaddedTile>
        </AnimatedTileGrid>
        <AnimatedTileGrid columns="single" className="vm-websearch-wide">
          <PaddedTile title="Domain Filters" animationIndex={4}>
            <div className="vm-websearch-domains">
              <label className="vm-websearch-domain">
                <span className="vm-websearch-label">
                  Allowed domains <span className="vm-websearch-note">(comma-separated, empty = all)</span>
                </span>
                <textarea
                  className="vm-input vm-textarea"
                  rows={3}
                  value={allowed}
                  placeholder="example.com, docs.example.com"
                  onChange={(event) => setAllowed(event.target.value)}
                  onBlur={() => persistWebSearchConfig({ allowedDomains: splitDomains(allowed) })}
                />
              </label>
              <label className="vm-websearch-domain">
                <span className="vm-websearch-label">
                  Blocked domains <span className="vm-websearch-note">(comma-separated)</span>
                </span>
                <textarea
                  className="vm-input vm-textarea"
                  rows={3}
                  value={blocked}
                  placeholder="spam.example, ads.example.com"
                  onChange={(event) => setBlocked(event.target.value)}
                  onBlur={() => persistWebSearchConfig({ blockedDomains: splitDomains(blocked) })}
                />
              </label>
            </div>
          </PaddedTile>
        </AnimatedTileGrid>
      </PageScroller>
    </div>
  );
}
