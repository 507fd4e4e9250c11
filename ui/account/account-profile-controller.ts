// The Account profile's controller: the session and its forms (sign in, sign up, reset, verification code,
// password change, personas) and the wallet with its plan actions. The panels render what it holds.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { BUILD_INFO } from '../shell/build-info';
import { useHostBuildInfo } from './about-parts';
import {
  bridgeSessions,
  clearAuthKeys,
  loadStoredSession,
  mirrorSessionToAuthKeys,
  saveStoredSession,
  type AccountSession,
} from './account-session';
import { formatAiCreditTier, isAiCreditTierKey, upgradeAiCreditTiers } from './ai-credit-tiers';
import { useAuthStore } from './auth-store';
import { useDevPersonas, type DevPersona } from './dev-personas';
import {
  changePassword,
  confirmPasswordReset,
  confirmSignUp,
  globalSignOut,
  isUserNotConfirmedError,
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
import { openExternalAddress } from '../shell/host-events';

type Mode = 'signin' | 'signup' | 'forgot';
type PendingKind = 'signup' | 'reset';

export const CODE_HINT =
  'We email a one-time code. Check spam if it does not arrive. This confirmation is shown even when no account exists for that address.';
export const NOT_CONFIGURED_TEXT =
  'This build is missing the Velmora Cognito client ID. Sign-in is disabled until auth is configured.';
const SEAT_BILLING_TEXT = 'Seat billing is managed by your organisation in the organisation console.';

const failureText = (error: unknown, fallback: string) => {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.trim() || fallback;
};

export const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function resetNotice(destination: string | undefined): string {
  return destination
    ? `If an account exists for that email, we sent a reset code to ${destination}.`
    : 'If an account exists for that email, we sent a reset code.';
}

export const formatCount = (value: unknown) => (typeof value === 'number' ? value.toLocaleString() : '—');

export function formatRenewal(value: unknown): string {
  if (typeof value !== 'string' || !value) return '—';
  const date = new Date(value);
  return Number.isNaN(date.getTime())
    ? '—'
    : date.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}

function builtInBillingBase(): string {
  return text(BUILD_INFO.authApiBase) || text(BUILD_INFO.billingGatewayUrl);
}

/** The Account profile's state and actions: the session, the sign-in and code forms, the password change and the wallet. */
export function useAccountProfile() {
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
      void openExternalAddress(result.checkout_url);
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
      if (result.manageUrl) void openExternalAddress(result.manageUrl);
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

  return {
    build,
    devPersonas,
    configured,
    session,
    mode,
    email,
    setEmail,
    password,
    setPassword,
    showPassword,
    setShowPassword,
    busy,
    error,
    setError,
    notice,
    setNotice,
    pendingEmail,
    pendingKind,
    code,
    setCode,
    newPassword,
    setNewPassword,
    confirmation,
    setConfirmation,
    showCodePasswords,
    setShowCodePasswords,
    currentPassword,
    setCurrentPassword,
    changedPassword,
    setChangedPassword,
    changedConfirmation,
    setChangedConfirmation,
    showChangePasswords,
    setShowChangePasswords,
    passwordFormOpen,
    setPasswordFormOpen,
    wallet,
    walletLoading,
    checkoutBusy,
    upgradeBusy,
    cancelBusy,
    setSubscribeTier,
    setUpgradeTier,
    walletMessage,
    loadWallet,
    submit,
    back,
    switchMode,
    forgot,
    confirmCode,
    resend,
    closePasswordForm,
    savePassword,
    signOut,
    signInAsPersona,
    affiliation,
    active,
    inOrg,
    seatAssigned,
    currentTier,
    upgradeChoices,
    isSignedIn,
    seatMode,
    upgradeMode,
    subscribeMode,
    shownTier,
    checkout,
    upgrade,
    cancel,
    runAction,
  };
}

export type AccountProfileController = ReturnType<typeof useAccountProfile>;
