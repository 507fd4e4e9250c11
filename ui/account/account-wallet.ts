// The Account profile's wallet: the ecosystem wallet status of the signed-in session (the cached one shown at
// once, then the host's), and the plan actions of the subscription panel: checkout, upgrade, cancel, a seat
// upgrade request, each with its busy mark and its message.
import { useCallback, useEffect, useRef, useState } from 'react';
import { BUILD_INFO } from '../shell/build-info';
import { openExternalAddress } from '../shell/host-events';
import type { AccountSession } from './account-session';
import { formatAiCreditTier, isAiCreditTierKey, upgradeAiCreditTiers } from './ai-credit-tiers';
import {
  cancelWalletPlan,
  describeRenewalStopped,
  getTalvaneCloudStatus,
  peekTalvaneCloudStatus,
  requestOrgSeatUpgrade,
  CHECKOUT_RETURN_URLS,
  startWalletCheckout,
  upgradeWalletPlan,
  type TalvaneCloudStatus,
} from './wallet-client';
import { trimmedText as text } from '../../common-types/guards';

const SEAT_BILLING_TEXT = 'Seat billing is managed by your organisation in the organisation console.';

export const failureText = (error: unknown, fallback: string) => {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.trim() || fallback;
};

function builtInBillingBase(): string {
  return text(BUILD_INFO.authApiBase) || text(BUILD_INFO.billingGatewayUrl);
}

/** The wallet status of the session and its loads; `checkAuth` is the auth store's, whose change restarts it. */
export function useAccountWallet(session: AccountSession | null, billingBase: string, checkAuth: unknown) {
  const [wallet, setWallet] = useState<TalvaneCloudStatus | null>(() =>
    session ? peekTalvaneCloudStatus(builtInBillingBase(), session.accessToken) : null,
  );
  const [walletLoading, setWalletLoading] = useState(false);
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

  return { wallet, setWallet, walletLoading, walletMessage, setWalletMessage, loadWallet };
}

export type AccountWallet = ReturnType<typeof useAccountWallet>;

/** The subscription panel's plan, its choices and its actions. */
export function useSubscription(session: AccountSession | null, billingBase: string, walletPart: AccountWallet) {
  const { wallet, setWalletMessage, loadWallet } = walletPart;
  const [checkoutBusy, setCheckoutBusy] = useState(false);
  const [upgradeBusy, setUpgradeBusy] = useState(false);
  const [cancelBusy, setCancelBusy] = useState(false);
  const [subscribeTier, setSubscribeTier] = useState('20');
  const [upgradeTier, setUpgradeTier] = useState('40');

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
    checkout,
    upgrade,
    cancel,
    runAction,
  };
}
