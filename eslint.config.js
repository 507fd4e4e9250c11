import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import velmora from './scripts/lint/velmora-rules.js';

const HOST_TESTS = ['host/**/*.test.ts', 'host/**/test/**'];

/** The names of the shared value guards (common-types/guards.ts); no other module defines one of them. */
const SHARED_GUARDS = [
  'isRecord',
  'text',
  'trimmedText',
  'trimmed',
  'textOf',
  'asText',
  'trimmedAsText',
  'scalarText',
  'textOrNumber',
  'stringOf',
  'trimmedStringOf',
  'optionalText',
];

/** A module of hubd other than its index, as the host would name it. */
const HUBD_INNER = '(^|/)hubd/(?!index\\.js$)';
/** The same for a selector, whose regular expression cannot hold a slash. */
const HUBD_INNER_SELECTOR = HUBD_INNER.replaceAll('/', '\\x2F');
const HUBD_SURFACE = 'The host reaches hubd through hubd/index.ts, its one surface.';

/** The host's rooms, each building only on those before it. */
const HOST_ROOMS = ['common', 'shell', 'engines', 'distribution', 'models', 'compute', 'ecosystem', 'hub'];

/**
 * Imports that run against the room order (`from -> to`, repository paths without extension); none today. An
 * entry would be a debt: pay it by moving the shared part down or handing it in from the composition root.
 */
const KNOWN_UPWARD_IMPORTS = [];

/**
 * The page's layers: `ui/shell` < the service modules below < each area's internals < the page root (`ui/src`). An
 * area imports the shell, the service modules and its own files; a service module only the shell, common-types and
 * other service modules; the shell no area (it reaches their views through the page root's lazy routes, its seams
 * hand in the rest); no area imports the page root. `scripts/lint/page-areas.mjs` counts the pairs of areas that
 * still import each other outside the services.
 */
const PAGE_SERVICES = [
  'ui/account/account-session.ts',
  'ui/account/auth-store.ts',
  'ui/account/bug-report.ts',
  'ui/account/identity-client.ts',
  'ui/account/jwt.ts',
  'ui/account/user-reports.ts',
  'ui/account/wallet-client.ts',
  'ui/chat/backend/backend-errors.ts',
  'ui/chat/backend/talvane-api.ts',
  'ui/chat/backend/talvane-backend-client.ts',
  'ui/chat/backend/usage-events.ts',
  'ui/chat/pipeline/clearance.ts',
  'ui/chat/pipeline/compute-client.ts',
  'ui/chat/pipeline/compute-generate.ts',
  'ui/chat/pipeline/knowledge-retrieval.ts',
  'ui/chat/pipeline/local-inference.ts',
  'ui/chat/pipeline/local-llm-capability.ts',
  'ui/chat/pipeline/processing-location.ts',
  'ui/chat/pipeline/quota-errors.ts',
  'ui/chat/pipeline/security-prompt-templates.ts',
  'ui/chat/pipeline/web-search.ts',
  'ui/chat/prompts/prompt-compiler.ts',
  'ui/chat/prompts/system-prompt-store.ts',
  'ui/chat/routing/host-routing-mirror.ts',
  'ui/chat/routing/inference-routing-store.ts',
  'ui/chat/routing/model-lists.ts',
  'ui/chat/routing/platform-connections.ts',
  'ui/chat/routing/platform-sync.ts',
  'ui/chat/routing/routing-key-grammar.ts',
  'ui/chat/routing/trust-tiers.ts',
  'ui/chat/shell-support/launcher-wrappers.ts',
  'ui/chat/shell-support/provisioned-build-info.ts',
  'ui/chat/store/chat-message.ts',
  'ui/chat/store/conversation-store.ts',
  'ui/dashboard/dashboard-services.ts',
  'ui/dashboard/engines-catalog.ts',
  'ui/dashboard/host-catalogs.ts',
  'ui/dashboard/install-queue.ts',
  'ui/dashboard/model-downloads.ts',
  'ui/dashboard/versions.ts',
  'ui/dashboard/workload-registry.ts',
  'ui/diagnostics/llm-clearance-suite.ts',
  'ui/diagnostics/markdown-text.tsx',
  'ui/diagnostics/model-test-entries.ts',
  'ui/diagnostics/model-test-tile.tsx',
  'ui/diagnostics/performance-telemetry.ts',
  // The telemetry tiles' and the Model Test tile's stylesheets, which go where the tiles go.
  'ui/diagnostics/performance.css',
  'ui/diagnostics/system-tests.css',
  'ui/diagnostics/system-test-controls.tsx',
  'ui/diagnostics/system-test-workloads.ts',
  'ui/diagnostics/telemetry-sparkline.tsx',
  'ui/diagnostics/telemetry-tiles.tsx',
  'ui/hub/host-display.ts',
  'ui/hub/hub-bridge.ts',
  'ui/hub/hub-flags.ts',
  'ui/modules/corvith/corvith-client.ts',
  'ui/modules/corvith/embedding-model-key.ts',
  'ui/modules/talvane/talvane-navigation.ts',
];

/** Imports of one area into another's internals that stay (`from -> to`, repository path prefixes). */
const PAGE_AREA_PAIRS = ['ui/modules/talvane -> ui/chat/store'];

export const PAGE_LAYERS = {
  base: 'ui',
  shell: 'shell',
  root: 'src',
  areas: [
    'shell',
    'chat',
    'modules/talvane',
    'modules/corvith',
    'modules/wardelin',
    'dashboard',
    'account',
    'hub',
    'diagnostics',
    'src',
  ],
  services: PAGE_SERVICES,
  pairs: PAGE_AREA_PAIRS,
};

