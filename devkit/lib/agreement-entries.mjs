// The page's agreement keys as an accepted agreement leaves them, with the version the page asks for, read from
// the page's own source so a new agreement version needs no change here.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const AGREEMENT_SOURCE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'ui',
  'shell',
  'agreement.ts',
);

/** The local-storage entries of an accepted agreement. */
export function agreementEntries() {
  const source = fs.readFileSync(AGREEMENT_SOURCE, 'utf8');
  const version = /USER_AGREEMENT_VERSION = '([^']+)'/.exec(source)?.[1];
  if (!version) throw new Error('Could not read the agreement version from ui/shell/agreement.ts');
  return {
    user_agreement_accepted: 'true',
    user_agreement_version: version,
    user_agreement_accepted_date: new Date().toISOString(),
  };
}
