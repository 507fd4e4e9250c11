// The stand-in companion-app backend (standin_backend.py) as files of an app folder: its text as
// backend/main.py and, when a behaviour is given, backend/standin.json beside it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const STANDIN_BACKEND_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'standin_backend.py');

export function standinBackendMain() {
  return fs.readFileSync(STANDIN_BACKEND_PATH, 'utf8');
}

/** The files to add to an app tree: {'backend/main.py': text, 'backend/standin.json'?: behaviour}. */
export function standinBackendFiles(behaviour) {
  const files = { 'backend/main.py': standinBackendMain() };
  if (behaviour && typeof behaviour === 'object') {
    files['backend/standin.json'] = JSON.stringify(behaviour, null, 2) + '\n';
  }
  return files;
}