export default tseslint.config(
  { ignores: ['build/**', 'node_modules/**', 'hub-runtime/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  { files: ['ui/**/*.{ts,tsx}'], languageOptions: { globals: { ...globals.browser } } },
  {
    // The browser's own boxes name the page's origin and ignore the app's keyboard rules: the page asks with
    // the kit's askInPage / tellInPage.
    files: ['ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          ['confirm', 'alert', 'prompt'].map((property) => ({
            object,
            property,
            message: 'use askInPage / tellInPage of ui/shell/kit instead of the browser box',
          })),
        ),
      ],
      'no-restricted-globals': [
        'error',
        ...['confirm', 'alert', 'prompt'].map((name) => ({
          name,
          message: 'use askInPage / tellInPage of ui/shell/kit instead of the browser box',
        })),
      ],
    },
  },
  { plugins: { velmora } },
  {
    // The page reaches the host only through the bridge. Page tests drive the packaged host and may use
    // the dev kit's test support.
    files: ['ui/**/*.{ts,tsx}'],
    ignores: ['ui/test/**', 'ui/**/*.test.{ts,tsx}'],
    rules: {
      'velmora/layer-imports': [
        'error',
        {
          forbidden: ['host', 'hubd', 'devkit'],
          instead:
            'the page talks to the host through window.velmora (ui/shell/bridge.ts); shared types belong in common-types/.',
          page: PAGE_LAYERS,
        },
      ],
    },
  },
  {
    files: ['host/**/*.ts'],
    rules: {
      'velmora/layer-imports': [
        'error',
        { forbidden: ['ui'], instead: 'the host never imports the page; put what both sides need in common-types/.' },
      ],
    },
  },
  {
    // The host's rooms build on each other in one order; the composition root (host/*.ts, host/compose/)
    // connects them. hubd runs the same shared mechanisms and engine pieces, nothing else of the host.
    files: ['host/**/*.ts'],
    ignores: HOST_TESTS,
    rules: {
      'velmora/layer-imports': [
        'error',
        {
          forbidden: ['ui'],
          instead: 'the host never imports the page; put what both sides need in common-types/.',
          rooms: { base: 'host', order: HOST_ROOMS, known: KNOWN_UPWARD_IMPORTS },
        },
      ],
    },
  },
  {
    files: ['hubd/**/*.ts'],
    ignores: ['hubd/**/*.test.ts', 'hubd/**/test/**'],
    rules: {
      'velmora/layer-imports': [
        'error',
        {
          forbidden: ['ui'],
          instead: 'hubd never imports the page; put what both sides need in common-types/.',
          rooms: { base: 'host', open: ['common', 'engines'], known: KNOWN_UPWARD_IMPORTS },
        },
      ],
    },
  },
  {
    files: ['common-types/**/*.ts'],
    rules: {
      'velmora/layer-imports': [
        'error',
        {
          forbidden: ['host', 'ui', 'hubd', 'devkit'],
          instead: 'common-types/ stands alone so that both sides can import it.',
        },
      ],
    },
  },
  {
    // OS commands go through host/common/runner.ts, which owns the one synchronous probe.
    files: ['host/**/*.ts', 'hubd/**/*.ts'],
    ignores: ['host/common/runner.ts', ...HOST_TESTS, 'hubd/**/*.test.ts', 'hubd/**/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['node:child_process', 'child_process'].map((name) => ({
            name,
            importNames: ['spawnSync', 'execSync', 'execFileSync'],
            message: 'A synchronous process blocks the event loop: run commands through host/common/runner.ts.',
          })),
          patterns: [{ regex: HUBD_INNER, message: HUBD_SURFACE }],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name=/^(spawnSync|execSync|execFileSync)$/]',
          message: 'A synchronous process blocks the event loop: run commands through host/common/runner.ts.',
        },
        { selector: `ImportExpression[source.value=/${HUBD_INNER_SELECTOR}/]`, message: HUBD_SURFACE },
        { selector: `TSImportType[argument.literal.value=/${HUBD_INNER_SELECTOR}/]`, message: HUBD_SURFACE },
        {
          selector: 'ExportAllDeclaration',
          message: 'A module says by name what it passes on: export { name } from, never export *.',
        },
      ],
      'velmora/no-sync-bulk-read': 'error',
    },
  },
  {
    // The value guards are written once, in common-types/guards.ts (the host's and hubd's through
    // host/common/guards.ts): a module of the host, hubd or the page imports them, under an alias where it keeps a
    // local name.
    files: ['host/**/*.ts', 'hubd/**/*.ts', 'common-types/**/*.ts'],
    ignores: ['common-types/guards.ts'],
    rules: {
      'velmora/no-local-guards': [
        'error',
        {
          names: [...SHARED_GUARDS],
          instead: 'import it from host/common/guards.ts (common-types/guards.ts on the page side).',
        },
      ],
    },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    rules: {
      'velmora/no-local-guards': [
        'error',
        { names: [...SHARED_GUARDS], instead: 'import it from common-types/guards.ts.' },
      ],
    },
  },
  {
    // Components reach the host through their area's typed client (`<area>-client.ts`, or the shell's
    // host-events.ts for what every area shares), never through the bridge itself.
    files: ['ui/**/*.tsx'],
    ignores: ['ui/shell/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)shell/bridge(\\.ts)?$',
              message: "A component calls its area's typed client, which goes through ui/shell/bridge.ts.",
            },
          ],
        },
      ],
    },
  },
);
