// The Settings screen: ecosystem-level system tests (the AI-credit wallet test) and the bug report form.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { useAppVersion } from '../shell/app-version';
import { copyText } from '../shell/clipboard';
import { Spinner } from '../shell/kit/icons';
import { CANVAS_POSITIVE_BUTTON_CLASS } from '../shell/kit/styles';
import { ButtonRow } from '../shell/kit/controls';
import { AnimatedTileGrid, PageScroller, PanelTile, RowTile, StatusBadge, type BadgeVariant } from '../shell/kit/tiles';
import { InfoTooltip } from '../shell/kit/tooltip';
import { getStoredValue } from '../shell/protected-storage';
import { InfoRow, StatusLine, useHostBuildInfo } from './about-parts';
import { AUTH_KEYS, loadStoredSession } from './account-session';
import { useAuthStore } from './auth-store';
import { buildBugReport, newBugReportId } from './bug-report';
import { loadDevPersonas, resolveDevPersona } from './dev-personas';
import { sendUserReport } from './user-reports';
import { fetchWalletStatus, preflightEcosystemBilling } from './wallet-client';
import { hasBillingBridge, listInstalledApps, onAppRegistryChanged } from './account-host-client';

export const BILLING_SOURCE_ECOSYSTEM = 'velmora_ecosystem';

/** The tags a metered ecosystem request carries for the wallet's ledger. */
export function buildBillingLedgerMetadata(input: {
  consumerAppId: unknown;
  ecosystemRequestId?: unknown;
  serviceCategory: unknown;
}) {
  const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return {
    consumerAppId: asText(input.consumerAppId),
    billingSource: BILLING_SOURCE_ECOSYSTEM,
    ecosystemRequestId: asText(input.ecosystemRequestId),
    serviceCategory: asText(input.serviceCategory),
  };
}

export interface WalletTestState {
  phase: 'idle' | 'running' | 'complete' | 'failed';
  detail: string;
  walletRemaining: number | null;
  preflightAllowed: boolean | null;
}

const IDLE_WALLET_TEST: WalletTestState = { phase: 'idle', detail: '', walletRemaining: null, preflightAllowed: null };

const allowedText = (allowed: boolean) => (allowed ? 'allowed' : 'denied');

/** Runs the wallet test, reporting each phase; never rejects. */
export async function runWalletTest(
  input: { openedToken: string; authApiBase: string },
  report: (state: WalletTestState) => void,
): Promise<WalletTestState> {
  const fail = (detail: string): WalletTestState => {
    const state: WalletTestState = { phase: 'failed', detail, walletRemaining: null, preflightAllowed: null };
    report(state);
    return state;
  };
  try {
    const session = loadStoredSession();
    const token = session?.accessToken || input.openedToken;
    if (!token) return fail('Sign in to run the ecosystem wallet test.');
    if (!hasBillingBridge()) return fail('Velmora billing IPC is unavailable in this build.');
    await loadDevPersonas();
    const persona = resolveDevPersona(session?.email);
    report({ phase: 'running', detail: 'Checking wallet status…', walletRemaining: null, preflightAllowed: null });
    const auth = { accessToken: token, authApiBase: input.authApiBase };
    const status = await fetchWalletStatus(auth);
    const remainingRaw = status.wallet?.remainingTokens;
    const remaining = typeof remainingRaw === 'number' && Number.isFinite(remainingRaw) ? remainingRaw : null;
    report({
      phase: 'running',
      detail: 'Running billing preflight…',
      walletRemaining: remaining,
      preflightAllowed: null,
    });
    const talvane = await preflightEcosystemBilling(auth, {
      consumerAppId: 'talvane',
      serviceCategory: 'main',
      estimatedDebit: 1,
    });
    const corvith = await preflightEcosystemBilling(auth, {
      consumerAppId: 'corvith',
      serviceCategory: 'websearch',
      estimatedDebit: 1,
    });
    const tl = talvane.allowed === true;
    const cv = corvith.allowed === true;
    const ledger = buildBillingLedgerMetadata({
      consumerAppId: 'talvane',
      ecosystemRequestId: `sys_test_${Date.now()}`,
      serviceCategory: 'main',
    });
    const ledgerOk =
      ledger.billingSource === BILLING_SOURCE_ECOSYSTEM &&
      ledger.consumerAppId === 'talvane' &&
      ledger.ecosystemRequestId !== '';
    const walletStatus = status.status;
    let passed: boolean;
    let detail: string;
    if (!persona) {
      passed = ledgerOk && tl === cv;
      detail =
        `Wallet ${walletStatus} via ${status.providerBackend}; TL preflight ${allowedText(tl)}; ` +
        `Corvith ${allowedText(cv)}; ledger metadata ${ledgerOk ? 'ok' : 'invalid'}.`;
    } else {
      const expectedActive = persona.expectedWalletStatus === 'active';
      passed =
        (walletStatus === 'active') === expectedActive &&
        tl === persona.expectedPreflightAllowed &&
        cv === persona.expectedPreflightAllowed &&
        ledgerOk;
      detail = passed
        ? `${persona.label}: wallet ${walletStatus}, TL+Corvith preflight ${allowedText(tl)}, ledger metadata tagged.`
        : `${persona.label}: expected wallet ${persona.expectedWalletStatus} and preflight ` +
          `${allowedText(persona.expectedPreflightAllowed)}; got wallet ${walletStatus}, TL ${allowedText(tl)}, ` +
          `Corvith ${allowedText(cv)}.`;
    }
    const state: WalletTestState = {
      phase: passed ? 'complete' : 'failed',
      detail,
      walletRemaining: remaining,
      preflightAllowed: tl,
    };
    report(state);
    return state;
  } catch (error) {
    const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    return fail(text || 'Ecosystem wallet test failed.');
  }
}

