// The marks that keep the browser and password managers from treating a field as a login: a field that takes a
// secret (a passphrase, a key, a token, a password) and the name fields beside one. The window's browser
// profile has its password manager and autofill off as well; these marks hold in any browser the page runs in.
export const NO_LOGIN_FIELD_MARKS = {
  autoComplete: 'off',
  'data-lpignore': 'true',
  'data-1p-ignore': 'true',
  'data-bwignore': 'true',
  'data-form-type': 'other',
} as const;
