// The Account profile's sign-in forms: sign in, sign up and the password reset, the verification code that both
// of the latter send, and a dev persona's sign-in. A sign-in that succeeds stores the session and clears every form.
import { useState, type Dispatch, type FormEvent, type SetStateAction } from 'react';
import { clearWalletStatusCache, type TalvaneCloudStatus } from './wallet-client';
import { mirrorSessionToAuthKeys, saveStoredSession, type AccountSession } from './account-session';
import type { DevPersona } from './dev-personas';
import {
  confirmPasswordReset,
  confirmSignUp,
  isUserNotConfirmedError,
  requestPasswordReset,
  resendConfirmationCode,
  signInWithPassword,
  signUpWithPassword,
  validateNewPassword,
  validatePasswordConfirmation,
} from './identity-client';
import { failureText } from './account-wallet';

type Mode = 'signin' | 'signup' | 'forgot';
type PendingKind = 'signup' | 'reset';

function resetNotice(destination: string | undefined): string {
  return destination
    ? `If an account exists for that email, we sent a reset code to ${destination}.`
    : 'If an account exists for that email, we sent a reset code.';
}

export interface SignInFormsDeps {
  pool: string;
  client: string;
  configured: boolean;
  checkAuth: () => void;
  setSession: Dispatch<SetStateAction<AccountSession | null>>;
  setWallet: Dispatch<SetStateAction<TalvaneCloudStatus | null>>;
  setWalletMessage: Dispatch<SetStateAction<string>>;
  /** Clears the password change form after a sign-in. */
  resetPasswordChange: () => void;
  devPersonas: { password: string } | null;
}

/** The forms' fields and marks. */
function useSignInFields() {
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

  return {
    mode,
    setMode,
    email,
    setEmail,
    password,
    setPassword,
    showPassword,
    setShowPassword,
    busy,
    setBusy,
    error,
    setError,
    notice,
    setNotice,
    pendingEmail,
    setPendingEmail,
    pendingKind,
    setPendingKind,
    code,
    setCode,
    newPassword,
    setNewPassword,
    confirmation,
    setConfirmation,
    showCodePasswords,
    setShowCodePasswords,
  };
}

export function useSignInForms(deps: SignInFormsDeps) {
  const { pool, client, configured, checkAuth, setSession, setWallet, setWalletMessage, devPersonas } = deps;
  const fields = useSignInFields();
  const { mode, setMode, email, setEmail, password, setPassword, setBusy, setError, setNotice } = fields;
  const { pendingEmail, setPendingEmail, pendingKind, setPendingKind, code, setCode } = fields;
  const { newPassword, setNewPassword, confirmation, setConfirmation } = fields;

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
    deps.resetPasswordChange();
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

  return {
    ...fields,
    signedIn,
    submit,
    back,
    switchMode,
    forgot,
    confirmCode,
    resend,
    signInAsPersona,
  };
}
