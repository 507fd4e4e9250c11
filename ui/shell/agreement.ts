// The user agreement is accepted once per agreement version and remembered in the page's local storage.
import { useEffect, useState } from 'react';
import {
  dispatchWindowEvent,
  listenWindowEvent,
  pageStorage,
  readStoredText,
  removeStoredText,
  writeStoredText,
} from './browser-env';

import {
  AGREEMENT_ACCEPTED_DATE_KEY,
  AGREEMENT_ACCEPTED_KEY,
  AGREEMENT_VERSION_KEY,
  USER_AGREEMENT_VERSION,
} from './agreement-keys';

export { AGREEMENT_ACCEPTED_DATE_KEY, AGREEMENT_ACCEPTED_KEY, AGREEMENT_VERSION_KEY, USER_AGREEMENT_VERSION };
export const USER_AGREEMENT_EFFECTIVE_DATE = 'August 2026';

/** Window event after every acceptance and every clearing (no detail). */
export const USER_AGREEMENT_CHANGED_EVENT = 'velmora-user-agreement-changed';

export function isUserAgreementAccepted(version: string = USER_AGREEMENT_VERSION): boolean {
  return readStoredText(AGREEMENT_ACCEPTED_KEY) === 'true' && readStoredText(AGREEMENT_VERSION_KEY) === version;
}

export function getUserAgreementAcceptedDate(): string | null {
  return readStoredText(AGREEMENT_ACCEPTED_DATE_KEY);
}

export function notifyUserAgreementChanged(): void {
  dispatchWindowEvent(USER_AGREEMENT_CHANGED_EVENT);
}

export function acceptUserAgreement(version: string = USER_AGREEMENT_VERSION): void {
  if (!pageStorage()) return;
  writeStoredText(AGREEMENT_ACCEPTED_KEY, 'true');
  writeStoredText(AGREEMENT_ACCEPTED_DATE_KEY, new Date().toISOString());
  writeStoredText(AGREEMENT_VERSION_KEY, version);
  notifyUserAgreementChanged();
}

export function clearUserAgreementAcceptance(): void {
  if (!pageStorage()) return;
  removeStoredText(AGREEMENT_ACCEPTED_KEY);
  removeStoredText(AGREEMENT_ACCEPTED_DATE_KEY);
  removeStoredText(AGREEMENT_VERSION_KEY);
  notifyUserAgreementChanged();
}

/** Whether the current version is accepted, following the change event and other windows' storage writes. */
export function useUserAgreementAccepted(): boolean {
  const [accepted, setAccepted] = useState(() => isUserAgreementAccepted());
  useEffect(() => {
    const refresh = () => setAccepted(isUserAgreementAccepted());
    const stopChange = listenWindowEvent(USER_AGREEMENT_CHANGED_EVENT, refresh);
    const stopStorage = listenWindowEvent('storage', refresh);
    refresh();
    return () => {
      stopChange();
      stopStorage();
    };
  }, []);
  return accepted;
}
