// The import-graph check on small trees made by the test, and on the host and hubd as they are.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { importCircles, importGraph, sourceFiles } from './import-graph.mjs';

const repo = path.resolve(import.meta.dirname, '..', '..');
const roots: string[] = [];

function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-import-graph-'));
  roots.push(root);
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

function circlesOf(files: Record<string, string>): string[][] {
  const root = tree(files);
  const graph = importGraph(sourceFiles(root, ['host']));
  return importCircles(graph).map((circle: string[]) => circle.map((file) => path.relative(root, file)));
}

afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('import circles', () => {
  it.each([
    ['a static import', "import { b } from './b.js';", true],
    ['a re-export', "export { b } from './b.js';", true],
    ['a re-export of everything', "export * from './b.js';", true],
    ['an import()', "export const load = () => import('./b.js');", true],
    ['a bare import', "import './b.js';", true],
    ['a folder index', "import { b } from './b/index.js';", true],
    ['a type-only import', "import type { B } from './b.js';", true],
    ['type-only names', "import { type B } from './b.js';", true],
    ['a type-only re-export', "export type { B } from './b.js';", true],
    ['an import() type', "export type A = import('./b.js').B;", true],
    ['a package', "import { b } from 'b';", false],
  ])('%s closes a circle: %s', (_name, importOfB, closes) => {
    const b = importOfB.includes('./b/index.js') ? 'host/b/index.ts' : 'host/b.ts';
    const back = b === 'host/b.ts' ? "import { a } from './a.js';" : "import { a } from '../a.js';";
    const circles = circlesOf({
      'host/a.ts': `${importOfB}\nexport const a = 1;\n`,
      [b]: `${back}\nexport const b = a;\nexport type B = number;\n`,
    });
    expect(circles.length).toBe(closes ? 1 : 0);
  });

  it('finds a long circle once and leaves tests out', () => {
    const circles = circlesOf({
      'host/a.ts': "import './b.js';\n",
      'host/b.ts': "import './c.js';\n",
      'host/c.ts': "import './a.js';\n",
      'host/d.ts': "import './a.js';\n",
      'host/a.test.ts': "import './d.js';\n",
      'host/test/x.ts': "import '../d.js';\n",
      'host/d2.ts': "import './test/x.js';\n",
    });
    expect(circles).toEqual([['host/a.ts', 'host/b.ts', 'host/c.ts']]);
  });

  it('fails from the command line, naming the circle', async () => {
    const root = tree({ 'host/a.ts': "import './b.js';\n", 'host/b.ts': "import './a.js';\n" });
    const script = path.join(repo, 'scripts', 'lint', 'import-graph.mjs');
    const copy = path.join(root, 'scripts', 'lint', 'import-graph.mjs');
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.copyFileSync(script, copy);
    fs.symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'));
    const failure = await promisify(execFile)(process.execPath, [copy, 'host'], { cwd: root }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain('host/a.ts → host/b.ts → host/a.ts');
  });
});

describe('the host, hubd and the page', () => {
  it('have no import circle, type-only imports counted', () => {
    const graph = importGraph(sourceFiles(repo, ['host', 'hubd', 'ui']));
    expect(importCircles(graph).map((circle: string[]) => circle.map((file) => path.relative(repo, file)))).toEqual([]);
  });
});
