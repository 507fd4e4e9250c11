// The house rules ESLint holds: which top-level folders a folder may import from, which rooms of the host a
// room may build on, and no synchronous read of a model, archive or download on a request path.
import path from 'node:path';
import { pageImportProblem } from './page-layers.js';

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

/** The repository's top-level folder a file or a relative import lands in, or null for a package. */
function topFolderOf(fromFile, specifier) {
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return null;
  const target = path.resolve(path.dirname(fromFile), specifier);
  const relative = path.relative(repoRoot, target);
  if (relative.startsWith('..')) return null;
  return relative.split(path.sep)[0];
}

/** The repository-relative path (forward slashes) a relative import lands on, or null for a package. */
function targetOf(fromFile, specifier) {
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return null;
  const relative = path.relative(repoRoot, path.resolve(path.dirname(fromFile), specifier));
  if (relative.startsWith('..')) return null;
  return relative.split(path.sep).join('/');
}

/**
 * Where a repository path sits among the rooms of `base` (e.g. host): `{ room, index }`, where room is the
 * first folder under base ('' for the composition root: files directly in base and in its compose folder) and
 * index tells whether the path is the room's own index module.
 */
function roomOf(relative, rooms) {
  const parts = relative.split('/');
  if (parts[0] !== rooms.base) return null;
  if (parts.length < 2) return null;
  if (parts[1] === (rooms.compose ?? 'compose')) return { room: '', index: false };
  // A file directly in base is the root's; a bare folder name is that room's index.
  if (parts.length === 2)
    return /\.[cm]?[jt]sx?$/.test(parts[1]) ? { room: '', index: false } : { room: parts[1], index: true };
  return { room: parts[1], index: parts.length === 3 && /^index(\.[cm]?[jt]sx?)?$/.test(parts[2]) };
}

const isTypeOnly = (node) =>
  node.importKind === 'type' ||
  node.exportKind === 'type' ||
  (node.type === 'ImportDeclaration' &&
    node.specifiers.length > 0 &&
    node.specifiers.every((specifier) => specifier.importKind === 'type')) ||
  (node.type === 'ExportNamedDeclaration' &&
    node.specifiers.length > 0 &&
    node.specifiers.every((specifier) => specifier.exportKind === 'type'));

const stripExtension = (file) => file.replace(/\.[cm]?[jt]sx?$/, '');

const layerImports = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          forbidden: { type: 'array', items: { type: 'string' } },
          instead: { type: 'string' },
          // The rooms of one folder and the order they build on: a room may import the rooms before it in
          // `order` and its own files, never one after it nor the composition root; a file outside the folder
          // may import only the rooms in `open`. Type-only imports do not run and are left to the types.
          rooms: {
            type: 'object',
            properties: {
              base: { type: 'string' },
              order: { type: 'array', items: { type: 'string' } },
              compose: { type: 'string' },
              open: { type: 'array', items: { type: 'string' } },
              // Imports that run against the order today, as `from -> to` (repository paths without
              // extension); each is a debt to pay by moving code down a room, never a place to add to.
              known: { type: 'array', items: { type: 'string' } },
            },
            required: ['base'],
            additionalProperties: false,
          },
          // The page's layers (scripts/lint/page-layers.js): the shell, the service modules other areas may
          // import, each area's internals and the page root. Type-only imports count: an area reads them too.
          page: {
            type: 'object',
            properties: {
              base: { type: 'string' },
              shell: { type: 'string' },
              root: { type: 'string' },
              areas: { type: 'array', items: { type: 'string' } },
              services: { type: 'array', items: { type: 'string' } },
              // Imports of one area into another's internals that the page keeps, as `from -> to` prefixes.
              pairs: { type: 'array', items: { type: 'string' } },
            },
            required: ['base', 'shell', 'root', 'areas', 'services'],
            additionalProperties: false,
          },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      forbidden: "'{{folder}}/' is off limits here: {{instead}}",
      upward:
        "'{{target}}' is in the room '{{to}}', which builds on '{{from}}': a room imports only the rooms below it ({{order}}); move the shared part down or hand it in as an option from the composition root.",
      composition: "'{{target}}' is the composition root: the rooms never import it; it hands them what they need.",
      closed: "'{{target}}' is in the room '{{to}}', which '{{folder}}/' may not import (open to it: {{open}}).",
      ownIndex: "'{{target}}' is this room's own public surface: import the module that defines the name instead.",
      pageShell:
        "'{{target}}' is an area of the page: the shell reaches the areas only through the page root's lazy routes and its seams (ui/src/lazy-routes.ts, ui/src/page-parts.ts).",
      pageRoot: "'{{target}}' is the page root: the areas never import it; it connects them to the shell.",
      pageService:
        "'{{target}}' is not a service module: a service module imports only the shell, common-types and other service modules.",
      pageArea:
        "'{{target}}' is inside another area of the page: import its service modules only (the services list of eslint.config.js), move the shared part into one, or hand it in through a shell seam.",
    },
  },
  create(context) {
    const { forbidden = [], instead = '', rooms = null, page = null } = context.options[0] ?? {};
    const from = path.relative(repoRoot, context.filename).split(path.sep).join('/');
    const known = new Set((rooms?.known ?? []).map((edge) => edge.replace(/\s+/g, ' ').trim()));
    const fromRoom = rooms ? roomOf(from, rooms) : null;
    const order = rooms?.order ?? [];
    const checkRooms = (node, source, target) => {
      if (!rooms || isTypeOnly(node)) return;
      const to = roomOf(target, rooms);
      if (!to) return;
      if (known.has(`${stripExtension(from)} -> ${stripExtension(target)}`)) return;
      const data = { target: source.value, to: to.room, from: fromRoom?.room ?? '', order: order.join(' → ') };
      if (!fromRoom) {
        const open = rooms.open ?? [];
        if (to.room === '' || !open.includes(to.room))
          context.report({
            node: source,
            messageId: 'closed',
            data: { ...data, to: to.room || 'composition root', folder: from.split('/')[0], open: open.join(', ') },
          });
        return;
      }
      if (fromRoom.room === '') return;
      if (to.room === '') return context.report({ node: source, messageId: 'composition', data });
      if (to.room === fromRoom.room) {
        if (to.index) context.report({ node: source, messageId: 'ownIndex', data });
        return;
      }
      const fromAt = order.indexOf(fromRoom.room);
      const toAt = order.indexOf(to.room);
      if (fromAt >= 0 && toAt > fromAt) context.report({ node: source, messageId: 'upward', data });
    };
    const PAGE_MESSAGES = { shell: 'pageShell', root: 'pageRoot', service: 'pageService', area: 'pageArea' };
    const checkPage = (source, target) => {
      const problem = pageImportProblem(from, target, page);
      if (problem) context.report({ node: source, messageId: PAGE_MESSAGES[problem], data: { target: source.value } });
    };
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string') return;
      const folder = topFolderOf(context.filename, source.value);
      if (folder && forbidden.includes(folder))
        context.report({ node: source, messageId: 'forbidden', data: { folder, instead } });
      const target = targetOf(context.filename, source.value);
      if (target) checkRooms(node, source, target);
      if (target && page) checkPage(source, target);
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source : null),
      TSImportType: (node) => (page ? check(node, node.argument?.literal ?? null) : undefined),
    };
  },
};

