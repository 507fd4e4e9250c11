// The page's agreement keys as an accepted agreement leaves them, with the version the page asks for, read from
// the page's own source so a new agreement version (or a renamed key) needs no change here.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const KEYS_SOURCE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'ui',
  'shell',
  'agreement-keys.ts',
);

/** The text constant `name` of the page's agreement keys module. */
function constant(source, name) {
  const value = new RegExp(`export const ${name} = '([^']+)'`).exec(source)?.[1];
  if (!value) throw new Error(`Could not read ${name} from ui/shell/agreement-keys.ts`);
  return value;
}

/** The local-storage entries of an accepted agreement. */
export function agreementEntries() {
  const source = fs.readFileSync(KEYS_SOURCE, 'utf8');
  return {
    [constant(source, 'AGREEMENT_ACCEPTED_KEY')]: 'true',
    [constant(source, 'AGREEMENT_VERSION_KEY')]: constant(source, 'USER_AGREEMENT_VERSION'),
    [constant(source, 'AGREEMENT_ACCEPTED_DATE_KEY')]: new Date().toISOString(),
  };
}
