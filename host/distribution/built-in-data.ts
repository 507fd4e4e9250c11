// The built-in data files (catalogs, pins) that ship beside the compiled host modules. A run from the sources
// finds them in the repository's data folder instead.
import fs from 'node:fs';
import path from 'node:path';
import { HOST_MODULES_DIR } from '../shell/build-profile.js';

/** The path of a built-in data file: beside the host modules when it is there, else in the source data folder. */
export function builtInDataFile(name: string, hostDir: string = HOST_MODULES_DIR): string {
  const packaged = path.join(hostDir, name);
  if (fs.existsSync(packaged)) return packaged;
  const source = path.join(path.dirname(hostDir), 'data', name);
  return fs.existsSync(source) ? source : packaged;
}
