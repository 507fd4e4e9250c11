// Whether a module is the program node was asked to run. Node loads the main module from its real path, while
// `process.argv[1]` keeps the path as typed; a tool run through a link compares both with every link resolved.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

/** True when the module at `moduleUrl` (its `import.meta.url`) is the program being run. */
export function isRunAsMain(moduleUrl, argv = process.argv) {
  const given = argv[1];
  if (!given) return false;
  try {
    return fs.realpathSync(given) === fs.realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}
