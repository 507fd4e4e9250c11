// The local-storage keys of the agreement acceptance and the version the gate asks for, in a module that imports
// nothing: the page's build reads them too, for the script that runs ahead of the page's code.

export const AGREEMENT_ACCEPTED_KEY = 'user_agreement_accepted';
export const AGREEMENT_ACCEPTED_DATE_KEY = 'user_agreement_accepted_date';
export const AGREEMENT_VERSION_KEY = 'user_agreement_version';

export const USER_AGREEMENT_VERSION = '4.0';
