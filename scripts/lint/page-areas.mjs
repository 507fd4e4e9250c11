#!/usr/bin/env node
// How many pairs of the page's areas import each other, counting only imports that do not land on a listed
// service module (type-only imports included; the shell, the page root and tests left out). Prints the count and
// the pairs; fails above the page's bound.
//
//   node scripts/lint/page-areas.mjs [--json]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { PAGE_LAYERS } from '../../eslint.config.js';
import { resolveSpecifier, sourceFiles } from './import-graph.mjs';
import { isAreaToAreaImport, pageAreaOf } from './page-layers.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** At most this many pairs of areas may import each other's internals. */
export const MAX_AREA_PAIRS = 3;

/** Every specifier a module names: imports and re-exports (type-only ones too), `import()` and `import('x').T`. */
export function allSpecifiers(fileName, text) {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, kind);
  const out = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier)
      out.push(node.moduleSpecifier.text);
    else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      ts.isStringLiteralLike(node.arguments[0] ?? {})
    )
      out.push(node.arguments[0].text);
    else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    )
      out.push(node.argument.literal.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** The pairs of areas (`a ↔ b`, sorted) with at least one import between them outside the service modules. */
export function areaPairs(root = repoRoot, layers = PAGE_LAYERS) {
  const files = sourceFiles(root, [layers.base]);
  const known = new Set(files);
  const rel = (file) => path.relative(root, file).split(path.sep).join('/');
  const pairs = new Map();
  for (const file of files) {
    for (const specifier of allSpecifiers(file, fs.readFileSync(file, 'utf8'))) {
      const target = resolveSpecifier(file, specifier, known);
      if (!target || !isAreaToAreaImport(rel(file), rel(target), layers)) continue;
      const key = [pageAreaOf(rel(file), layers), pageAreaOf(rel(target), layers)].sort().join(' ↔ ');
      if (!pairs.has(key)) pairs.set(key, []);
      pairs.get(key).push(`${rel(file)} → ${rel(target)}`);
    }
  }
  return [...pairs.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([pair, imports]) => ({ pair, imports }));
}

function main(argv) {
  const pairs = areaPairs();
  if (argv.includes('--json')) process.stdout.write(JSON.stringify(pairs, null, 2) + '\n');
  else
    process.stdout.write(
      `page areas importing each other outside the service modules: ${pairs.length} pair${pairs.length === 1 ? '' : 's'}` +
        (pairs.length > 0 ? ` (${pairs.map(({ pair, imports }) => `${pair}: ${imports.length}`).join(', ')})` : '') +
        '\n',
    );
  if (pairs.length <= MAX_AREA_PAIRS) return 0;
  process.stderr.write(
    `more than ${MAX_AREA_PAIRS} pairs of page areas import each other: move what they share into a service module.\n`,
  );
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  process.exitCode = main(process.argv.slice(2));
