// The Corvith client against the packaged host and the stand-in Corvith backend: the page module gets its
// `velmora` from the host over the devkit bridge client, so every call goes through the host's relay to the
// stand-in's library routes, whose scripted replies (in its behaviour file, read at every request) give the
// failure shapes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppZip } from '../../../devkit/app-zips/app-zips.mjs';
import {
  freePort,
  startPackagedHost,
  stopAllHosts,
  waitFor,
  type BridgeClient,
  type HostHandle,
} from '../../../devkit/testing/packaged-host';
import { stubPage } from '../../test/unit-page-globals';
import {
  createTopic,
  deleteDocument,
  deleteTopic,
  DOCLING_NOT_INSTALLED_TEXT,
  getDoclingStatus,
  getDocumentFileUrl,
  getDocumentStats,
  getDocumentStructure,
  getVectorizationProgress,
  listChunkingStrategies,
  listDocuments,
  listExtractionMethods,
  listTopics,
  registerCorvithProvider,
  renameTopic,
  updateDocumentTopic,
  uploadBundledTestDocument,
  uploadDocumentPaths,
  vectorizeDocument,
} from './corvith-client';

let host: HostHandle;
let client: BridgeClient;
let behaviourFile: string;

const LIBRARY = {
  topics: ['Law', 'Uncategorized'],
  documents: [
    {
      id: 'doc-a',
      filename: 'contract.pdf',
      description: '',
      topic: 'Law',
      file_size: 1200,
      uploaded_at: '2026-12-01T10:00:00Z',
      vectorized: true,
      chunk_count: 3,
      chunks: [],
    },
    {
      id: 'odd/id?#x',
      filename: 'odd.pdf',
      description: '',
      topic: '',
      file_size: 10,
      uploaded_at: '2026-12-02T10:00:00Z',
      vectorized: false,
      chunk_count: 0,
      chunks: [],
    },
  ],
};
const BEHAVIOUR = {
  library: LIBRARY,
  vectorizationProgress: { 'doc-a': { embedding_phase: { percentage: 40 }, current_operation: 'Embedding' } },
  documentStructures: { 'doc-a': { available: true, pages: [{ blocks: [{ type: 'text', content: 'Hi' }] }] } },
};

/** The page's `velmora` with a Corvith member over the bridge client: each of its calls forwards to the host. */
function bridgeOver(connection: BridgeClient): unknown {
  const corvith = new Proxy(
    {},
    {
      get: (_target, name) =>
        typeof name !== 'string'
          ? undefined
          : (...args: unknown[]) => connection.call(`modules.corvith.${name}`, JSON.parse(JSON.stringify(args))),
    },
  );
  return { modules: { corvith } };
}

const writeBehaviour = (extra: Record<string, unknown> = {}) =>
  fs.writeFileSync(behaviourFile, JSON.stringify({ ...BEHAVIOUR, ...extra }));

/** The library requests the stand-in saw since the last call, as "METHOD path". */
async function seenRequests(): Promise<Array<{ method: string; path: string; body: unknown }>> {
  const reply = await client.call('modules.corvith.request', [{ path: '/standin/corvith/requests' }]);
  return reply.data.requests;
}

beforeAll(async () => {
  host = startPackagedHost({
    env: {
      VELMORA_DEVKIT: '1',
      VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
      VELMORA_CORVITH_BACKEND_PORT: String(await freePort()),
    },
  });
  await host.waitForEndpoint();
  const { zipPath } = buildAppZip({
    appId: 'corvith',
    version: '2.0.0',
    standin: BEHAVIOUR,
    out: path.join(host.root, 'downloads', 'corvith-2.0.0.zip'),
  });
  expect(
    await host.call('apps.installChatFromCache', { zipPath, version: '2.0.0', restart: false, appId: 'corvith' }),
  ).toMatchObject({ ok: true });
  behaviourFile = path.join(host.root, 'apps', 'corvith', 'backend', 'standin.json');
  expect(fs.existsSync(behaviourFile)).toBe(true);
  expect(await host.call('apps.start', 'corvith')).toEqual({ ok: true, appId: 'corvith' });
  client = await host.connect();
  stubPage({ bridge: bridgeOver(client) });
}, 60000);

