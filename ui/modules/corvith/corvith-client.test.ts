import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubPage } from '../../test/unit-page-globals';
import {
  describeVectorizeError,
  documentPathSegment,
  DOCLING_NOT_INSTALLED_TEXT,
  getCorvithBackendStatus,
  getCorvithModule,
  getDoclingStatus,
  getDocumentFileUrl,
  isLocalDoclingPipeline,
  registerCorvithProvider,
  removeCorvithDocling,
  unwrapCorvithReply,
  uploadBundledTestDocument,
  uploadDocumentPaths,
} from './corvith-client';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('unwrapCorvithReply', () => {
  it('gives the data of an ok reply', () => {
    expect(unwrapCorvithReply({ ok: true, status: 200, data: { documents: [] } })).toEqual({ documents: [] });
    expect(unwrapCorvithReply({ ok: true, status: 200, data: 0 })).toBe(0);
  });

  it.each([
    [{ ok: false, status: 400, data: 'plain text body', error: 'relay' }, 'plain text body'],
    [{ ok: false, status: 404, data: { detail: 'Document not found: x' }, error: 'relay' }, 'Document not found: x'],
    [{ ok: false, status: 500, data: { error: 'Extraction crashed.' } }, 'Extraction crashed.'],
    [{ ok: false, status: 500, data: { message: 'Busy.' } }, 'Busy.'],
    [
      { ok: false, status: 422, data: { detail: [{ msg: 'field required' }, { msg: 'bad id' }] } },
      'field required; bad id',
    ],
    [{ ok: false, status: 422, data: { detail: ['first', 'second'] } }, 'first; second'],
    [{ ok: false, status: 400, data: { error: { message: 'Nested message.' } } }, 'Nested message.'],
    [{ ok: false, status: 400, data: { error: { error: 'Nested error.' } } }, 'Nested error.'],
    [{ ok: false, status: 400, data: { detail: { code: 7 } } }, '{"code":7}'],
    // detail comes before error and message.
    [{ ok: false, status: 400, data: { message: 'm', error: 'e', detail: 'd' } }, 'd'],
    [{ ok: false, status: 0, data: null, error: '  Corvith is not running.  ' }, 'Corvith is not running.'],
    [{ ok: false, status: 503, data: { detail: '' }, error: '' }, 'Corvith backend request failed (status 503).'],
    [{ ok: true, status: 200, data: null }, 'Corvith backend request failed (status 200).'],
    [{ ok: false, status: 0, data: null }, 'Corvith backend request failed.'],
    [null, 'Corvith backend request failed.'],
  ])('%j raises %j', (reply, text) => {
    expect(() => unwrapCorvithReply(reply as never)).toThrow(new Error(text));
  });
});

describe('the vectorize rules', () => {
  it.each([
    [{ extractionMethod: ' Docling ' }, true],
    [{ chunkingStrategy: 'docling_hierarchical' }, true],
    [{ extractionMethod: 'pdfplumber', chunkingStrategy: 'DOCLING_x' }, true],
    [{ extractionMethod: 'tl_cloud_docling' }, false],
    [{ extractionMethod: 'hub_docling', chunkingStrategy: 'hub_docling_hierarchical' }, false],
    [{ chunkingStrategy: 'tl_cloud_docling_hierarchical' }, false],
    [{}, false],
  ])('%j is a local Docling pipeline: %s', (pipeline, local) => {
    expect(isLocalDoclingPipeline(pipeline)).toBe(local);
  });

  const mismatch =
    'This library already has 768-dimensional vectors from another embedding model. The selected model produced 384-dimensional embeddings. Use the same embedding model as the existing documents, or delete those documents and vectorize again.';
  it.each([
    [
      'Collection EXPECTING EMBEDDING WITH DIMENSION OF 768, GOT 384 instead',
      { extractionMethod: 'pdfplumber' },
      mismatch,
    ],
    ['expecting embedding with dimension of 768, got 384', { extractionMethod: 'docling' }, mismatch],
    [
      'Docling extractor is NOT INSTALLED on this backend',
      { extractionMethod: 'pdfplumber' },
      DOCLING_NOT_INSTALLED_TEXT,
    ],
    ['Internal Server Error', { extractionMethod: 'docling' }, DOCLING_NOT_INSTALLED_TEXT],
    [
      'Corvith backend request failed (status 503).',
      { chunkingStrategy: 'docling_hierarchical' },
      DOCLING_NOT_INSTALLED_TEXT,
    ],
    ['Service Unavailable', { extractionMethod: 'hub_docling' }, 'Service Unavailable'],
    ['Internal Server Error', { extractionMethod: 'pdfplumber' }, 'Internal Server Error'],
    [
      'Corvith backend request failed (status 200).',
      { extractionMethod: 'docling' },
      'Corvith backend request failed (status 200).',
    ],
    ['', {}, 'Vectorization failed.'],
  ])('%j with %j reads %j', (message, pipeline, text) => {
    expect(describeVectorizeError(new Error(message), pipeline)).toBe(text);
  });

  it('takes the text form of what is not an error', () => {
    expect(describeVectorizeError('plain words', {})).toBe('plain words');
  });
});

