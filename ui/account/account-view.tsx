// The Account screen: the account tile (sign in, sign up, verification, reset, password change, sign-out and
// the development personas), the cloud subscription tile, the code tile, and the user agreement tab.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import {
  getUserAgreementAcceptedDate,
  isUserAgreementAccepted,
  clearUserAgreementAcceptance,
  USER_AGREEMENT_CHANGED_EVENT,
  USER_AGREEMENT_EFFECTIVE_DATE,
  USER_AGREEMENT_VERSION,
} from '../shell/agreement';
import { BUILD_INFO } from '../shell/build-info';
import { callBridge } from '../shell/bridge';
import { listenWindowEvent } from '../shell/browser-env';
import { CANVAS_NEUTRAL_BUTTON_CLASS, CANVAS_POSITIVE_BUTTON_CLASS } from '../shell/kit/styles';
import { AnimatedTileGrid, PaddedTile, PageScroller, RowTile, StatusBadge } from '../shell/kit/tiles';
import { InfoTooltip } from '../shell/kit/tooltip';
import { AGREEMENT_ANCHOR, LEGAL_COPYRIGHT_LINE, LEGAL_SITE_BASE, openLegalExternal, TERMS_PATH } from '../shell/legal';
import { UserAgreementText } from '../shell/legal-text';
import { ColumnTile, LabeledField, StatusLine, useHostBuildInfo } from './about-parts';
import {
  AccountFieldRow,
  AccountInfoRow,
  ConfirmArmButton,
  PasswordInput,
  SegmentedChoice,
  SizedLabel,
} from './account-controls';
import {
  bridgeSessions,
  clearAuthKeys,
  loadStoredSession,
  mirrorSessionToAuthKeys,
  saveStoredSession,
  type AccountSession,
} from './account-session';
import { AiCreditTierSelector } from './ai-credit-tier-selector';
import {
  AI_CREDIT_TIERS,
  AI_CREDITS_RENEWAL_NOTE,
  formatAiCreditTier,
  isAiCreditTierKey,
  upgradeAiCreditTiers,
} from './ai-credit-tiers';
import { useAuthStore } from './auth-store';
import { useDevPersonas, type DevPersona } from './dev-personas';
import {
  changePassword,
  confirmPasswordReset,
  confirmSignUp,
  globalSignOut,
  isUserNotConfirmedError,
  PASSWORD_RULE_TEXT,
  requestPasswordReset,
  resendConfirmationCode,
  signInWithPassword,
  signUpWithPassword,
  validateNewPassword,
  validatePasswordConfirmation,
} from './identity-client';
import {
  cancelWalletPlan,
  clearWalletStatusCache,
  describeRenewalStopped,
  getTalvaneCloudStatus,
  peekTalvaneCloudStatus,
  requestOrgSeatUpgrade,
  CHECKOUT_RETURN_URLS,
  startWalletCheckout,
  upgradeWalletPlan,
  type TalvaneCloudStatus,
} from './wallet-client';
import { askInPage, tellInPage } from '../shell/kit';

type Mode = 'signin' | 'signup' | 'forgot';
type PendingKind = 'signup' | 'reset';

const CODE_HINT =
  'We email a one-time code. Check spam if it does not arrive. This confirmation is shown even when no account exists for that address.';
const NOT_CONFIGURED_TEXT =
  'This build is missing the Velmora Cognito client ID. Sign-in is disabled until auth is configured.';
export { CHECKOUT_RETURN_URLS };
const SEAT_BILLING_TEXT = 'Seat billing is managed by your organisation in the organisation console.';

const failureText = (error: unknown, fallback: string) => {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.trim() || fallback;
};

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function resetNotice(destination: string | undefined): string {
  return destination
    ? `If an account exists for that email, we sent a reset code to ${destination}.`
    : 'If an account exists for that email, we sent a reset code.';
}

const formatCount = (value: unknown) => (typeof value === 'number' ? value.toLocaleString() : '—');

function formatRenewal(value: unknown): string {
  if (typeof value !== 'string' || !value) return '—';
  const date = new Date(value);
  return Number.isNaN(date.getTime())
    ? '—'
    : date.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}

function builtInBillingBase(): string {
  return text(BUILD_INFO.authApiBase) || text(BUILD_INFO.billingGatewayUrl);
}