afterAll(async () => {
  await stopAllHosts();
});

describe('the Corvith client through the host relay', () => {
  it('reads and changes the library, with every document id encoded into its path', async () => {
    writeBehaviour();
    expect((await listDocuments()).documents.map((document) => document.id)).toEqual(['doc-a', 'odd/id?#x']);
    expect(await getDocumentStats()).toEqual({ total_documents: 2, total_vectorized: 1, total_chunks: 3 });
    expect(await listTopics()).toEqual(['Law', 'Uncategorized']);
    expect(await createTopic('Tax & Fees')).toEqual(['Law', 'Uncategorized', 'Tax & Fees']);
    expect(await renameTopic('Tax & Fees', 'Taxes')).toEqual(['Law', 'Uncategorized', 'Taxes']);
    expect((await listExtractionMethods()).map((option) => option.id)).toEqual([
      'pdfplumber',
      'docling',
      'tl_cloud_docling',
    ]);
    expect((await listChunkingStrategies()).map((option) => option.id)).toEqual([
      'naive_recursive',
      'docling_hierarchical',
    ]);
    expect(await getVectorizationProgress('doc-a')).toEqual(BEHAVIOUR.vectorizationProgress['doc-a']);
    expect(await getVectorizationProgress('odd/id?#x')).toBeNull();
    expect(await getDocumentStructure('doc-a')).toMatchObject({ available: true });

    await seenRequests();
    await updateDocumentTopic('odd/id?#x', 'Taxes');
    expect((await listDocuments()).documents.find((document) => document.id === 'odd/id?#x')?.topic).toBe('Taxes');
    await deleteDocument('odd/id?#x');
  });

  it('deletes what it names and raises the failure texts of status-only routes', async () => {
    await expect(deleteTopic('No such folder')).rejects.toThrow('Topic not found: No such folder');
    expect(await deleteTopic('Taxes')).toEqual(['Law', 'Uncategorized']);
    const seen = await seenRequests();
    expect(seen.map((request) => `${request.method} ${request.path}`)).toContain(
      'DELETE /rag/documents/topics?name=No%20such%20folder',
    );
    await expect(deleteDocument('odd/id?#x')).rejects.toThrow('Document not found: odd/id?#x');
    await expect(updateDocumentTopic('../stats', 'Law')).rejects.toThrow('Document not found: ../stats');
    expect((await seenRequests()).map((request) => request.path)).toEqual([
      '/rag/documents/odd%2Fid%3F%23x',
      '/rag/documents/%2E%2E%2Fstats/topic',
    ]);
  });

  it('vectorizes with the form fields, chunking parameters only when given', async () => {
    writeBehaviour();
    await seenRequests();
    const done = (await vectorizeDocument('doc-a', {
      extractionMethod: 'tl_cloud_docling',
      chunkingStrategy: 'naive_recursive',
      embeddingModel: 'nomic-embed-text',
      chunkingParams: { chunk_size: 800, overlap: 80 },
    })) as { received: Record<string, string> };
    expect(done.received).toEqual({
      chunking_strategy: 'naive_recursive',
      extraction_method: 'tl_cloud_docling',
      embedding_model: 'nomic-embed-text',
      chunking_params: '{"chunk_size":800,"overlap":80}',
    });
    const plain = (await vectorizeDocument('doc-a')) as { received: Record<string, string> };
    expect(plain.received).toEqual({ chunking_strategy: 'naive_recursive', extraction_method: 'pdfplumber' });
    const seen = await seenRequests();
    expect(seen.map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /rag/documents/doc-a/vectorize',
      'POST /rag/documents/doc-a/vectorize',
    ]);
  });

  it('refuses a local Docling pipeline while Docling is not ready, sending nothing', async () => {
    expect(await getDoclingStatus()).toMatchObject({
      installed: false,
      ready: false,
      lastError: 'Docling is not installed. Install it from Ecosystem → Tools.',
      corvithInstalled: true,
    });
    await seenRequests();
    for (const pipeline of [{ extractionMethod: 'docling' }, { chunkingStrategy: 'docling_hierarchical' }]) {
      await expect(vectorizeDocument('doc-a', pipeline)).rejects.toThrow(DOCLING_NOT_INSTALLED_TEXT);
    }
    expect(await seenRequests()).toEqual([]);
    // The hub's Docling is not the local one: it goes to the backend.
    await vectorizeDocument('doc-a', { extractionMethod: 'hub_docling', chunkingStrategy: 'hub_docling_hierarchical' });
    expect((await seenRequests()).map((request) => request.path)).toEqual(['/rag/documents/doc-a/vectorize']);
  });

  it.each([
    [{ status: 400, body: { detail: 'Chunk size too large.' } }, {}, 'Chunk size too large.'],
    [
      { status: 422, body: { error: [{ msg: 'embedding_model required' }, { msg: 'bad strategy' }] } },
      {},
      'embedding_model required; bad strategy',
    ],
    [{ status: 500, body: { message: { message: 'Extractor crashed.' } } }, {}, 'Extractor crashed.'],
    [{ status: 500, body: 'Internal Server Error' }, {}, 'Backend request failed (status 500).'],
    [
      { status: 500, body: { detail: 'Expecting embedding with dimension of 768, got 384' } },
      {},
      'This library already has 768-dimensional vectors from another embedding model. The selected model produced 384-dimensional embeddings. Use the same embedding model as the existing documents, or delete those documents and vectorize again.',
    ],
    [
      { status: 500, body: { detail: 'Internal Server Error' } },
      { extractionMethod: 'tl_cloud_docling' },
      'Internal Server Error',
    ],
    [{ status: 200, empty: true }, {}, 'Corvith backend request failed (status 200).'],
  ])('a vectorize answered %j raises %j', async (reply, pipeline, text) => {
    writeBehaviour({ corvithReplies: { 'POST /rag/documents/doc-a/vectorize': reply } });
    await expect(vectorizeDocument('doc-a', pipeline)).rejects.toThrow(new Error(text));
    writeBehaviour();
  });

  it('uploads files, hands the stored file back as an object URL, and uploads the built-in test PDF', async () => {
    const file = path.join(host.dir, 'notes.txt');
    fs.writeFileSync(file, 'stand-in words\n');
    expect(await uploadDocumentPaths([path.join(host.dir, 'missing.pdf'), file], { topic: 'Law' })).toEqual({
      ok: true,
      uploadedCount: 1,
    });
    const uploaded = (await listDocuments()).documents.find((document) => document.filename === 'notes.txt');
    expect(uploaded).toMatchObject({ topic: 'Law', vectorized: false });
    const url = await getDocumentFileUrl(uploaded!.id);
    const blob = await (await fetch(url)).blob();
    expect(await blob.text()).toBe('stand-in words\n');
    URL.revokeObjectURL(url);
    await expect(getDocumentFileUrl('doc-none')).rejects.toThrow('Document not found: doc-none');

    const bundled = await uploadBundledTestDocument({ topic: 'System Test' });
    expect(bundled).toMatchObject({ document_id: expect.stringMatching(/^doc-/), topic: 'System Test' });
  });

  it('registers Corvith as knowledge provider once the gateway runs', async () => {
    const state = await waitFor(() => registerCorvithProvider().catch(() => null), 20000, 'a registered provider');
    expect(state).toMatchObject({ configured: true, registered: true, collections: 2, lastError: null });
  });

  it('raises "Corvith is not running." from every route once the app is closed', async () => {
    expect(await host.call('apps.close', 'corvith')).toMatchObject({ ok: true });
    await expect(listDocuments()).rejects.toThrow('Corvith is not running.');
    await expect(vectorizeDocument('doc-a')).rejects.toThrow('Corvith is not running.');
    await expect(updateDocumentTopic('doc-a', 'Law')).rejects.toThrow('Corvith is not running.');
    await expect(registerCorvithProvider()).rejects.toThrow('Corvith provider registration failed.');
  });
});
