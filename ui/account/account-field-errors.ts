// The account form's own field checks, shown under the fields instead of the browser's validation bubbles.

export interface AccountFieldErrors {
  email?: string;
  password?: string;
}

export const EMAIL_MISSING_TEXT = 'Enter your email address.';
export const EMAIL_INVALID_TEXT = 'Enter a valid email address, like name@example.com.';
export const PASSWORD_MISSING_TEXT = 'Enter your password.';

/** An address with something before and after one "@" and a dot in the domain. */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The errors of the fields the mode needs; empty when the form may be sent. */
export function accountFieldErrors(mode: string, email: string, password: string): AccountFieldErrors {
  const errors: AccountFieldErrors = {};
  const address = email.trim();
  if (!address) errors.email = EMAIL_MISSING_TEXT;
  else if (!EMAIL_SHAPE.test(address)) errors.email = EMAIL_INVALID_TEXT;
  if (mode !== 'forgot' && !password) errors.password = PASSWORD_MISSING_TEXT;
  return errors;
}