export function AccountProfile() {
  const build = useHostBuildInfo();
  const checkAuth = useAuthStore((state) => state.checkAuth);
  const signoutStore = useAuthStore((state) => state.signout);
  const devPersonas = useDevPersonas();

  const pool = text(build?.cognitoUserPoolId);
  const client = text(build?.cognitoClientId);
  const configured = !!pool && !!client;
  const billingBase = text(build?.authApiBase) || text(build?.billingGatewayUrl);

  const [session, setSession] = useState<AccountSession | null>(() => bridgeSessions() ?? loadStoredSession());
  const [mode, setMode] = useState<Mode>('signin');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [pendingEmail, setPendingEmail] = useState<string | null>(null);
  const [pendingKind, setPendingKind] = useState<PendingKind | null>(null);
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [showCodePasswords, setShowCodePasswords] = useState(false);
  const [currentPassword, setCurrentPassword] = useState('');
  const [changedPassword, setChangedPassword] = useState('');
  const [changedConfirmation, setChangedConfirmation] = useState('');
  const [showChangePasswords, setShowChangePasswords] = useState(false);
  const [passwordFormOpen, setPasswordFormOpen] = useState(false);

  const [wallet, setWallet] = useState<TalvaneCloudStatus | null>(() =>
    session ? peekTalvaneCloudStatus(builtInBillingBase(), session.accessToken) : null,
  );
  const [walletLoading, setWalletLoading] = useState(false);
  const [checkoutBusy, setCheckoutBusy] = useState(false);
  const [upgradeBusy, setUpgradeBusy] = useState(false);
  const [cancelBusy, setCancelBusy] = useState(false);
  const [subscribeTier, setSubscribeTier] = useState('20');
  const [upgradeTier, setUpgradeTier] = useState('40');
  const [walletMessage, setWalletMessage] = useState('');

  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, [checkAuth]);

  const accessToken = session?.accessToken ?? '';
  const loadWallet = useCallback(
    async (options: { force?: boolean } = {}) => {
      if (!accessToken) return;
      const cached = peekTalvaneCloudStatus(billingBase, accessToken);
      if (!cached || options.force) setWalletLoading(true);
      setWalletMessage('');
      try {
        const status = await getTalvaneCloudStatus(billingBase, accessToken, { force: options.force });
        if (live.current) setWallet(status);
      } catch (failure) {
        if (!live.current) return;
        if (!peekTalvaneCloudStatus(billingBase, accessToken)) setWallet(null);
        setWalletMessage(failureText(failure, 'Could not load ecosystem wallet status.'));
      } finally {
        if (live.current) setWalletLoading(false);
      }
    },
    [billingBase, accessToken],
  );

  useEffect(() => {
    void loadWallet();
  }, [loadWallet]);

  const clearCodeFields = () => {
    setCode('');
    setNewPassword('');
    setConfirmation('');
  };
  const forgetPending = () => {
    setPendingEmail(null);
    setPendingKind(null);
    clearCodeFields();
  };

  const signedIn = (next: AccountSession, successText: string) => {
    saveStoredSession(next);
    mirrorSessionToAuthKeys(next);
    clearWalletStatusCache();
    setSession(next);
    checkAuth();
    setWallet(null);
    setPassword('');
    forgetPending();
    setCurrentPassword('');
    setChangedPassword('');
    setChangedConfirmation('');
    setPasswordFormOpen(false);
    setMode('signin');
    setNotice(successText);
    setError('');
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!configured) {
      setError('Cognito is not configured for this build.');
      return;
    }
    setBusy(true);
    setError('');
    setNotice('');
    const address = email.trim().toLowerCase();
    try {
      if (mode === 'signin') {
        signedIn(await signInWithPassword(pool, client, email, password), 'Signed in successfully.');
      } else if (mode === 'forgot') {
        const delivery = await requestPasswordReset(pool, client, email);
        setPendingEmail(address);
        setPendingKind('reset');
        setNotice(resetNotice(delivery?.destination));
      } else {
        const reply = await signUpWithPassword(pool, client, email, password);
        if (reply.userConfirmed) {
          signedIn(await signInWithPassword(pool, client, email, password), 'Account created and signed in.');
        } else {
          setPendingEmail(address);
          setPendingKind('signup');
          setNotice('Check your email for a verification code, then confirm below.');
        }
      }
    } catch (failure) {
      const message = failureText(failure, 'Authentication failed');
      if (mode === 'forgot' && isUserNotConfirmedError(message)) {
        setMode('signup');
        setPendingEmail(address);
        setPendingKind('signup');
        setNotice('Confirm your email before resetting your password. Enter the verification code below.');
        setError('');
      } else {
        setError(message);
        if (isUserNotConfirmedError(message)) {
          setPendingEmail(address);
          setPendingKind('signup');
        }
      }
    } finally {
      setBusy(false);
    }
  };

  const back = () => {
    setMode('signin');
    setError('');
    setNotice('');
    forgetPending();
  };
  const switchMode = (next: string) => {
    if (next === 'signin') {
      if (mode === 'forgot') back();
      else {
        setMode('signin');
        setError('');
        setNotice('');
      }
      return;
    }
    setMode('signup');
    if (pendingKind === 'reset') forgetPending();
    setError('');
    setNotice('');
  };
  const forgot = () => {
    setMode('forgot');
    setError('');
    setNotice('');
    setPassword('');
    forgetPending();
  };

  const confirmCode = async () => {
    if (!configured || !pendingEmail) return;
    if (pendingKind === 'reset') {
      const problem = validateNewPassword(newPassword) ?? validatePasswordConfirmation(newPassword, confirmation);
      if (problem) {
        setError(problem);
        return;
      }
    }
    setBusy(true);
    setError('');
    try {
      if (pendingKind === 'reset') {
        await confirmPasswordReset(pool, client, pendingEmail, code, newPassword);
        signedIn(
          await signInWithPassword(pool, client, pendingEmail, newPassword),
          'Password reset. You are signed in.',
        );
      } else {
        await confirmSignUp(pool, client, pendingEmail, code);
        signedIn(await signInWithPassword(pool, client, pendingEmail, password), 'Email verified. You are signed in.');
      }
    } catch (failure) {
      setError(failureText(failure, 'Verification failed'));
    } finally {
      setBusy(false);
    }
  };

  const resend = async () => {
    if (!configured || !pendingEmail) return;
    setBusy(true);
    setError('');
    try {
      if (pendingKind === 'reset') {
        const delivery = await requestPasswordReset(pool, client, pendingEmail);
        setNotice(resetNotice(delivery?.destination));
      } else {
        await resendConfirmationCode(pool, client, pendingEmail);
        setNotice('Verification code resent.');
      }
    } catch (failure) {
      setError(failureText(failure, 'Could not resend code'));
    } finally {
      setBusy(false);
    }
  };

  const closePasswordForm = () => {
    setPasswordFormOpen(false);
    setCurrentPassword('');
    setChangedPassword('');
    setChangedConfirmation('');
    setShowChangePasswords(false);
  };

  const savePassword = async () => {
    if (!configured || !session) return;
    const problem =
      validateNewPassword(changedPassword) ?? validatePasswordConfirmation(changedPassword, changedConfirmation);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    setError('');
    setNotice('');
    try {
      await changePassword(pool, session.accessToken, currentPassword, changedPassword);
      signedIn(await signInWithPassword(pool, client, session.email, changedPassword), 'Password updated.');
    } catch (failure) {
      setError(failureText(failure, 'Could not change password.'));
    } finally {
      setBusy(false);
    }
  };

  const signOut = async () => {
    if (session && pool) await globalSignOut(pool, session.accessToken);
    saveStoredSession(null);
    clearAuthKeys();
    clearWalletStatusCache();
    await signoutStore();
    setSession(null);
    setWallet(null);
    setNotice('');
    setError('');
    setWalletMessage('');
    closePasswordForm();
    setMode('signin');
  };

  const signInAsPersona = async (persona: DevPersona) => {
    if (!devPersonas) return;
    setBusy(true);
    setError('');
    setWalletMessage('');
    setNotice('');
    setMode('signin');
    setEmail(persona.email);
    try {
      signedIn(
        await signInWithPassword(pool, client, persona.email, devPersonas.password),
        `Signed in as ${persona.email}.`,
      );
    } catch (failure) {
      setError(failureText(failure, 'Dev persona sign-in failed.'));
    } finally {
      setBusy(false);
    }
  };

  // ---- Subscription ----
  const affiliation = wallet?.affiliation ?? null;
  const active = wallet?.status === 'active';
  const inOrg = !!affiliation?.orgId;
  const seatAssigned = !!affiliation?.seatAssigned;
  const rawTier = wallet?.price_tier ?? wallet?.wallet?.price_tier ?? null;
  const currentTier = isAiCreditTierKey(rawTier) ? String(rawTier) : '20';
  const upgradeChoices = upgradeAiCreditTiers(currentTier).map((tier) => tier.key as string);
  const effectiveUpgradeTier = upgradeChoices.includes(upgradeTier) ? upgradeTier : (upgradeChoices[0] ?? '40');
  const isSignedIn = !!session;
  const seatMode = isSignedIn && inOrg && seatAssigned;
  const upgradeMode = isSignedIn && !inOrg && active && upgradeChoices.length > 0;
  const subscribeMode = isSignedIn && !inOrg && !active;
  const shownTier = active ? (upgradeChoices.length ? effectiveUpgradeTier : currentTier) : subscribeTier;

  const checkout = async () => {
    if (!session) {
      setWalletMessage('Sign in first to start ecosystem wallet checkout.');
      return;
    }
    if (inOrg) {
      setWalletMessage(SEAT_BILLING_TEXT);
      return;
    }
    setCheckoutBusy(true);
    setWalletMessage('');
    try {
      const result = await startWalletCheckout(billingBase, session.accessToken, {
        priceTier: subscribeTier,
        ...CHECKOUT_RETURN_URLS,
      });
      if (!result.checkout_url) throw new Error('Checkout URL was not returned.');
      void callBridge('openExternal', [result.checkout_url], undefined);
    } catch (failure) {
      setWalletMessage(failureText(failure, 'Could not open ecosystem wallet checkout.'));
    } finally {
      setCheckoutBusy(false);
    }
  };

  const upgrade = async (tier: string) => {
    if (!session) {
      setWalletMessage('Sign in first to upgrade your Velmora AI Credits plan.');
      return;
    }
    setUpgradeBusy(true);
    setWalletMessage('');
    try {
      const result = await upgradeWalletPlan(billingBase, session.accessToken, tier);
      await loadWallet({ force: true });
      setWalletMessage(`Upgraded to ${formatAiCreditTier(result.toTier)}.`);
    } catch (failure) {
      setWalletMessage(failureText(failure, 'Could not upgrade subscription.'));
    } finally {
      setUpgradeBusy(false);
    }
  };

  const cancel = async () => {
    if (!session) {
      setWalletMessage('Sign in first to cancel your Velmora AI Credits plan.');
      return;
    }
    if (inOrg) {
      setWalletMessage(SEAT_BILLING_TEXT);
      return;
    }
    setCancelBusy(true);
    setWalletMessage('');
    try {
      const result = await cancelWalletPlan(billingBase, session.accessToken);
      if (result.manageUrl) void callBridge('openExternal', [result.manageUrl], undefined);
      const message = text(result.message) || describeRenewalStopped(result.expiresAt);
      await loadWallet({ force: true });
      setWalletMessage(message);
    } catch (failure) {
      setWalletMessage(failureText(failure, 'Could not cancel subscription.'));
    } finally {
      setCancelBusy(false);
    }
  };

  const seatRequest = async () => {
    if (!session) return;
    setWalletMessage('');
    try {
      await requestOrgSeatUpgrade(billingBase, session.accessToken);
      setWalletMessage('Upgrade request sent to your organisation admins.');
    } catch (failure) {
      setWalletMessage(failureText(failure, 'Could not request upgrade.'));
    }
  };

  const runAction = () => {
    if (seatMode) void seatRequest();
    else if (upgradeMode) void upgrade(effectiveUpgradeTier);
    else if (subscribeMode) void checkout();
  };

  // ---- Rendering ----
  const fieldsDisabled = isSignedIn || !configured || busy;
  const statusText = error || notice || (!configured && build ? NOT_CONFIGURED_TEXT : '');
  const statusTone = error ? 'error' : !configured && build ? 'warning' : notice ? 'notice' : 'idle';
  const accountBadge = session ? (
    <StatusBadge label="Signed in" variant="active" />
  ) : configured ? (
    <StatusBadge label="Not signed in" variant="inactive" />
  ) : (
    <StatusBadge label="Not configured" variant="warning" />
  );

  const showPersonas = !!build && text(build.deployProfile).toLowerCase() !== 'prod' && !!devPersonas;
  const personaAddress = (session?.email || email).trim().toLowerCase();
  const personaRow = showPersonas ? (
    <div className="vm-row">
      <span className="vm-row-label">
        Dev personas
        <InfoTooltip content="Real Cognito users for local develop. Not shown in production builds." />
      </span>
      <div className="vm-row-action vm-pills" data-testid="dev-personas">
        {devPersonas.personas.map((persona) => {
          const selected = persona.email === personaAddress;
          return (
            <button
              key={persona.id}
              type="button"
              className={selected ? 'vm-pill vm-pill-pressed' : 'vm-pill'}
              aria-pressed={selected}
              disabled={busy || !configured}
              onClick={() => void signInAsPersona(persona)}
            >
              {persona.label}
            </button>
          );
        })}
      </div>
    </div>
  ) : null;

  const submitRow = {
    signin: {
      label: 'Sign in',
      tooltip: 'Sign in with your Velmora email and password.',
      button: 'Sign in',
      busy: 'Signing in…',
    },
    signup: {
      label: 'Create account',
      tooltip: 'After signup, verify your account via email before first sign-in.',
      button: 'Create account',
      busy: 'Creating…',
    },
    forgot: { label: 'Reset password', tooltip: CODE_HINT, button: 'Send reset code', busy: 'Sending…' },
  }[mode];
  const submitLabels = ['Sign in', 'Signing in…', 'Create account', 'Creating…', 'Send reset code', 'Sending…'];

  const accountTile = (
    <RowTile
      title={
        <>
          Velmora Account{' '}
          <InfoTooltip content="Sign in with your Velmora account to unlock shared cloud services across installed apps. This session also unlocks the ecosystem wallet." />
        </>
      }
      badge={accountBadge}
      animationIndex={0}
    >
      {session ? (
        <>
          <AccountInfoRow label="Email" value={session.email || '—'} />
          {passwordFormOpen ? (
            <>
              <AccountFieldRow
                label="Current password"
                control={
                  <PasswordInput
                    label="Current password"
                    value={currentPassword}
                    onChange={setCurrentPassword}
                    show={showChangePasswords}
                    onToggle={() => setShowChangePasswords((value) => !value)}
                    disabled={!configured || busy}
                  />
                }
              />
              <AccountFieldRow
                label="New password"
                tooltip={PASSWORD_RULE_TEXT}
                control={
                  <PasswordInput
                    label="New password"
                    value={changedPassword}
                    onChange={setChangedPassword}
                    show={showChangePasswords}
                    onToggle={() => setShowChangePasswords((value) => !value)}
                    disabled={!configured || busy}
                  />
                }
              />
              <AccountFieldRow
                label="Confirm password"
                control={
                  <PasswordInput
                    label="Confirm password"
                    value={changedConfirmation}
                    onChange={setChangedConfirmation}
                    show={showChangePasswords}
                    onToggle={() => setShowChangePasswords((value) => !value)}
                    disabled={!configured || busy}
                  />
                }
              />
              <div className="vm-row">
                <span className="vm-row-label">
                  Save password
                  <InfoTooltip content="Update the password for this Velmora account." />
                </span>
                <button
                  type="button"
                  className={CANVAS_POSITIVE_BUTTON_CLASS}
                  disabled={!configured || busy}
                  onClick={() => void savePassword()}
                >
                  <SizedLabel shown={busy ? 'Saving…' : 'Save password'} labels={['Save password', 'Saving…']} />
                </button>
              </div>
              <div className="vm-row">
                <span className="vm-row-label">
                  Cancel
                  <InfoTooltip content="Close the password form without saving." />
                </span>
                <button
                  type="button"
                  className={CANVAS_NEUTRAL_BUTTON_CLASS}
                  disabled={busy}
                  onClick={() => {
                    closePasswordForm();
                    setError('');
                  }}
                >
                  Cancel
                </button>
              </div>
            </>
          ) : (
            <div className="vm-row">
              <span className="vm-row-label">
                Password
                <InfoTooltip content="Update the password for this Velmora account." />
              </span>
              <button
                type="button"
                className={CANVAS_NEUTRAL_BUTTON_CLASS}
                disabled={!configured}
                onClick={() => {
                  setPasswordFormOpen(true);
                  setError('');
                  setNotice('');
                }}
              >
                Change Password
              </button>
            </div>
          )}
          <div className="vm-row">
            <span className="vm-row-label">
              Session
              <InfoTooltip content="Sign out of Velmora on this device." />
            </span>
            <button type="button" className={CANVAS_NEUTRAL_BUTTON_CLASS} onClick={() => void signOut()}>
              Sign out
            </button>
          </div>
          {personaRow}
        </>
      ) : (
        <form className="vm-account-form" onSubmit={(event) => void submit(event)}>
          <AccountFieldRow
            label="Email"
            control={
              <input
                className="vm-input"
                type="email"
                aria-label="Email"
                required
                value={email}
                disabled={fieldsDisabled}
                onChange={(event) => setEmail(event.target.value)}
              />
            }
          />
          <AccountFieldRow
            label="Password"
            hidden={mode === 'forgot'}
            control={
              <PasswordInput
                label="Password"
                value={password}
                onChange={setPassword}
                show={showPassword}
                onToggle={() => setShowPassword((value) => !value)}
                disabled={fieldsDisabled}
                required={mode !== 'forgot'}
              />
            }
          />
          <div className="vm-row">
            <span className="vm-row-label">Mode</span>
            <div className="vm-row-action">
              <SegmentedChoice
                options={[
                  { value: 'signin', label: 'Sign in' },
                  { value: 'signup', label: 'Sign up' },
                ]}
                value={mode === 'signup' ? 'signup' : 'signin'}
                onChange={switchMode}
                disabled={fieldsDisabled}
              />
            </div>
          </div>
          <div className="vm-row">
            <span className="vm-row-label">
              {submitRow.label}
              <InfoTooltip content={submitRow.tooltip} />
            </span>
            <button type="submit" className={CANVAS_POSITIVE_BUTTON_CLASS} disabled={fieldsDisabled}>
              <SizedLabel shown={busy ? submitRow.busy : submitRow.button} labels={submitLabels} />
            </button>
          </div>
          <div
            className={mode === 'signup' ? 'vm-row vm-row-hidden' : 'vm-row'}
            aria-hidden={mode === 'signup' || undefined}
          >
            <span className="vm-row-label">
              Forgot password
              <InfoTooltip content={CODE_HINT} />
            </span>
            <button
              type="button"
              className={CANVAS_NEUTRAL_BUTTON_CLASS}
              disabled={fieldsDisabled || mode === 'forgot'}
              onClick={forgot}
            >
              Forgot
            </button>
          </div>
          {personaRow}
        </form>
      )}
      <StatusLine testId="account-status" text={statusText} tone={statusTone} />
    </RowTile>
  );

  const orgTooltip = [
    affiliation?.seatTier ? `€${affiliation.seatTier} seat` : '',
    affiliation?.pendingTier ? `Downgrades to €${affiliation.pendingTier} next period` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  const walletRecord = wallet?.wallet ?? null;
  let walletStatusText = walletMessage;
  let walletTone: 'error' | 'notice' | 'idle' = 'idle';
  if (walletMessage) {
    walletTone = /^(Upgraded|Upgrade request|Stripe renewal)/.test(walletMessage) ? 'notice' : 'error';
  } else if (isSignedIn) {
    if (inOrg && !seatAssigned)
      walletStatusText = 'Your organisation account has no paid seat assigned. Contact your orgAdmin.';
    else if (wallet && wallet.status === 'inactive') walletStatusText = 'Wallet status is inactive for this account.';
    else if (!walletRecord && !active)
      walletStatusText = walletLoading ? '' : 'No active Velmora ecosystem wallet is attached to this account yet.';
    walletTone = walletStatusText ? 'notice' : 'idle';
  }
  let subscriptionBadge;
  if (!isSignedIn) subscriptionBadge = <StatusBadge label="Sign in required" variant="inactive" />;
  else if (walletLoading && !wallet) subscriptionBadge = <StatusBadge label="Checking..." variant="warning" />;
  else if (inOrg)
    subscriptionBadge = (
      <StatusBadge
        label={seatAssigned ? 'Managed by org' : 'Org — no seat'}
        variant={seatAssigned && active ? 'active' : 'inactive'}
      />
    );
  else
    subscriptionBadge = (
      <StatusBadge label={active ? 'Active' : 'Not active'} variant={active ? 'active' : 'inactive'} />
    );

  const actionLabel = seatMode
    ? 'Request upgrade'
    : upgradeBusy
      ? 'Upgrading...'
      : upgradeMode
        ? 'Upgrade'
        : checkoutBusy
          ? 'Opening checkout...'
          : 'Subscribe';
  const tierOptions = AI_CREDIT_TIERS.map((tier) => ({
    value: tier.key,
    label: tier.priceLabel,
    unavailable: active && !upgradeChoices.includes(tier.key),
  }));

  const subscriptionTile = (
    <RowTile
      title={
        <>
          Velmora Cloud Subscription <InfoTooltip content={AI_CREDITS_RENEWAL_NOTE} />
        </>
      }
      badge={subscriptionBadge}
      animationIndex={1}
    >
      <AccountInfoRow label="Organisation" tooltip={orgTooltip || undefined} value={affiliation?.orgName || '—'} />
      <AccountInfoRow
        label="Plan"
        value={isSignedIn && (walletRecord || active || inOrg) ? formatAiCreditTier(currentTier) : '—'}
      />
      <AccountInfoRow
        label="Remaining"
        value={
          walletRecord
            ? `${formatCount(walletRecord.remaining_tokens)} / ${formatCount(walletRecord.granted_tokens)}`
            : '—'
        }
      />
      <AccountInfoRow label="Next renewal" value={formatRenewal(walletRecord?.period_end)} />
      <div className="vm-row">
        <span className="vm-row-label">
          {active ? 'Upgrade' : 'Plan'}
          <InfoTooltip content={formatAiCreditTier(shownTier)} />
        </span>
        <div className="vm-row-action">
          <AiCreditTierSelector
            options={tierOptions}
            selected={shownTier}
            disabled={!isSignedIn || inOrg || checkoutBusy || upgradeBusy}
            onChange={(value) => {
              if (!isSignedIn) return;
              if (active) {
                if (upgradeChoices.includes(value)) setUpgradeTier(value);
              } else setSubscribeTier(value);
            }}
          />
        </div>
      </div>
      <div className="vm-row">
        <span className="vm-row-label">
          Refresh
          <InfoTooltip content="Reload wallet and subscription status for this account." />
        </span>
        <button
          type="button"
          className={CANVAS_NEUTRAL_BUTTON_CLASS}
          disabled={!isSignedIn || walletLoading}
          onClick={() => void loadWallet({ force: true })}
        >
          <SizedLabel shown={walletLoading ? 'Refreshing…' : 'Refresh'} labels={['Refresh', 'Refreshing…']} />
        </button>
      </div>
      <div className="vm-row">
        <span className="vm-row-label">
          {seatMode ? 'Seat' : active ? 'Upgrade plan' : 'Subscribe'}
          <InfoTooltip
            content={
              seatMode
                ? 'Ask your organisation admins to upgrade this seat.'
                : upgradeMode
                  ? 'Move this account to a higher monthly credit allowance.'
                  : 'Open checkout for the selected Velmora AI Credits plan.'
            }
          />
        </span>
        <button
          type="button"
          className={CANVAS_POSITIVE_BUTTON_CLASS}
          data-testid="subscription-action"
          disabled={(!seatMode && !upgradeMode && !subscribeMode) || checkoutBusy || upgradeBusy}
          onClick={runAction}
        >
          <SizedLabel
            shown={actionLabel}
            labels={['Request upgrade', 'Upgrading...', 'Upgrade', 'Opening checkout...', 'Subscribe']}
          />
        </button>
      </div>
      {inOrg ? null : (
        <div className="vm-row">
          <span className="vm-row-label">
            Cancel plan
            <InfoTooltip content="Stops renewal. Access stays available until the current period ends." />
          </span>
          <ConfirmArmButton
            action="Cancel"
            busy={cancelBusy}
            busyLabel="Cancelling..."
            disabled={!active}
            onConfirm={() => void cancel()}
          />
        </div>
      )}
      <StatusLine testId="subscription-status" text={walletStatusText} tone={walletTone} />
    </RowTile>
  );

  const codeTile = pendingEmail ? (
    <RowTile title={pendingKind === 'reset' ? 'Reset password' : 'Verify email'} animationIndex={2}>
      <AccountInfoRow label="Email" value={pendingEmail} />
      <AccountFieldRow
        label="Code"
        control={
          <input
            className="vm-input"
            aria-label="Code"
            placeholder="Verification code"
            value={code}
            onChange={(event) => setCode(event.target.value)}
          />
        }
      />
      <AccountFieldRow
        label="New password"
        tooltip={PASSWORD_RULE_TEXT}
        hidden={pendingKind !== 'reset'}
        control={
          <PasswordInput
            label="New password"
            value={newPassword}
            onChange={setNewPassword}
            show={showCodePasswords}
            onToggle={() => setShowCodePasswords((value) => !value)}
          />
        }
      />
      <AccountFieldRow
        label="Confirm password"
        hidden={pendingKind !== 'reset'}
        control={
          <PasswordInput
            label="Confirm password"
            value={confirmation}
            onChange={setConfirmation}
            show={showCodePasswords}
            onToggle={() => setShowCodePasswords((value) => !value)}
          />
        }
      />
      <div className="vm-row">
        <span className="vm-row-label">
          {pendingKind === 'reset' ? 'Reset password' : 'Confirm'}
          <InfoTooltip
            content={pendingKind === 'reset' ? PASSWORD_RULE_TEXT : 'Confirm the email verification code.'}
          />
        </span>
        <button
          type="button"
          className={CANVAS_POSITIVE_BUTTON_CLASS}
          disabled={busy || !code.trim()}
          onClick={() => void confirmCode()}
        >
          {pendingKind === 'reset' ? 'Reset password' : 'Confirm'}
        </button>
      </div>
      <div className="vm-row">
        <span className="vm-row-label">
          Resend code
          <InfoTooltip content={CODE_HINT} />
        </span>
        <button type="button" className={CANVAS_NEUTRAL_BUTTON_CLASS} disabled={busy} onClick={() => void resend()}>
          Resend
        </button>
      </div>
      <div className="vm-row">
        <span className="vm-row-label">
          Cancel
          <InfoTooltip content="Return to the sign-in form." />
        </span>
        <button type="button" className={CANVAS_NEUTRAL_BUTTON_CLASS} disabled={busy} onClick={back}>
          Back
        </button>
      </div>
    </RowTile>
  ) : null;

  return (
    <>
      <AnimatedTileGrid columns="double" className="vm-account-grid">
        {accountTile}
        {subscriptionTile}
      </AnimatedTileGrid>
      {codeTile ? (
        <AnimatedTileGrid columns="double" className="vm-account-grid">
          {codeTile}
        </AnimatedTileGrid>
      ) : null}
    </>
  );
}

