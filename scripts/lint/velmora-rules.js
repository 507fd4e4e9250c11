// The house rules ESLint holds: which top-level folders a folder may import from, and no synchronous read
// of a model, archive or download on a request path.
import path from 'node:path';

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

/** The repository's top-level folder a file or a relative import lands in, or null for a package. */
function topFolderOf(fromFile, specifier) {
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return null;
  const target = path.resolve(path.dirname(fromFile), specifier);
  const relative = path.relative(repoRoot, target);
  if (relative.startsWith('..')) return null;
  return relative.split(path.sep)[0];
}

const layerImports = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: { forbidden: { type: 'array', items: { type: 'string' } }, instead: { type: 'string' } },
        additionalProperties: false,
      },
    ],
    messages: {
      forbidden: "'{{folder}}/' is off limits here: {{instead}}",
    },
  },
  create(context) {
    const { forbidden = [], instead = '' } = context.options[0] ?? {};
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string') return;
      const folder = topFolderOf(context.filename, source.value);
      if (folder && forbidden.includes(folder))
        context.report({ node: source, messageId: 'forbidden', data: { folder, instead } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source : null),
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

export default { rules: { 'layer-imports': layerImports, 'no-sync-bulk-read': noSyncBulkRead } };
