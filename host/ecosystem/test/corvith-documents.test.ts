// Corvith's document and Docling members through the host's bridge: the stand-in Corvith backend (a real Python
// process) under a temp data root on a free port, the Docling tool's real supervisor and installer over the
// stand-in sidecar package, and the Corvith view of the Docling tool as the host composes it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakeDocling } from '../../../devkit/fake-docling/build-package.mjs';
import { makeTempDir } from '../../../devkit/testing/packaged-host.js';
import { provideEngineServiceHooks, resetEngineServicesForTests } from '../../distribution/engine-service-wiring.js';
import { builtDoclingToolSupervisor, useDoclingSupervisorOverridesForTests } from '../../engines/index.js';
import { registerDistributionBridgeHandlers } from '../../distribution/index.js';
import { cleanEnv, freePorts } from '../../engines/test/engine-harness.js';
import { installBridgeHandlers } from '../../shell/bridge-registry.js';
import { MessageBus } from '../../shell/platform/bus.js';
import { contentDispositionFilename, createCorvithDocuments, documentIdSegment } from '../corvith-documents.js';
import { createPickedDocuments } from '../system-test-documents.js';
import {
  corvithForDoclingView,
  getAppSessions,
  getCorvithBackendSupervisor,
  registerAppRuntimeBridgeHandlers,
  resetAppRuntimeForTests,
  resetEcosystemAppsForTests,
  resetEcosystemGatewayForTests,
} from '../index.js';
import { connectStandinRuntime, freePort, installStandinApp } from './backend-harness.js';

const TIMINGS = { startTimeoutMs: 20000, healthPollMs: 100, restartPauseMs: 50 };
const PDF = Buffer.from('%PDF-1.4\n% stand-in document\n%%EOF\n');
const saved = { ...process.env };
const bus = new MessageBus();
const sender = { connectionId: 1, windowId: 1 };
let dir: string;
let root: string;
let spawns = 0;

const call = (channel: string, ...args: unknown[]) => bus.invoke(channel, args, sender) as Promise<any>;

beforeAll(() => {
  dir = makeTempDir('velmora-corvith-documents-');
  root = path.join(dir, 'root');
  process.env.VELMORA_ROOT = root;
  process.env.VELMORA_ECOSYSTEM_GATEWAY_PORT = '0';
  registerDistributionBridgeHandlers();
  registerAppRuntimeBridgeHandlers();
  installBridgeHandlers(bus);
});

beforeEach(() => {
  connectStandinRuntime(TIMINGS, () => (spawns += 1));
  // The Docling tool's view of Corvith, as the host composes it.
  provideEngineServiceHooks({ corvithForDocling: () => corvithForDoclingView() });
});

afterEach(async () => {
  await builtDoclingToolSupervisor()?.stop();
  resetEngineServicesForTests();
  await resetAppRuntimeForTests();
  resetEcosystemAppsForTests();
  fs.rmSync(root, { recursive: true, force: true });
  spawns = 0;
  delete process.env.VELMORA_CORVITH_BACKEND_PORT;
  delete process.env.VELMORA_FUNCTIONAL_TEST_PDF;
});

