import { describe, expect, it } from 'vitest';
import {
  AGREEMENT_ACCEPTED_DATE_KEY,
  AGREEMENT_ACCEPTED_KEY,
  AGREEMENT_VERSION_KEY,
  USER_AGREEMENT_VERSION,
} from '../../ui/shell/agreement-keys.js';
import { agreementEntries } from './agreement-entries.mjs';

describe('accepted agreement entries', () => {
  it('are the keys and version the page itself reads', () => {
    const entries = agreementEntries();
    expect(Object.keys(entries).sort()).toEqual(
      [AGREEMENT_ACCEPTED_KEY, AGREEMENT_ACCEPTED_DATE_KEY, AGREEMENT_VERSION_KEY].sort(),
    );
    expect(entries[AGREEMENT_ACCEPTED_KEY]).toBe('true');
    expect(entries[AGREEMENT_VERSION_KEY]).toBe(USER_AGREEMENT_VERSION);
    expect(Number.isNaN(Date.parse(entries[AGREEMENT_ACCEPTED_DATE_KEY]!))).toBe(false);
  });
});