describe('document ids in paths', () => {
  it.each([
    ['doc-12', 'doc-12'],
    ['Ab3-x', 'Ab3-x'],
    ['a/b', 'a%2Fb'],
    ['a?b#c', 'a%3Fb%23c'],
    ['../stats', '%2E%2E%2Fstats'],
    ['x.pdf', 'x%2Epdf'],
    ['ü ö', '%C3%BC%20%C3%B6'],
  ])('%j goes into a path as %j', (id, segment) => {
    expect(documentPathSegment(id)).toBe(segment);
  });

  it.each(['', '.', '..', '...'])('%j is refused', (id) => {
    expect(() => documentPathSegment(id)).toThrow(`Invalid document id "${id}".`);
  });
});

describe('without the host members', () => {
  it.each([
    ['no bridge', undefined],
    ['no modules group', {}],
    ['an empty Corvith member', { modules: { corvith: {} } }],
  ])('with %s each client operation degrades or raises its own text', async (_name, bridge) => {
    stubPage({ bridge });
    const moduleMissing = bridge === undefined || !('modules' in bridge);
    if (moduleMissing) {
      expect(() => getCorvithModule()).toThrow('Corvith provisioned module is unavailable.');
      await expect(getCorvithBackendStatus()).rejects.toThrow('Corvith provisioned module is unavailable.');
      await expect(uploadDocumentPaths(['/tmp/a.pdf'])).rejects.toThrow('Corvith provisioned module is unavailable.');
    }
    expect(await getDoclingStatus()).toEqual({
      installed: false,
      ready: false,
      version: null,
      engineId: 'docling',
      displayName: 'Docling',
      ownedBy: 'corvith',
      lastError: 'Corvith Docling status API is unavailable.',
      corvithInstalled: false,
    });
    expect(await removeCorvithDocling()).toEqual({ ok: false, error: 'Corvith Docling remove API is unavailable.' });
    await expect(getDocumentFileUrl('doc-1')).rejects.toThrow('Corvith document file API is unavailable.');
    await expect(registerCorvithProvider()).rejects.toThrow('Corvith provider registration is unavailable.');
    await expect(uploadBundledTestDocument()).rejects.toThrow('Corvith bundled upload is unavailable.');
  });
});

describe('with scripted host members', () => {
  it('makes a PDF object URL of a file reply without a content type; failures raise their texts', async () => {
    const replies: unknown[] = [
      { ok: true, status: 200, base64: Buffer.from('%PDF-1.4').toString('base64') },
      { ok: false, status: 404, error: 'Document not found: doc-9' },
      { ok: true, status: 200 },
    ];
    stubPage({ bridge: { modules: { corvith: { getDocumentFile: async () => replies.shift() } } } });
    const url = await getDocumentFileUrl('doc-1');
    expect(url).toMatch(/^blob:/);
    const blob = await (await fetch(url)).blob();
    expect(blob.type).toBe('application/pdf');
    expect(await blob.text()).toBe('%PDF-1.4');
    URL.revokeObjectURL(url);
    await expect(getDocumentFileUrl('doc-9')).rejects.toThrow('Document not found: doc-9');
    await expect(getDocumentFileUrl('doc-2')).rejects.toThrow('Failed to load document file.');
  });

  it('raises the registration state’s last error unless it is registered', async () => {
    const states: unknown[] = [
      { configured: true, registered: true, collections: 2, lastError: null },
      { configured: true, registered: false, collections: 0, lastError: 'Gateway refused the provider.' },
      { configured: false, registered: false, collections: 0, lastError: null },
    ];
    stubPage({ bridge: { modules: { corvith: { registerProvider: async () => states.shift() } } } });
    expect(await registerCorvithProvider()).toMatchObject({ registered: true, collections: 2 });
    await expect(registerCorvithProvider()).rejects.toThrow('Gateway refused the provider.');
    await expect(registerCorvithProvider()).rejects.toThrow('Corvith provider registration failed.');
  });

  it('uploads paths one after the other and reports the last failure only when none went in', async () => {
    const sent: unknown[] = [];
    let answers: unknown[] = [];
    stubPage({
      bridge: {
        modules: {
          corvith: {
            uploadDocument: async (payload: unknown) => (sent.push(payload), answers.shift()),
            uploadBundledDocument: async () => answers.shift(),
          },
        },
      },
    });
    answers = [
      { ok: false, error: 'File not found.' },
      { ok: true, data: { id: 'doc-1' } },
    ];
    expect(await uploadDocumentPaths(['/a.pdf', '/b.pdf'], { topic: 'Law', description: 'd' })).toEqual({
      ok: true,
      uploadedCount: 1,
    });
    expect(sent).toEqual([
      { filePath: '/a.pdf', topic: 'Law', description: 'd' },
      { filePath: '/b.pdf', topic: 'Law', description: 'd' },
    ]);
    answers = [
      { ok: false, error: 'File not found.' },
      { ok: false, error: 'Corvith is not running.' },
    ];
    expect(await uploadDocumentPaths(['/a.pdf', '/b.pdf'])).toEqual({
      ok: false,
      uploadedCount: 0,
      error: 'Corvith is not running.',
    });
    answers = [
      { ok: false, status: 0, error: 'Bundled functional test PDF not found.' },
      { ok: true, status: 200, data: null },
    ];
    await expect(uploadBundledTestDocument()).rejects.toThrow('Bundled functional test PDF not found.');
    await expect(uploadBundledTestDocument()).rejects.toThrow('Bundled document upload failed.');
  });
});
