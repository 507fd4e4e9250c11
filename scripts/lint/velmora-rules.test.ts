// The house lint rules, run through the repository's own ESLint config on sources placed where they would live.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..', '..');
const eslint = new ESLint({ cwd: repo });

async function ruleIdsFor(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(repo, file) });
  return result.messages.map((message) => message.ruleId ?? message.message);
}

describe('layer imports', () => {
  it.each([
    ['ui/shell/x.ts', "import { HOST_EVENTS } from '../../host/shell/host-events.js';", true],
    ['ui/src/boot/x.ts', "export { PACKAGED_TREE } from '../../../devkit/testing/packaged-host';", true],
    ['ui/shell/x.ts', "export * from '../../hubd/index.js';", true],
    ['ui/shell/x.ts', "const m = import('../../host/main.js');\nvoid m;", true],
    ['host/models/x.ts', "import { getBridge } from '../../ui/shell/bridge';", true],
    ['common-types/bridge/x.ts', "import type { BridgeTable } from '../../host/shell/bridge-types.js';", true],
    // Shared types and packages are open to both sides; so is a page folder that happens to be called host.
    ['ui/shell/x.ts', "import type { VelmoraBridge } from '../../common-types/bridge/index';", false],
    ['ui/shell/x.ts', "import { thing } from './host/thing';", false],
    ['host/models/x.ts', "import type { ModelPoolState } from '../../common-types/bridge/models.js';", false],
    ['host/models/x.ts', "import { currentEngineContractInfo } from '@lindqor/engine-contract';", false],
    // Page tests drive the packaged host through the dev kit.
    ['ui/test/x.test.ts', "import { PACKAGED_TREE } from '../../devkit/testing/packaged-host';", false],
  ])('%s: %s', async (file, code, flagged) => {
    expect((await ruleIdsFor(file, code)).includes('velmora/layer-imports')).toBe(flagged);
  });
});

describe('rooms of the host', () => {
  it.each([
    // A room builds on the rooms below it.
    ['host/models/x.ts', "import { log } from '../common/log.js';", false],
    ['host/hub/x.ts', "import { getSecretProtector } from '../compute/index.js';", false],
    ['host/compute/local/x.ts', "import { createMlxEngineSupervisor } from '../../engines/index.js';", false],
    ['host/compute/local/x.ts', "import { readPlatformCredentials } from '../compute-host.js';", false],
    // Never on one above it, statically, re-exported or loaded later.
    ['host/engines/x.ts', "import { getModelPoolState } from '../models/index.js';", true],
    ['host/common/x.ts', "export { BRIDGE_TABLE } from '../shell/bridge-table.js';", true],
    ['host/models/x.ts', "const hub = import('../hub/index.js');\nvoid hub;", true],
    ['host/compute/resolution/x.ts', "export * from '../../ecosystem/app-paths.js';", true],
    // Types do not run.
    ['host/models/x.ts', "import type { HubModelListReply } from '../hub/hub-client-pairing.js';", false],
    ['host/models/x.ts', "import { type HubModelListReply } from '../hub/hub-client-pairing.js';", false],
    // The composition root connects the rooms; no room reaches back into it.
    ['host/subsystems.ts', "import { registerHubBridgeHandlers } from './hub/index.js';", false],
    ['host/compose/x.ts', "import { wireComputeOperations } from '../compute/operations/index.js';", false],
    ['host/hub/x.ts', "import { SUBSYSTEM_BRIDGE_REGISTRATIONS } from '../subsystems.js';", true],
    ['host/ecosystem/x.ts', "import { composeComputeOperations } from '../compose/compute-operations.js';", true],
    // A room's own index is its surface for the others.
    ['host/hub/x.ts', "import { getHubConfigStore } from './index.js';", true],
    ['host/hub/client/x.ts', "const room = import('../index.js');\nvoid room;", true],
    ['host/compute/local/x.ts', "import { getSecretProtector } from '../index.js';", true],
    ['host/compute/local/index.ts', "import { pickLocalLlmEngineId } from './execution-targets.js';", false],
    // hubd takes the shared mechanisms and the engine pieces only.
    ['hubd/x.ts', "import { log } from '../host/common/log.js';", false],
    ['hubd/x.ts', "import { createHostCommand } from '../host/engines/engine-supervisor.js';", false],
    ['hubd/x.ts', "import { getHubConfigStore } from '../host/hub/hub-client-stores.js';", true],
    ['hubd/x.ts', "import { startHost } from '../host/main.js';", true],
    // Tests may reach any room.
    ['host/engines/test/x.test.ts', "import { getModelPoolState } from '../../models/index.js';", false],
    ['host/hub/x.test.ts', "import { getHubConfigStore } from './index.js';", false],
  ])('%s: %s', async (file, code, flagged) => {
    expect((await ruleIdsFor(file, code)).includes('velmora/layer-imports')).toBe(flagged);
  });

  it('names the order in its message', async () => {
    const [result] = await eslint.lintText("import { getModelPoolState } from '../models/index.js';", {
      filePath: path.join(repo, 'host/engines/x.ts'),
    });
    expect(result.messages.map((message) => message.message).join('\n')).toContain(
      'common → shell → engines → distribution → models → compute → ecosystem → hub',
    );
  });
});

