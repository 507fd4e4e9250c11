import { describe, expect, it } from 'vitest';
import {
  accountFieldErrors,
  EMAIL_INVALID_TEXT,
  EMAIL_MISSING_TEXT,
  PASSWORD_MISSING_TEXT,
} from './account-field-errors';

describe('accountFieldErrors', () => {
  it.each([
    ['signin', '', '', { email: EMAIL_MISSING_TEXT, password: PASSWORD_MISSING_TEXT }],
    ['signin', '  ', 'pw', { email: EMAIL_MISSING_TEXT }],
    ['signup', 'name', 'pw', { email: EMAIL_INVALID_TEXT }],
    ['signup', 'name@host', 'pw', { email: EMAIL_INVALID_TEXT }],
    ['signin', ' Name@Example.com ', 'pw', {}],
    ['forgot', 'name@example.com', '', {}],
    ['signin', 'name@example.com', '', { password: PASSWORD_MISSING_TEXT }],
  ])('%s with %j and %j', (mode, email, password, expected) =>
    expect(accountFieldErrors(mode, email, password)).toEqual(expected),
  );
});