const PHASE_BADGES: Record<WalletTestState['phase'], { label: string; variant: BadgeVariant }> = {
  idle: { label: 'Ready', variant: 'inactive' },
  running: { label: 'Running', variant: 'branded' },
  complete: { label: 'Passed', variant: 'active' },
  failed: { label: 'Failed', variant: 'warning' },
};

export function EcosystemWalletTest({ animationIndex = 0 }: { animationIndex?: number }) {
  const build = useHostBuildInfo();
  const sessionToken = useAuthStore(() => loadStoredSession()?.accessToken ?? '');
  const openedToken = useRef(sessionToken);
  const [state, setState] = useState<WalletTestState>(IDLE_WALLET_TEST);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  useEffect(() => {
    openedToken.current = sessionToken;
    setState(IDLE_WALLET_TEST);
  }, [sessionToken]);
  const running = state.phase === 'running';
  const run = () => {
    const authApiBase = typeof build?.authApiBase === 'string' ? build.authApiBase : '';
    void runWalletTest({ openedToken: openedToken.current, authApiBase }, (next) => {
      if (live.current) setState(next);
    });
  };
  const badge = PHASE_BADGES[state.phase];
  const preflight = state.preflightAllowed === null ? '—' : state.preflightAllowed ? 'Allowed' : 'Denied';
  return (
    <RowTile
      title={
        <>
          Ecosystem wallet{' '}
          <InfoTooltip content="Verify Velmora billing IPC returns wallet status and preflight authorization. Dev personas (free/subscribed) are validated when signed in." />
        </>
      }
      badge={<StatusBadge label={badge.label} variant={badge.variant} />}
      animationIndex={animationIndex}
    >
      <InfoRow
        label="Remaining tokens"
        value={state.walletRemaining === null ? '—' : state.walletRemaining.toLocaleString()}
      />
      <InfoRow label="Preflight" value={preflight} />
      <ButtonRow
        label="Run test"
        tooltip="Load wallet status through Velmora billing IPC, then check Talvane and Corvith preflight."
      >
        <button type="button" className={CANVAS_POSITIVE_BUTTON_CLASS} disabled={running} onClick={run}>
          <span className="vm-btn-sizer">
            <span>{running ? 'Running…' : 'Run test'}</span>
            <span className="vm-btn-sizer-hidden" aria-hidden="true">
              {running ? 'Run test' : 'Running…'}
            </span>
          </span>
        </button>
      </ButtonRow>
      <p className="vm-tile-text vm-test-detail" data-testid="wallet-test-detail">
        {state.detail || '\u00a0'}
      </p>
    </RowTile>
  );
}

export interface EcosystemTest {
  id: string;
  title: string;
  description: string;
  requiredAppIds: readonly string[];
  component: ComponentType<{ animationIndex?: number }>;
}

export const ECOSYSTEM_TESTS: readonly EcosystemTest[] = Object.freeze([
  {
    id: 'ecosystem_wallet',
    title: 'Ecosystem wallet',
    description:
      'Load wallet status via Velmora billing IPC and verify billing preflight returns allowed or a clear denial.',
    requiredAppIds: [],
    component: EcosystemWalletTest,
  },
]);