describe('synchronous processes in the host', () => {
  it.each([
    ['host/models/x.ts', "import { spawnSync } from 'node:child_process';\nspawnSync('ls');", 'no-restricted-imports'],
    [
      'host/engines/x.ts',
      "import { execFileSync } from 'child_process';\nexecFileSync('ls');",
      'no-restricted-imports',
    ],
    ['host/engines/x.ts', "import * as cp from 'node:child_process';\ncp.execSync('ls');", 'no-restricted-syntax'],
  ])('%s is refused', async (file, code, rule) => {
    expect(await ruleIdsFor(file, code)).toContain(rule);
  });

  it('refuses a re-export of everything in the host and hubd', async () => {
    expect(await ruleIdsFor('host/hub/index.ts', "export * from './hub-ops-inventory.js';")).toContain(
      'no-restricted-syntax',
    );
    expect(await ruleIdsFor('hubd/x.ts', "export * from './jobs.js';")).toContain('no-restricted-syntax');
    expect(await ruleIdsFor('host/hub/index.ts', "export { pickNewerVersion } from './hub-ops-inventory.js';")).toEqual(
      [],
    );
  });

  it('holds hubd to the same rule', async () => {
    expect(await ruleIdsFor('hubd/x.ts', "import { execSync } from 'node:child_process';\nexecSync('ls');")).toContain(
      'no-restricted-imports',
    );
    expect(
      await ruleIdsFor('hubd/test/x.test.ts', "import { execSync } from 'node:child_process';\nexecSync('ls');"),
    ).toEqual([]);
  });

  it('leaves the runner, asynchronous spawns and tests alone', async () => {
    const sync = "import { spawnSync } from 'node:child_process';\nspawnSync('ls');";
    expect(await ruleIdsFor('host/common/runner.ts', sync)).toEqual([]);
    expect(await ruleIdsFor('host/models/test/x.test.ts', sync)).toEqual([]);
    expect(await ruleIdsFor('host/models/x.ts', "import { spawn } from 'node:child_process';\nspawn('ls');")).toEqual(
      [],
    );
  });
});

describe('synchronous reads of models, archives and downloads', () => {
  it.each([
    ['fs.readFileSync(modelPath)', true],
    ['readFileSync(path.join(downloadsDir, name))', true],
    ['fs.readFileSync(archiveFile)', true],
    ['fs.readFileSync(path.join(modelDir, MODEL_MARKER_FILE), "utf8")', false],
    ["fs.readFileSync(path.join(root, 'models', 'manifest.json'), 'utf8')", false],
    ["fs.readFileSync(endpointFile, 'utf8')", false],
  ])('%s', async (call, flagged) => {
    const code = `import fs from 'node:fs';\nimport path from 'node:path';\nconst { readFileSync } = fs;\nexport const read = (modelPath: string, downloadsDir: string, name: string, archiveFile: string, modelDir: string, MODEL_MARKER_FILE: string, root: string, endpointFile: string) => ${call};\nvoid path;\nvoid readFileSync;\n`;
    expect((await ruleIdsFor('host/models/x.ts', code)).includes('velmora/no-sync-bulk-read')).toBe(flagged);
  });
});

describe('local copies of the shared guards', () => {
  it.each([
    ['host/models/x.ts', "const isRecord = (value: unknown) => typeof value === 'object';\nexport { isRecord };", true],
    [
      'hubd/x.ts',
      "function text(value: unknown): string {\n  return typeof value === 'string' ? value : '';\n}\nexport { text };",
      true,
    ],
    ['host/hub/x.ts', 'export const trimmedText = (value: unknown) => String(value).trim();', true],
    ['common-types/bridge/x.ts', 'export function isRecord(value: unknown) {\n  return value !== null;\n}', true],
    // An import under a local name, a name inside a function and the common module itself are fine.
    [
      'host/models/x.ts',
      "import { trimmedText as text } from '../common/guards.js';\nexport const a = text(1);",
      false,
    ],
    [
      'host/models/x.ts',
      'export function f(response: { body: string }) {\n  const text = response.body;\n  return text;\n}',
      false,
    ],
    ['common-types/guards.ts', 'export function isRecord(value: unknown) {\n  return value !== null;\n}', false],
    // The page imports them from common-types/guards.ts.
    ['ui/dashboard/x.ts', "export const isRecord = (value: unknown) => typeof value === 'object';", true],
    [
      'ui/shell/kit/x.tsx',
      'function trimmedText(value: unknown) {\n  return String(value).trim();\n}\nexport { trimmedText };',
      true,
    ],
    [
      'ui/dashboard/x.ts',
      "import { isRecord } from '../../common-types/guards';\nexport const a = isRecord(1);",
      false,
    ],
  ])('%s: %s', async (file, code, flagged) => {
    expect((await ruleIdsFor(file, code)).includes('velmora/no-local-guards')).toBe(flagged);
  });
});

