// Test support: every path below a folder (links listed, never followed), for checks that a failed operation left
// a tree exactly as it found it.
import fs from 'node:fs';
import path from 'node:path';

/** The sorted relative paths below `root` (folders end in "/", links in "@"); empty when `root` is missing. */
export function listTree(root: string): string[] {
  const out: string[] = [];
  const visit = (relative: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(root, relative), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const at = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isSymbolicLink()) out.push(`${at}@`);
      else if (entry.isDirectory()) {
        out.push(`${at}/`);
        visit(at);
      } else out.push(at);
    }
  };
  visit('');
  return out.sort();
}
