// File facts the rooms share: whether a path lies inside a folder, and a file's SHA-256.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** True when `candidate` lies strictly inside `folder` (the folder itself too with `allowSelf`). Both are taken as
 * given: resolve links first where they matter. */
export function isPathInside(folder: string, candidate: string, options: { allowSelf?: boolean } = {}): boolean {
  const relative = path.relative(folder, candidate);
  if (relative === '') return options.allowSelf === true;
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The lower-case hex SHA-256 of a file, read as a stream. */
export function sha256File(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    const stream = fs.createReadStream(filePath);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}
