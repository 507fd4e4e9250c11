// The Account screen's panels over its controller: the account tile (sign-in, password and persona rows), the
// subscription tile and the verification code tile.
import { useState } from 'react';
import { NO_LOGIN_FIELD_MARKS } from '../shell/kit/secret-fields';
import { accountFieldErrors, type AccountFieldErrors } from './account-field-errors';
import { CANVAS_NEUTRAL_BUTTON_CLASS, CANVAS_POSITIVE_BUTTON_CLASS } from '../shell/kit/styles';
import { RowTile, StatusBadge } from '../shell/kit/tiles';
import { InfoTooltip } from '../shell/kit/tooltip';
import { StatusLine } from './about-parts';
import {
  AccountFieldRow,
  AccountInfoRow,
  ConfirmArmButton,
  PasswordInput,
  SegmentedChoice,
  SizedLabel,
} from './account-controls';
import { AiCreditTierSelector } from './ai-credit-tier-selector';
import { AI_CREDIT_TIERS, AI_CREDITS_RENEWAL_NOTE, formatAiCreditTier } from './ai-credit-tiers';
import { PASSWORD_RULE_TEXT } from './identity-client';

import {
  CODE_HINT,
  NOT_CONFIGURED_TEXT,
  formatCount,
  formatRenewal,
  type AccountProfileController,
} from './account-profile-controller';
import { trimmedText as text } from '../../common-types/guards';

/** The development personas, one press signs in as one (never in production builds). */
export function PersonaRow({ account, forms }: Pick<AccountProfileController, 'account' | 'forms'>) {
  const { build, devPersonas, configured, session } = account;
  const { email, busy, signInAsPersona } = forms;
  const showPersonas = !!build && text(build.deployProfile).toLowerCase() !== 'prod' && !!devPersonas;
  const personaAddress = (session?.email || email).trim().toLowerCase();
  return showPersonas ? (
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
}

/** The signed-in rows: the e-mail, the password change form (or its button) and sign-out. */
export function PasswordPanel({
  account,
  forms,
  password,
}: Pick<AccountProfileController, 'account' | 'forms' | 'password'>) {
  const { configured, session, signOut } = account;
  const { busy, setError, setNotice } = forms;
  const {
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
  } = password;
  return (
    <>
      <AccountInfoRow label="Email" value={session?.email || '—'} />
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
    </>
  );
}

/** The sign-in, sign-up and reset form of a signed-out account. */
export function SignInPanel({
  account,
  forms,
  subscription,
}: Pick<AccountProfileController, 'account' | 'forms' | 'subscription'>) {
  const { configured } = account;
  const {
    mode,
    email,
    setEmail,
    password,
    setPassword,
    showPassword,
    setShowPassword,
    busy,
    submit,
    switchMode,
    forgot,
  } = forms;
  const { isSignedIn } = subscription;
  const fieldsDisabled = isSignedIn || !configured || busy;
  const [fieldErrors, setFieldErrors] = useState<AccountFieldErrors>({});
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

  return (
    <form
      className="vm-account-form"
      noValidate
      onSubmit={(event) => {
        const errors = accountFieldErrors(mode, email, password);
        setFieldErrors(errors);
        if (errors.email || errors.password) {
          event.preventDefault();
          return;
        }
        void submit(event);
      }}
    >
      <AccountFieldRow
        label="Email"
        error={fieldErrors.email}
        errorId="vm-account-email-error"
        control={
          <input
            className="vm-input"
            type="email"
            aria-label="Email"
            {...NO_LOGIN_FIELD_MARKS}
            required
            aria-invalid={fieldErrors.email ? true : undefined}
            aria-describedby={fieldErrors.email ? 'vm-account-email-error' : undefined}
            value={email}
            disabled={fieldsDisabled}
            onChange={(event) => {
              setEmail(event.target.value);
              setFieldErrors((errors) => ({ ...errors, email: undefined }));
            }}
          />
        }
      />
      <AccountFieldRow
        label="Password"
        hidden={mode === 'forgot'}
        error={mode === 'forgot' ? undefined : fieldErrors.password}
        errorId="vm-account-password-error"
        control={
          <PasswordInput
            label="Password"
            value={password}
            onChange={(value) => {
              setPassword(value);
              setFieldErrors((errors) => ({ ...errors, password: undefined }));
            }}
            show={showPassword}
            onToggle={() => setShowPassword((value) => !value)}
            disabled={fieldsDisabled}
            required={mode !== 'forgot'}
            describedBy={fieldErrors.password && mode !== 'forgot' ? 'vm-account-password-error' : undefined}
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
      <PersonaRow account={account} forms={forms} />
    </form>
  );
}

/** The account tile: signed in, the password panel; signed out, the sign-in panel; and its status line. */
export function AccountPanel({
  account,
  forms,
  password,
  subscription,
}: Pick<AccountProfileController, 'account' | 'forms' | 'password' | 'subscription'>) {
  const { build, configured, session } = account;
  const { error, notice } = forms;
  const statusText = error || notice || (!configured && build ? NOT_CONFIGURED_TEXT : '');
  const statusTone = error ? 'error' : !configured && build ? 'warning' : notice ? 'notice' : 'idle';
  const accountBadge = session ? (
    <StatusBadge label="Signed in" variant="active" />
  ) : configured ? (
    <StatusBadge label="Not signed in" variant="inactive" />
  ) : (
    <StatusBadge label="Not configured" variant="warning" />
  );

  return (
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
          <PasswordPanel account={account} forms={forms} password={password} />
          <PersonaRow account={account} forms={forms} />
        </>
      ) : (
        <SignInPanel account={account} forms={forms} subscription={subscription} />
      )}
      <StatusLine testId="account-status" text={statusText} tone={statusTone} />
    </RowTile>
  );
}

/** The cloud subscription tile: organisation, plan, credits, renewal and the plan actions. */
export function SubscriptionPanel({
  subscription,
  walletPart,
}: Pick<AccountProfileController, 'subscription' | 'walletPart'>) {
  const { wallet, walletLoading, walletMessage, loadWallet } = walletPart;
  const {
    checkoutBusy,
    upgradeBusy,
    cancelBusy,
    setSubscribeTier,
    setUpgradeTier,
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
    cancel,
    runAction,
  } = subscription;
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

  return (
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
            selected={isSignedIn ? shownTier : null}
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
}

/** The verification tile of a pending sign-up or password reset: the code, a new password, resend and back. */
export function CodePanel({ forms }: Pick<AccountProfileController, 'forms'>) {
  const {
    busy,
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
    back,
    confirmCode,
    resend,
  } = forms;
  if (!pendingEmail) return null;
  return (
    <RowTile title={pendingKind === 'reset' ? 'Reset password' : 'Verify email'} animationIndex={2}>
      <AccountInfoRow label="Email" value={pendingEmail} />
      <AccountFieldRow
        label="Code"
        control={
          <input
            className="vm-input"
            aria-label="Code"
            placeholder="Verification code"
            {...NO_LOGIN_FIELD_MARKS}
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
  );
}