describe('layers of the page', () => {
  it.each([
    // An area imports the shell, the service modules of the others and its own files.
    ['ui/dashboard/x.ts', "import { callBridge } from '../shell/bridge';", false],
    ['ui/dashboard/x.ts', "import { buildUnifiedModelList } from '../chat/routing/model-lists';", false],
    ['ui/modules/corvith/x.ts', "import { readModelPoolState } from '../../dashboard/dashboard-services';", false],
    ['ui/dashboard/x.ts', "import { useLibraryController } from './library-controller';", false],
    // Never another area's internals, type-only or loaded later.
    ['ui/dashboard/x.ts', "import { useChatStore } from '../chat/store/chat-store';", true],
    ['ui/account/x.ts', "import type { SendPlan } from '../chat/store/send-message';", true],
    ['ui/hub/x.ts', "export const load = () => import('../dashboard/library-view');", true],
    ['ui/diagnostics/x.ts', "export type T = import('../chat/store/chat-store').ChatStoreHook;", true],
    // The listed pair: the Talvane module builds on the chat store.
    ['ui/modules/talvane/chat/x.ts', "import { useChatStore } from '../../../chat/store/chat-store';", false],
    ['ui/modules/wardelin/x.ts', "import { useChatStore } from '../../chat/store/chat-store';", true],
    // A service module imports only the shell, common-types and other service modules.
    ['ui/chat/routing/model-lists.ts', "import { readStoredText } from '../../shell/browser-env';", false],
    ['ui/chat/routing/model-lists.ts', "import { routingKeyOf } from './routing-key-grammar';", false],
    ['ui/chat/routing/model-lists.ts', "import { useChatStore } from '../store/chat-store';", true],
    // The shell reaches no area; the page root reaches all, and no area reaches it.
    ['ui/shell/x.tsx', "import { HUB_DASHBOARD_ROUTE } from '../hub/hub-flags';", true],
    ['ui/shell/x.tsx', "export const load = () => import('../dashboard/ecosystem-dashboard');", true],
    ['ui/src/x.ts', "export const load = () => import('../dashboard/ecosystem-dashboard');", false],
    ['ui/dashboard/x.ts', "import { connectPageParts } from '../src/page-parts';", true],
    // Tests drive any part of the page.
    ['ui/dashboard/x.test.ts', "import { useChatStore } from '../chat/store/chat-store';", false],
  ])('%s: %s', async (file, code, flagged) => {
    expect((await ruleIdsFor(file, code)).includes('velmora/layer-imports')).toBe(flagged);
  });

  it('counts the pairs of areas that import each other outside the service modules', async () => {
    const { areaPairs, MAX_AREA_PAIRS } = await import('./page-areas.mjs');
    const pairs = areaPairs();
    expect(pairs.length).toBeLessThanOrEqual(MAX_AREA_PAIRS);
    expect(pairs.map(({ pair }) => pair)).toEqual(['chat ↔ modules/talvane']);
  });
});

describe("hubd's one surface", () => {
  it.each([
    ['host/hub/x.ts', "import { getEmbeddedHubd } from '../../hubd/embedded.js';\nvoid getEmbeddedHubd;", true],
    ['host/x.ts', "export { isHubHostRole } from '../hubd/hub-config.js';", true],
    ['host/hub/x.ts', "export const load = () => import('../../hubd/embedded.js');", true],
    ['host/hub/x.ts', "export type M = typeof import('../../hubd/embedded.js');", true],
    ['host/hub/x.ts', "import { isHubHostRole } from '../../hubd/index.js';\nvoid isHubHostRole;", false],
    [
      'host/hub/test/x.test.ts',
      "import { getEmbeddedHubd } from '../../../hubd/embedded.js';\nvoid getEmbeddedHubd;",
      false,
    ],
    ['hubd/x.ts', "import { createHubdServer } from './ops-server.js';\nvoid createHubdServer;", false],
  ])('%s: %s', async (file, code, flagged) => {
    const ids = await ruleIdsFor(file, code);
    expect(ids.includes('no-restricted-imports') || ids.includes('no-restricted-syntax')).toBe(flagged);
  });
});
