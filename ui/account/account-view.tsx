// The Account screen: the account tile (sign in, sign up, verification, reset, password change, sign-out and
// the development personas), the cloud subscription tile, the code tile, and the user agreement tab.
import { useEffect, useState } from 'react';
import {
  getUserAgreementAcceptedDate,
  isUserAgreementAccepted,
  clearUserAgreementAcceptance,
  USER_AGREEMENT_CHANGED_EVENT,
  USER_AGREEMENT_EFFECTIVE_DATE,
  USER_AGREEMENT_VERSION,
} from '../shell/agreement';
import { listenWindowEvent } from '../shell/browser-env';
import { CANVAS_NEUTRAL_BUTTON_CLASS } from '../shell/kit/styles';
import { AnimatedTileGrid, PaddedTile, PageScroller, StatusBadge } from '../shell/kit/tiles';
import { AGREEMENT_ANCHOR, LEGAL_COPYRIGHT_LINE, LEGAL_SITE_BASE, openLegalExternal, TERMS_PATH } from '../shell/legal';
import { UserAgreementText } from '../shell/legal-text';
import { ColumnTile, LabeledField } from './about-parts';
import { useAuthStore } from './auth-store';
import { CHECKOUT_RETURN_URLS } from './wallet-client';

import { useAccountProfile } from './account-profile-controller';
import { AccountPanel, CodePanel, SubscriptionPanel } from './account-profile-panels';
import { askInPage, tellInPage } from '../shell/kit';

export { CHECKOUT_RETURN_URLS };

export function AccountProfile() {
  const { account, forms, password, subscription, walletPart } = useAccountProfile();
  return (
    <>
      <AnimatedTileGrid columns="double" className="vm-account-grid">
        <AccountPanel account={account} forms={forms} password={password} subscription={subscription} />
        <SubscriptionPanel subscription={subscription} walletPart={walletPart} />
      </AnimatedTileGrid>
      {forms.pendingEmail ? (
        <AnimatedTileGrid columns="double" className="vm-account-grid">
          <CodePanel forms={forms} />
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
