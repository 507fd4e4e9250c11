// The page's protected storage: values the page keeps in its local storage are protected and unprotected
// by the host under the per-user secret key, each bound to the storage key it is kept under.
import type { ErrorEnvelope, OkEnvelope } from '../result.js';
import type { InvokeOne } from './members.js';

/** One stored value and the storage key it belongs to. */
export interface PageSecretEntry {
  key: string;
  value: string;
}

export interface PageSecretsBridge {
  /** Protected text for each entry, in order (the empty text stays empty). */
  protect: InvokeOne<PageSecretEntry[], OkEnvelope<{ values: string[] }> | ErrorEnvelope>;
  /**
   * The clear value of each entry, in order: null for protected text that cannot be unprotected (another key,
   * another storage key, damaged); text that is not protected is answered as it is.
   */
  unprotect: InvokeOne<
    PageSecretEntry[],
    OkEnvelope<{ values: (string | null)[]; protectedFlags: boolean[] }> | ErrorEnvelope
  >;
}