/** The installed app ids, asked again on every registry change; null until the first answer. */
function useInstalledAppIds(): Set<string> | null {
  const [ids, setIds] = useState<Set<string> | null>(null);
  useEffect(() => {
    let live = true;
    const read = () =>
      void listInstalledApps().then((list) => {
        if (!live) return;
        const entries = Array.isArray(list) ? list : [];
        setIds(new Set(entries.filter((entry) => entry && entry.installed === true).map((entry) => entry.id)));
      });
    read();
    let stop: unknown = null;
    try {
      stop = onAppRegistryChanged(read);
    } catch {
      stop = null;
    }
    return () => {
      live = false;
      if (typeof stop === 'function') stop();
    };
  }, []);
  return ids;
}

export function EcosystemTestsPanel() {
  const installed = useInstalledAppIds();
  if (!installed) {
    return (
      <div className="vm-view-loading" role="status">
        <Spinner size={18} />
        <span>Loading ecosystem apps…</span>
      </div>
    );
  }
  const tests = ECOSYSTEM_TESTS.filter((test) => test.requiredAppIds.every((id) => installed.has(id)));
  if (!tests.length) {
    return (
      <AnimatedTileGrid columns="single">
        <PanelTile
          title={
            <>
              Ecosystem Tests{' '}
              <InfoTooltip content="Ecosystem-level checks that do not belong on a single app System Tests tab. Install ecosystem apps or connect compute platforms to unlock more tests." />
            </>
          }
        >
          <p className="vm-tile-text">No system tests are available in this build.</p>
        </PanelTile>
      </AnimatedTileGrid>
    );
  }
  return (
    <AnimatedTileGrid columns="single">
      {tests.map((test, index) => (
        <test.component key={test.id} animationIndex={index} />
      ))}
    </AnimatedTileGrid>
  );
}

export function BugReportPanel() {
  const storeEmail = useAuthStore((state) => state.user?.email ?? '');
  const [email, setEmail] = useState(() => storeEmail || getStoredValue(AUTH_KEYS.email) || '');
  const [description, setDescription] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  useEffect(() => {
    if (storeEmail) setEmail((current) => current || storeEmail);
  }, [storeEmail]);
  const send = async () => {
    setSending(true);
    setError('');
    setSuccess('');
    try {
      const reportId = newBugReportId();
      const report = await buildBugReport({ reportId, email, description });
      const result = await sendUserReport(report);
      if (!result.success) {
        setError(result.error || 'Failed to send report');
        return;
      }
      setSuccess(`Report received. ID: ${result.reportId}`);
      await copyText(result.reportId).catch(() => false);
    } finally {
      setSending(false);
    }
  };
  return (
    <AnimatedTileGrid columns="single">
      <RowTile
        title={
          <>
            Report a bug{' '}
            <InfoTooltip content="Sends a diagnostic package to Velmora (app version, OS, build profile, and your description). Use this when something breaks or behaves unexpectedly." />
          </>
        }
      >
        <label className="vm-field-row">
          <span className="vm-field-label">Contact email (optional)</span>
          <input
            type="email"
            className="vm-input"
            placeholder="name@example.com"
            value={email}
            disabled={sending}
            onChange={(event) => setEmail(event.target.value)}
          />
        </label>
        <label className="vm-field-row">
          <span className="vm-field-label">Describe the issue</span>
          <textarea
            className="vm-input vm-textarea"
            placeholder="What happened, what you expected, and steps to reproduce…"
            maxLength={50000}
            rows={6}
            value={description}
            disabled={sending}
            onChange={(event) => setDescription(event.target.value)}
          />
        </label>
        <ButtonRow
          label="Send report"
          tooltip="Submit the diagnostic package. The report ID is copied to the clipboard when the send succeeds."
        >
          <button type="button" className={CANVAS_POSITIVE_BUTTON_CLASS} disabled={sending} onClick={() => void send()}>
            <span className="vm-btn-sizer">
              <span>{sending ? 'Sending…' : 'Send'}</span>
              <span className="vm-btn-sizer-hidden" aria-hidden="true">
                {sending ? 'Send' : 'Sending…'}
              </span>
            </span>
          </button>
        </ButtonRow>
        <StatusLine
          testId="bug-report-status"
          text={error || success}
          tone={error ? 'error' : success ? 'notice' : 'idle'}
        />
      </RowTile>
    </AnimatedTileGrid>
  );
}

export function SettingsView({ tab = 'system_tests' }: { tab?: string }) {
  const version = useAppVersion();
  return (
    <PageScroller>
      <div className="vm-view" data-testid="settings-view" data-tab={tab}>
        {tab === 'user_reports' ? <BugReportPanel /> : <EcosystemTestsPanel />}
      </div>
      <span className="vm-view-version" data-testid="settings-version">
        v{version ?? '…'}
      </span>
    </PageScroller>
  );
}