// A path argument that names a model, an archive or a download; small JSON markers and manifests beside
// them are fine to read whole.
const BULK_PATH = /model|archive|download|tarball|\.zip|\.tar|\.tgz|\.gguf|safetensors|weights/i;
const SMALL_FILE = /marker|manifest|\.json/i;

const noSyncBulkRead = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      syncRead:
        'readFileSync of a model, archive or download blocks the event loop on a request path: read it with fs/promises or a stream instead.',
    },
  },
  create(context) {
    const source = context.sourceCode;
    return {
      CallExpression(node) {
        const callee = node.callee;
        const name =
          callee.type === 'Identifier'
            ? callee.name
            : callee.type === 'MemberExpression' && !callee.computed
              ? callee.property.name
              : null;
        if (name !== 'readFileSync' || node.arguments.length === 0) return;
        const text = source.getText(node.arguments[0]);
        if (BULK_PATH.test(text) && !SMALL_FILE.test(text)) context.report({ node, messageId: 'syncRead' });
      },
    };
  },
};

// A module-level function or constant that takes a shared guard's name (`isRecord`, `text`, `trimmedText`, ...)
// is a local copy of it: import the guard from the common module instead (an alias keeps a local name).
const noLocalGuards = {
  meta: {
    type: 'suggestion',
    schema: [
      {
        type: 'object',
        properties: {
          names: { type: 'array', items: { type: 'string' } },
          instead: { type: 'string' },
        },
        additionalProperties: false,
      },
    ],
    messages: { localGuard: "A local '{{name}}' copies a shared guard: {{instead}}" },
  },
  create(context) {
    const options = context.options[0] ?? {};
    const names = new Set(options.names ?? []);
    const instead = options.instead ?? 'import it from the common guards.';
    const check = (node, id) => {
      if (id?.type === 'Identifier' && names.has(id.name))
        context.report({ node, messageId: 'localGuard', data: { name: id.name, instead } });
    };
    const declaration = (node) => {
      if (!node) return;
      if (node.type === 'FunctionDeclaration') check(node, node.id);
      if (node.type === 'VariableDeclaration') for (const item of node.declarations) check(item, item.id);
    };
    return {
      Program(program) {
        for (const statement of program.body) {
          if (statement.type === 'ExportNamedDeclaration') declaration(statement.declaration);
          else declaration(statement);
        }
      },
    };
  },
};

export default {
  rules: { 'layer-imports': layerImports, 'no-sync-bulk-read': noSyncBulkRead, 'no-local-guards': noLocalGuards },
};