afterAll(async () => {
  await resetEcosystemGatewayForTests();
  process.env = saved;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function installCorvith(): Promise<string> {
  process.env.VELMORA_CORVITH_BACKEND_PORT = String(await freePort());
  return installStandinApp(root, 'corvith');
}

function file(name: string, content: Buffer | string): string {
  const target = path.join(dir, 'files', name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  return target;
}

describe('Corvith documents without a session', () => {
  it('checks the id and the file first, then answers that Corvith is not running and starts nothing', async () => {
    await installCorvith();
    expect(await call('modules.corvith.getDocumentFile', '  ')).toEqual({
      ok: false,
      status: 0,
      error: 'documentId is required.',
    });
    const notRunning = { ok: false, status: 0, error: 'Corvith is not running.' };
    expect(await call('modules.corvith.getDocumentFile', 'doc-1')).toEqual(notRunning);
    const missing = { ok: false, status: 0, data: null, error: 'File not found.' };
    expect(await call('modules.corvith.uploadDocument', {})).toEqual(missing);
    expect(await call('modules.corvith.uploadDocument', { filePath: path.join(dir, 'nowhere.pdf') })).toEqual(missing);
    expect(await call('modules.corvith.uploadDocument', { filePath: dir })).toEqual(missing);
    expect(await call('modules.corvith.uploadDocument', { filePath: file('a.pdf', PDF) })).toEqual({
      ...notRunning,
      data: null,
    });
    expect(spawns).toBe(0);
  });
});

describe('Corvith documents with the stand-in backend', () => {
  it('uploads a file as multipart under its base name and fetches its bytes back', async () => {
    await installCorvith();
    expect(await call('apps.start', 'corvith')).toEqual({ ok: true, appId: 'corvith' });
    const source = file('Quarterly "Report" ü.pdf', PDF);

    const uploaded = await call('modules.corvith.uploadDocument', {
      filePath: source,
      topic: 'Finance',
      description: 'Q3 numbers',
    });
    expect(uploaded).toEqual({
      ok: true,
      status: 200,
      data: {
        id: 'doc-1',
        filename: 'Quarterly %22Report%22 ü.pdf',
        topic: 'Finance',
        description: 'Q3 numbers',
        file_size: PDF.length,
      },
    });
    const fetched = await call('modules.corvith.getDocumentFile', 'doc-1');
    expect(fetched).toEqual({
      ok: true,
      status: 200,
      contentType: 'application/pdf',
      filename: 'Quarterly %22Report%22 ü.pdf',
      base64: PDF.toString('base64'),
    });

    const plain = await call('modules.corvith.uploadDocument', { filePath: file('notes.txt', 'one line\n') });
    expect(plain.data).toMatchObject({ id: 'doc-2', filename: 'notes.txt', topic: '', description: '' });
    const text = await call('modules.corvith.getDocumentFile', 'doc-2');
    expect(text).toMatchObject({ ok: true, contentType: 'text/plain', filename: 'notes.txt' });
    expect(Buffer.from(text.base64, 'base64').toString('utf8')).toBe('one line\n');
  });

  it('keeps every document id one path segment and passes a missing file’s text on', async () => {
    await installCorvith();
    await call('apps.start', 'corvith');
    for (const id of ['..', 'a/../../health', 'x?y=1#z', 'doc 7', '%2e%2e']) {
      expect(await call('modules.corvith.getDocumentFile', id)).toEqual({
        ok: false,
        status: 404,
        error: `Document not found: ${id}`,
      });
    }
  });

  it('uploads the built-in PDF when no path is given, with the reply’s id as document_id', async () => {
    await installCorvith();
    await call('apps.start', 'corvith');
    process.env.VELMORA_FUNCTIONAL_TEST_PDF = file('talvane-user-agreement.pdf', PDF);
    const reply = await call('modules.corvith.uploadBundledDocument', {
      topic: 'System Test',
      description: 'Functional test document — do not delete during test runs',
    });
    expect(reply).toEqual({
      ok: true,
      status: 200,
      data: {
        id: 'doc-1',
        document_id: 'doc-1',
        filename: 'talvane-user-agreement.pdf',
        topic: 'System Test',
        description: 'Functional test document — do not delete during test runs',
        file_size: PDF.length,
      },
    });
    const custom = await call('modules.corvith.uploadBundledDocument', { filePath: file('other.txt', 'x') });
    expect(custom.data).toMatchObject({ id: 'doc-2', document_id: 'doc-2', filename: 'other.txt' });
  });
});

describe('the size limit of documents', () => {
  it('refuses to upload or fetch a document over it', async () => {
    await installCorvith();
    await call('apps.start', 'corvith');
    const big = file('big.pdf', Buffer.concat([PDF, Buffer.alloc(1536 * 1024)]));
    expect((await call('modules.corvith.uploadDocument', { filePath: big })).data).toMatchObject({ id: 'doc-1' });
    const limited = createCorvithDocuments({
      isSessionActive: () => getAppSessions().isSessionActive('corvith'),
      supervisor: getCorvithBackendSupervisor,
      bundledPdfPath: async () => null,
      showOpenDialog: () => null,
      picked: createPickedDocuments(),
      maxBytes: 1024 * 1024,
    });
    expect(await limited.uploadDocument({ filePath: big })).toEqual({
      ok: false,
      status: 0,
      data: null,
      error: 'File is larger than 1 MiB.',
    });
    expect(await limited.getDocumentFile('doc-1')).toEqual({
      ok: false,
      status: 0,
      error: 'The document is larger than 1 MiB.',
    });
    expect(await limited.uploadBundledDocument({})).toEqual({
      ok: false,
      status: 0,
      data: null,
      error: 'Bundled functional test PDF not found.',
    });
    expect(await limited.pickDocument()).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('Corvith’s Docling members', () => {
  async function doclingPorts(): Promise<number> {
    const ports = await freePorts(3);
    useDoclingSupervisorOverridesForTests({
      env: cleanEnv(),
      ports: { defaultPort: ports[0]!, fallbackPorts: ports.slice(1) },
      timings: { healthTimeoutMs: 8000, healthPollMs: 50, stopReleaseMs: 20, portFreeMs: 800, portFreePollMs: 25 },
    });
    return ports[0]!;
  }

  it('answer that Corvith must come first while it is neither installed nor has a backend folder', async () => {
    expect(await call('modules.corvith.getDoclingStatus')).toEqual({
      installed: false,
      ready: false,
      version: null,
      engineId: 'docling',
      displayName: 'Docling',
      ownedBy: 'corvith',
      lastError: 'Install Corvith before installing Docling.',
      pid: null,
      corvithInstalled: false,
    });
    const refused = { ok: false, error: 'Corvith is not installed.' };
    expect(await call('modules.corvith.removeDocling')).toEqual(refused);
    expect(await call('modules.corvith.installDocling')).toEqual(refused);
  });

  it('report the older in-runtime Docling, then the sidecar’s own status, and remove both', async () => {
    const appDir = await installCorvith();
    const port = await doclingPorts();
    const marker = path.join(appDir, 'backend-runtime', '.docling-engine.json');
    fs.writeFileSync(marker, '{}');
    installFakeDocling({ velmoraRoot: root, version: '1.0.4', defaultPort: port });
    expect(await call('modules.corvith.getDoclingStatus')).toMatchObject({
      installed: false,
      ready: false,
      lastError: 'Legacy in-venv Docling detected. Reinstall Docling from Ecosystem → Tools.',
      corvithInstalled: true,
    });

    fs.rmSync(marker);
    expect(await call('modules.corvith.getDoclingStatus')).toMatchObject({
      installed: true,
      ready: true,
      engineId: 'docling',
      ownedBy: 'corvith',
      lastError: null,
      pid: expect.any(Number),
      corvithInstalled: true,
    });

    fs.writeFileSync(marker, '{}');
    const removed = await call('modules.corvith.removeDocling');
    expect(removed).toMatchObject({ ok: true, status: { installed: false, corvithInstalled: true } });
    expect(removed.error).toBeUndefined();
    expect(fs.existsSync(marker)).toBe(false);
    expect(fs.existsSync(path.join(root, 'tools', 'docling', 'current'))).toBe(false);
    expect(builtDoclingToolSupervisor()?.snapshot().pid ?? null).toBeNull();
    expect(await call('modules.corvith.getDoclingStatus')).toMatchObject({
      installed: false,
      ready: false,
      lastError: 'Docling is not installed. Install it from Ecosystem → Tools.',
      corvithInstalled: true,
    });
    // Corvith was not running: the removal started no backend.
    expect(spawns).toBe(0);
    // The install is the tools group's, with its own refusal on a host its catalog offers no Docling.
    const refusal = { ok: false, error: 'docling is not available on this device.' };
    expect(await call('modules.corvith.installDocling')).toEqual(refusal);
    expect(await call('tools.installUpdate', {})).toEqual(refusal);
  });

  it('restart a running Corvith backend after the removal', async () => {
    await installCorvith();
    await doclingPorts();
    expect(await call('apps.start', 'corvith')).toEqual({ ok: true, appId: 'corvith' });
    const before = getCorvithBackendSupervisor().snapshot().pid;
    expect(await call('modules.corvith.removeDocling')).toMatchObject({ ok: true });
    const after = getCorvithBackendSupervisor().snapshot();
    expect(after.phase).toBe('healthy');
    expect(after.pid).not.toBe(before);
    expect(spawns).toBe(2);
  });
});

describe('document id segments and file names', () => {
  it.each([
    ['doc-1', 'doc-1'],
    ['a/b', 'a%2Fb'],
    ['..', '%2E%2E'],
    ['x?y#z', 'x%3Fy%23z'],
    ["it's(1)*", 'it%27s%281%29%2A'],
  ])('%j becomes %j', (id, segment) => expect(documentIdSegment(id)).toBe(segment));

  it.each([
    ['attachment; filename="report.pdf"', 'report.pdf'],
    ['attachment; filename="r.pdf"; filename*=UTF-8\'\'r%C3%A9sum%C3%A9.pdf', 'résumé.pdf'],
    ['inline; filename=plain.txt', 'plain.txt'],
    ['attachment; filename="../../etc/passwd"', 'passwd'],
    ['attachment; filename=".."', null],
    ['attachment', null],
    [undefined, null],
  ])('%j names %j', (header, name) => expect(contentDispositionFilename(header)).toBe(name));
});
