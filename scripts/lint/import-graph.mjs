#!/usr/bin/env node
// The import graph of the host, hubd and the page: fails on any circle of modules that import each other (static
// imports, `export ... from`, `import()` and `import('…')` types alike). Type-only imports and re-exports count
// too: a circle of types is still a knot a reader has to undo. Tests and their folders are left out.
//
//   node scripts/lint/import-graph.mjs [--json] [folder...]     (default folders: host hubd ui)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const SKIPPED_DIRS = new Set(['node_modules', 'test', '__tests__', 'dist', 'build']);
const isTest = (name) => /\.(test|spec)\.[cm]?[jt]sx?$/.test(name) || name.endsWith('.d.ts');

/** Every source file under the folders, tests and their folders left out. */
export function sourceFiles(root, folders) {
  const files = [];
  const walk = (dir) => {
    let entries;
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!SKIPPED_DIRS.has(entry.name)) walk(full);
      } else if (SOURCE.test(entry.name) && !isTest(entry.name)) files.push(full);
    }
  };
  for (const folder of folders) walk(path.join(root, folder));
  return files.sort();
}

/** The specifiers a module names: imports and re-exports (type-only ones included), bare imports, `import()`
 * and `import('…')` types. */
export function importSpecifiers(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, scriptKind(fileName));
  const out = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      out.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      out.push(node.moduleSpecifier.text);
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteralLike(node.argument.literal)
    ) {
      out.push(node.argument.literal.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      out.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

function scriptKind(fileName) {
  if (fileName.endsWith('.tsx')) return ts.ScriptKind.TSX;
  if (/\.m?js$/.test(fileName)) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

/** The file a relative specifier lands on among `known`, or null (a package, or a file outside the folders). */
export function resolveSpecifier(fromFile, specifier, known) {
  if (!specifier.startsWith('.')) return null;
  const target = path.resolve(path.dirname(fromFile), specifier);
  const stem = target.replace(/\.(js|mjs|jsx|ts|tsx|mts)$/, '');
  const candidates = [
    target,
    `${stem}.ts`,
    `${stem}.tsx`,
    `${stem}.mts`,
    `${stem}.js`,
    `${stem}.mjs`,
    path.join(target, 'index.ts'),
    path.join(target, 'index.tsx'),
    path.join(target, 'index.js'),
  ];
  return candidates.find((candidate) => known.has(candidate)) ?? null;
}

/** The import graph of the files: file → the files it imports. */
export function importGraph(files, read = (file) => fs.readFileSync(file, 'utf8')) {
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const deps = new Set();
    for (const specifier of importSpecifiers(file, read(file))) {
      const target = resolveSpecifier(file, specifier, known);
      if (target && target !== file) deps.add(target);
    }
    graph.set(file, deps);
  }
  return graph;
}

/** The circles of a graph: each group of two or more files that reach each other (Tarjan, without recursion). */
export function importCircles(graph) {
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const circles = [];
  let counter = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [{ node: start, deps: [...(graph.get(start) ?? [])], next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      if (frame.next < frame.deps.length) {
        const dep = frame.deps[frame.next++];
        if (!index.has(dep)) {
          index.set(dep, counter);
          low.set(dep, counter++);
          stack.push(dep);
          onStack.add(dep);
          work.push({ node: dep, deps: [...(graph.get(dep) ?? [])], next: 0 });
        } else if (onStack.has(dep)) low.set(frame.node, Math.min(low.get(frame.node), index.get(dep)));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const group = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        if (group.length > 1) circles.push(group.sort());
      }
    }
  }
  return circles;
}

/** One path around a circle, from its first file back to it, to show in the message. */
export function circlePath(graph, circle) {
  const members = new Set(circle);
  const start = circle[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const dep of graph.get(node) ?? []) {
      if (!members.has(dep)) continue;
      if (dep === start) {
        const route = [];
        for (let at = node; at !== null; at = previous.get(at)) route.unshift(at);
        return route;
      }
      if (!previous.has(dep)) {
        previous.set(dep, node);
        queue.push(dep);
      }
    }
  }
  return circle;
}

function main(argv) {
  const json = argv.includes('--json');
  const folders = argv.filter((arg) => !arg.startsWith('--'));
  const files = sourceFiles(repoRoot, folders.length > 0 ? folders : ['host', 'hubd', 'ui']);
  const graph = importGraph(files);
  const circles = importCircles(graph);
  const rel = (file) => path.relative(repoRoot, file).split(path.sep).join('/');
  if (json) {
    process.stdout.write(
      JSON.stringify(
        circles.map((circle) => circle.map(rel)),
        null,
        2,
      ) + '\n',
    );
  } else {
    for (const circle of circles) {
      const route = circlePath(graph, circle).map(rel);
      process.stderr.write(
        `import circle of ${circle.length} files: ${route.join(' → ')} → ${route[0]}\n` +
          (circle.length > route.length ? `  (with ${circle.map(rel).join(', ')})\n` : ''),
      );
    }
    if (circles.length > 0)
      process.stderr.write(
        `${circles.length} import circle${circles.length === 1 ? '' : 's'} among ${files.length} modules: ` +
          'break each by moving the shared part down a layer or by passing it in as an option at the composition root.\n',
      );
  }
  return circles.length > 0 ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  process.exitCode = main(process.argv.slice(2));
