// The packaged host's built-in test document and Corvith's documents: the agreement PDF the build wrote (its
// text read back with a PDF reader), opened through a private copy, the document picker recorded, and the PDF
// uploaded to the stand-in Corvith and fetched back through the bridge. Ports come from the override variables.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppZip } from '../../../devkit/app-zips/app-zips.mjs';
import {
  makeTempDir,
  PACKAGED_BIN,
  PACKAGED_TREE,
  readJsonLines,
  REPO_ROOT,
  startPackagedHost,
  type HostHandle,
} from '../../../devkit/testing/packaged-host.js';
import {
  AGREEMENT_GOVERNING_LAW,
  AGREEMENT_INTRODUCTION,
  AGREEMENT_SECTION_TITLES,
} from '../../../common-types/user-agreement-wording.js';
import { callPackagedBridge, freePort } from './backend-harness.js';

const packaged = fs.existsSync(PACKAGED_BIN);
const BUNDLED = path.join(PACKAGED_TREE, 'resources', 'talvane-user-agreement.pdf');
let dir: string;
let host: HostHandle | null = null;

beforeAll(() => {
  dir = makeTempDir('velmora-documents-packaged-');
});

afterAll(async () => {
  await host?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const bridge = (member: string, arg?: unknown) => callPackagedBridge(host!, member, arg);

/** The PDF's text, page after page, its lines joined and runs of white space made single blanks. */
async function pdfText(file: string): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const fonts = path.join(REPO_ROOT, 'node_modules', 'pdfjs-dist', 'standard_fonts') + path.sep;
  const doc = await pdfjs.getDocument({ data: new Uint8Array(fs.readFileSync(file)), standardFontDataUrl: fonts })
    .promise;
  let text = '';
  for (let page = 1; page <= doc.numPages; page += 1) {
    const content = await (await doc.getPage(page)).getTextContent();
    // A line broken after a hyphen or a slash goes on without a blank, as the words it split.
    const lineEnd = (str: string) => (/[-/]$/.test(str) ? '' : ' ');
    text +=
      content.items.map((item) => ('str' in item ? item.str + (item.hasEOL ? lineEnd(item.str) : '') : '')).join('') +
      ' ';
  }
  await doc.destroy();
  return text.replace(/\s+/g, ' ');
}

describe.skipIf(!packaged)('the packaged host’s test document and Corvith documents', () => {
  it('writes the agreement into the built-in PDF as text, with every section the page shows', async () => {
    const text = await pdfText(BUNDLED);
    expect(text).toContain(AGREEMENT_INTRODUCTION.replace(/\s+/g, ' '));
    for (const title of AGREEMENT_SECTION_TITLES) expect(text).toContain(title);
    expect(text).toContain(AGREEMENT_GOVERNING_LAW);
    expect(text).toContain('described in the Privacy Notice.');
    expect(text).toContain('contact page at https://velmora.app/contact.');
  });

  it('opens the built-in PDF, records the picker and moves the PDF through Corvith', async () => {
    const tmp = path.join(dir, 'tmp');
    const files = path.join(dir, 'files');
    fs.mkdirSync(tmp, { recursive: true });
    fs.mkdirSync(files, { recursive: true });
    const notes = path.join(files, 'notes.txt');
    const other = path.join(files, 'other.txt');
    fs.writeFileSync(notes, 'picked words\n');
    fs.writeFileSync(other, 'never picked\n');
    const port = await freePort();
    host = startPackagedHost({
      dir,
      env: {
        TMPDIR: tmp,
        VELMORA_CORVITH_BACKEND_PORT: String(port),
        VELMORA_PICK_FILES: [notes, BUNDLED].join(path.delimiter),
      },
    });
    await host.waitForEndpoint();

    expect(await bridge('systemTests.resolveBundledPdfPath')).toBe(BUNDLED);
    const opened = await bridge('systemTests.openDocument');
    expect(opened).toEqual({ ok: true, filePath: expect.stringMatching(/\/\d+-talvane-user-agreement\.pdf$/) });
    expect(path.dirname(opened.filePath)).toBe(path.join(tmp, 'velmora-system-tests'));
    expect(fs.readFileSync(opened.filePath)).toEqual(fs.readFileSync(BUNDLED));
    expect(await bridge('systemTests.openDocument', { filePath: other })).toEqual({
      ok: false,
      error:
        'Could not prepare other.txt for the system viewer (only PDF documents, or text files chosen in the document picker, can be opened).',
    });

    expect(await bridge('modules.corvith.pickDocument')).toEqual({ canceled: false, filePaths: [notes, BUNDLED] });
    expect(readJsonLines(path.join(host.userDataDir, 'dialogs.jsonl'))).toEqual([
      {
        type: 'open',
        title: 'Select a document to ingest',
        properties: ['openFile', 'multiSelections'],
        filters: [
          { name: 'Documents', extensions: ['pdf', 'txt'] },
          { name: 'All Files', extensions: ['*'] },
        ],
        answer: { canceled: false, filePaths: [notes, BUNDLED] },
      },
    ]);
    const openedNotes = await bridge('systemTests.openDocument', { filePath: notes });
    expect(openedNotes).toEqual({ ok: true, filePath: expect.stringMatching(/\/\d+-notes\.txt$/) });
    expect(readJsonLines(path.join(host.userDataDir, 'opened-paths.jsonl'))).toEqual([
      { path: opened.filePath },
      { path: openedNotes.filePath },
    ]);

    const zipPath = buildAppZip({
      appId: 'corvith',
      version: '2.0.0',
      standin: true,
      out: path.join(host.root, 'downloads', 'corvith-2.0.0.zip'),
    }).zipPath;
    expect(
      await bridge('apps.installChatFromCache', { zipPath, version: '2.0.0', restart: false, appId: 'corvith' }),
    ).toMatchObject({ ok: true });
    expect(await bridge('modules.corvith.getDoclingStatus')).toMatchObject({
      installed: false,
      ready: false,
      lastError: 'Docling is not installed. Install it from Ecosystem → Tools.',
      corvithInstalled: true,
    });
    expect(await bridge('apps.start', 'corvith')).toEqual({ ok: true, appId: 'corvith' });
    const uploaded = await bridge('modules.corvith.uploadBundledDocument', { topic: 'System Test' });
    expect(uploaded).toMatchObject({
      ok: true,
      data: { document_id: uploaded.data.id, filename: 'talvane-user-agreement.pdf', topic: 'System Test' },
    });
    const fetched = await bridge('modules.corvith.getDocumentFile', uploaded.data.id);
    expect(fetched).toMatchObject({ ok: true, contentType: 'application/pdf', filename: 'talvane-user-agreement.pdf' });
    expect(Buffer.from(fetched.base64, 'base64')).toEqual(fs.readFileSync(BUNDLED));
  });
});
