// The Account profile's controller: the session over its parts, the sign-in forms (account-sign-in-forms), the
// password change, the sign-out and the wallet with its plan actions (account-wallet). The panels render what it
// holds.
import { useState } from 'react';
import { useHostBuildInfo } from './about-parts';
import {
  bridgeSessions,
  clearAuthKeys,
  loadStoredSession,
  saveStoredSession,
  type AccountSession,
} from './account-session';
import { useSignInForms } from './account-sign-in-forms';
import { failureText, useAccountWallet, useSubscription } from './account-wallet';
import { useAuthStore } from './auth-store';
import { useDevPersonas } from './dev-personas';
import {
  changePassword,
  globalSignOut,
  signInWithPassword,
  validateNewPassword,
  validatePasswordConfirmation,
} from './identity-client';
import { clearWalletStatusCache } from './wallet-client';
import { trimmedText as text } from '../../common-types/guards';

export const CODE_HINT =
  'We email a one-time code. Check spam if it does not arrive. This confirmation is shown even when no account exists for that address.';
export const NOT_CONFIGURED_TEXT =
  'This build is missing the Velmora Cognito client ID. Sign-in is disabled until auth is configured.';

export const formatCount = (value: unknown) => (typeof value === 'number' ? value.toLocaleString() : '—');

export function formatRenewal(value: unknown): string {
  if (typeof value !== 'string' || !value) return '—';
  const date = new Date(value);
  return Number.isNaN(date.getTime())
    ? '—'
    : date.toLocaleDateString(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
}

/**
 * The Account profile's state and actions in named groups: the sign-in and code forms, the wallet, the
 * subscription, the account (session, build set-up, sign-out) and the password change.
 */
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
  const [currentPassword, setCurrentPassword] = useState('');
  const [changedPassword, setChangedPassword] = useState('');
  const [changedConfirmation, setChangedConfirmation] = useState('');
  const [showChangePasswords, setShowChangePasswords] = useState(false);
  const [passwordFormOpen, setPasswordFormOpen] = useState(false);
  const walletPart = useAccountWallet(session, billingBase, checkAuth);
  const { setWallet, setWalletMessage } = walletPart;
  const forms = useSignInForms({
    pool,
    client,
    configured,
    checkAuth,
    setSession,
    setWallet,
    setWalletMessage,
    resetPasswordChange: () => {
      setCurrentPassword('');
      setChangedPassword('');
      setChangedConfirmation('');
      setPasswordFormOpen(false);
    },
    devPersonas,
  });
  const { setMode, setBusy, setError, setNotice, signedIn } = forms;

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

  const subscription = useSubscription(session, billingBase, walletPart);

  return {
    /** The sign-in, sign-up, code and reset forms. */
    forms,
    walletPart,
    subscription,
    /** The build's sign-in set-up, the development personas, the session and the sign-out. */
    account: { build, devPersonas, configured, session, signOut },
    /** The password change of a signed-in account. */
    password: {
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
      closePasswordForm,
      savePassword,
    },
  };
}

export type AccountProfileController = ReturnType<typeof useAccountProfile>;
