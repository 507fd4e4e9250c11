import { afterEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { stubPage } from '../test/unit-page-globals';
import {
  acceptUserAgreement,
  AGREEMENT_ACCEPTED_DATE_KEY,
  AGREEMENT_ACCEPTED_KEY,
  AGREEMENT_VERSION_KEY,
  clearUserAgreementAcceptance,
  getUserAgreementAcceptedDate,
  isUserAgreementAccepted,
  USER_AGREEMENT_CHANGED_EVENT,
  USER_AGREEMENT_VERSION,
} from './agreement';

afterEach(() => vi.unstubAllGlobals());

describe('agreement acceptance', () => {
  it('accepting stores the three keys for version 4.0 and announces the change', () => {
    const { storage, events } = stubPage();
    expect(USER_AGREEMENT_VERSION).toBe('4.0');
    expect(isUserAgreementAccepted()).toBe(false);
    const before = Date.now();
    acceptUserAgreement();
    expect(storage.getItem(AGREEMENT_ACCEPTED_KEY)).toBe('true');
    expect(storage.getItem(AGREEMENT_VERSION_KEY)).toBe('4.0');
    const date = Date.parse(storage.getItem(AGREEMENT_ACCEPTED_DATE_KEY) ?? '');
    expect(date).toBeGreaterThanOrEqual(before - 1000);
    expect(getUserAgreementAcceptedDate()).toBe(storage.getItem(AGREEMENT_ACCEPTED_DATE_KEY));
    expect(isUserAgreementAccepted()).toBe(true);
    expect(events).toEqual([{ type: USER_AGREEMENT_CHANGED_EVENT, detail: undefined }]);
  });

  it.each([
    ['an older version', 'true', '3.0', false],
    ['an upper-case flag', 'TRUE', '4.0', false],
    ['the current version', 'true', '4.0', true],
    ['a missing version', 'true', null, false],
  ])('a stored acceptance of %s counts as %s', (_case, flag, version, accepted) => {
    const { storage } = stubPage();
    storage.setItem(AGREEMENT_ACCEPTED_KEY, flag);
    if (version !== null) storage.setItem(AGREEMENT_VERSION_KEY, version);
    expect(isUserAgreementAccepted()).toBe(accepted);
  });

  it('re-accepting after an older version stores the current one and a new date', () => {
    const { storage } = stubPage();
    storage.setItem(AGREEMENT_ACCEPTED_KEY, 'true');
    storage.setItem(AGREEMENT_VERSION_KEY, '3.0');
    storage.setItem(AGREEMENT_ACCEPTED_DATE_KEY, '2020-01-01T00:00:00.000Z');
    acceptUserAgreement();
    expect(storage.getItem(AGREEMENT_VERSION_KEY)).toBe('4.0');
    expect(storage.getItem(AGREEMENT_ACCEPTED_DATE_KEY)).not.toBe('2020-01-01T00:00:00.000Z');
  });

  it('clearing removes every key and announces the change', () => {
    const { storage, events } = stubPage();
    acceptUserAgreement();
    clearUserAgreementAcceptance();
    expect(storage.length).toBe(0);
    expect(isUserAgreementAccepted()).toBe(false);
    expect(getUserAgreementAcceptedDate()).toBeNull();
    expect(events.map((event) => event.type)).toEqual([USER_AGREEMENT_CHANGED_EVENT, USER_AGREEMENT_CHANGED_EVENT]);
  });

  it('without local storage reads as not accepted and writes nothing', () => {
    const { events } = stubPage({ storage: false });
    expect(() => acceptUserAgreement()).not.toThrow();
    expect(() => clearUserAgreementAcceptance()).not.toThrow();
    expect(isUserAgreementAccepted()).toBe(false);
    expect(getUserAgreementAcceptedDate()).toBeNull();
    expect(events).toEqual([]);
  });
});