function readAgreement() {
  return { accepted: isUserAgreementAccepted(), date: getUserAgreementAcceptedDate() };
}

export function UserAgreementPanel() {
  const [state, setState] = useState(readAgreement);
  useEffect(() => listenWindowEvent(USER_AGREEMENT_CHANGED_EVENT, () => setState(readAgreement())), []);
  const acceptedAt = state.date ? new Date(state.date) : null;
  const acceptedText =
    state.accepted && acceptedAt && !Number.isNaN(acceptedAt.getTime()) ? acceptedAt.toLocaleString() : 'Pending';
  const clear = async () => {
    const confirmed = await askInPage(
      'This will clear your User Agreement acceptance. You will need to accept again on next app launch. Continue?',
    );
    if (!confirmed) return;
    clearUserAgreementAcceptance();
    await tellInPage('User Agreement acceptance cleared. Please restart Velmora to review and accept again.');
  };
  return (
    <AnimatedTileGrid columns="single">
      <ColumnTile
        title="User Agreement"
        badge={
          state.accepted ? (
            <StatusBadge label="Accepted" variant="active" />
          ) : (
            <StatusBadge label="Pending" variant="warning" />
          )
        }
      >
        <LabeledField label="Version">{USER_AGREEMENT_VERSION}</LabeledField>
        <LabeledField label="Effective">{USER_AGREEMENT_EFFECTIVE_DATE}</LabeledField>
        <LabeledField label="Copyright">{LEGAL_COPYRIGHT_LINE}</LabeledField>
        <LabeledField label="Accepted">{acceptedText}</LabeledField>
        <LabeledField label="Published terms" tooltip="Open the current Velmora User Agreement in the browser.">
          <button
            type="button"
            className={CANVAS_NEUTRAL_BUTTON_CLASS}
            onClick={() => openLegalExternal(LEGAL_SITE_BASE + TERMS_PATH + AGREEMENT_ANCHOR)}
          >
            Open
          </button>
        </LabeledField>
        <LabeledField
          label="Clear acceptance"
          tooltip="Clears the stored acceptance. You will need to accept again on the next app launch."
        >
          <button type="button" className={CANVAS_NEUTRAL_BUTTON_CLASS} disabled={!state.accepted} onClick={clear}>
            Clear
          </button>
        </LabeledField>
      </ColumnTile>
      <PaddedTile title="Agreement text" animationIndex={1}>
        <UserAgreementText variant="app" opener={openLegalExternal} />
      </PaddedTile>
    </AnimatedTileGrid>
  );
}

export function AccountView({ tab = 'profile' }: { tab?: string }) {
  const checkAuth = useAuthStore((state) => state.checkAuth);
  useEffect(() => checkAuth(), [checkAuth]);
  return (
    <PageScroller>
      <div className="vm-view" data-testid="account-view" data-tab={tab}>
        {tab === 'user_agreement' ? <UserAgreementPanel /> : <AccountProfile />}
      </div>
    </PageScroller>
  );
}
