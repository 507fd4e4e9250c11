// The Documents screen on the real page: headless Chromium with the packaged host's bridge script, the stand-in
// Corvith installed and started, and the file picker answering with two tiny PDFs the test writes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { buildAppZip } from '../../../devkit/app-zips/app-zips.mjs';
import {
  freePort,
  makeTempDir,
  requirePackagedTree,
  startPackagedHost,
  stopAllHosts,
  waitFor,
  type HostHandle,
} from '../../../devkit/testing/packaged-host';
import { ACCEPTED_AGREEMENT, hostPageSession, settleFrames } from '../../test/page-harness';

/** A PDF of `pages` empty US-letter pages, with a correct cross-reference table. */
function tinyPdf(pages: number): Buffer {
  const kids = Array.from({ length: pages }, (_, index) => `${index + 3} 0 R`).join(' ');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`,
    ...Array.from({ length: pages }, () => '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>'),
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

const pages = hostPageSession();
let temp: string;

interface CorvithHost {
  host: HostHandle;
  writeBehaviour: (extra?: Record<string, unknown>) => void;
}

/** A packaged host whose picker answers `pickFiles`, with the stand-in Corvith installed and started. */
async function startCorvithHost(
  name: string,
  pickFiles: string[],
  behaviour: Record<string, unknown>,
): Promise<CorvithHost> {
  const host = startPackagedHost({
    dir: path.join(temp, name),
    env: {
      VELMORA_DEVKIT: '1',
      VELMORA_SKIP_ECOSYSTEM_AUTOSTART: '1',
      VELMORA_CORVITH_BACKEND_PORT: String(await freePort()),
      VELMORA_PICK_FILES: pickFiles.join(path.delimiter),
    },
  });
  await host.waitForEndpoint();
  const { zipPath } = buildAppZip({
    appId: 'corvith',
    version: '2.0.0',
    standin: behaviour,
    out: path.join(host.root, 'downloads', 'corvith-2.0.0.zip'),
  });
  expect(
    await host.call('apps.installChatFromCache', { zipPath, version: '2.0.0', restart: false, appId: 'corvith' }),
  ).toMatchObject({ ok: true });
  const behaviourFile = path.join(host.root, 'apps', 'corvith', 'backend', 'standin.json');
  expect(await host.call('apps.start', 'corvith')).toEqual({ ok: true, appId: 'corvith' });
  return {
    host,
    writeBehaviour: (extra = {}) => fs.writeFileSync(behaviourFile, JSON.stringify({ ...behaviour, ...extra })),
  };
}

async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.VELMORA_TEST_SCREENSHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await settleFrames(page);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** How often the stand-in was asked for its collections (each provider registration reads them). */
function collectionReads(host: HostHandle): number {
  const log = path.join(host.root, 'apps', 'corvith', 'backend', 'standin-log.jsonl');
  if (!fs.existsSync(log)) return 0;
  return fs
    .readFileSync(log, 'utf8')
    .split('\n')
    .filter((line) => line.includes('/knowledge/collections')).length;
}

async function openDocuments(host: HostHandle): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await pages.open(host, {
    storage: ACCEPTED_AGREEMENT,
    route: '/modules/corvith/documents',
  });
  page.setDefaultTimeout(15000);
  await page.getByTestId('corvith-documents').waitFor({ timeout: 30000 });
  return { page, context };
}

beforeAll(() => {
  requirePackagedTree();
  temp = makeTempDir('velmora-corvith-documents-');
});

afterAll(async () => {
  await pages.close();
  await stopAllHosts();
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

describe('the Corvith Documents screen', () => {
  let host: HostHandle;
  let writeBehaviour: CorvithHost['writeBehaviour'];
  beforeAll(async () => {
    const annual = path.join(temp, 'annual-report.pdf');
    const notes = path.join(temp, 'notes.pdf');
    fs.writeFileSync(annual, tinyPdf(2));
    fs.writeFileSync(notes, tinyPdf(1));
    ({ host, writeBehaviour } = await startCorvithHost('library', [annual, notes], { vectorizeMs: 2500 }));
  }, 60000);
  afterAll(async () => {
    await pages.closePages();
    await host?.stop();
  });

  it('creates a folder, uploads two files, vectorizes, inspects the chunks and reports a failure', async () => {
    const { page, context } = await openDocuments(host);
    await page.getByText('Start by creating a folder to organize your documents').waitFor({ timeout: 15000 });
    expect(await page.getByTestId('tab-tag-folders').innerText()).toBe('0 folders');
    expect(await page.getByTestId('tab-tag-documents').innerText()).toBe('0 docs · 0 vectorized');
    expect(await page.getByTestId('tab-tag-chunks').innerText()).toBe('0 chunks');
    expect(await page.getByPlaceholder('Search folders, documents, or content...').count()).toBe(1);

    // A new folder, its name trimmed, collapsed, followed by a provider registration.
    const readsBefore = collectionReads(host);
    await page.getByRole('button', { name: 'Create Your First Folder' }).click();
    const createDialog = page.getByRole('dialog', { name: 'Create New Folder' });
    await createDialog.getByPlaceholder('Folder name').fill('  Reports  ');
    await createDialog.getByPlaceholder('Folder name').press('Enter');
    const card = page.locator('[data-testid="folder-card"][data-folder="Reports"]');
    await card.waitFor();
    expect(await card.getByRole('button', { name: /Reports/ }).getAttribute('aria-expanded')).toBe('false');
    expect(await card.innerText()).toContain('0 docs');
    await waitFor(() => collectionReads(host) > readsBefore, 10000);

    // Two files through the picker into the folder.
    await card.getByRole('button', { name: 'Upload Document' }).click();
    const uploadDialog = page.getByRole('dialog', { name: 'Upload Document' });
    expect(await uploadDialog.getByRole('button', { name: 'Folder' }).innerText()).toBe('Reports');
    await uploadDialog.getByRole('button', { name: 'Select Dokument' }).click();
    await uploadDialog.getByTestId('upload-paths').waitFor();
    expect(await uploadDialog.getByTestId('upload-paths').innerText()).toBe('annual-report.pdf\nnotes.pdf');
    await uploadDialog.getByRole('button', { name: 'Upload', exact: true }).click();
    await uploadDialog.waitFor({ state: 'detached' });
    await card.getByText('2 docs').waitFor();
    await card.getByRole('button', { name: /Reports/ }).click();
    await screenshot(page, 'corvith-folders-1280');

    // Vectorize one with the cloud Docling extraction: the chunking follows, the percentage rises.
    const row = (name: string) => page.getByTestId('document-row').filter({ hasText: name });
    const annualRow = row('annual-report.pdf');
    await annualRow.getByRole('button', { name: 'PDF extraction method' }).click();
    await annualRow.getByRole('option', { name: 'Docling (Talvane Cloud)' }).click();
    expect(await annualRow.getByRole('button', { name: 'Chunking strategy' }).innerText()).toBe(
      'tl_cloud_docling_hierarchical',
    );
    expect(await annualRow.locator('[title="Docling locks extraction and chunking together."]').count()).toBe(2);
    expect(await row('notes.pdf').locator('[title="PDF extraction method"]').count()).toBe(1);
    expect(await card.getByRole('button', { name: 'Vectorize All (2)' }).count()).toBe(1);
    await annualRow.getByRole('button', { name: 'Vectorize', exact: true }).click();
    await card.getByText('1 running').waitFor();
    const percent = annualRow.getByTestId('vectorize-percent');
    const seen: number[] = [];
    await waitFor(async () => {
      const text = await percent.innerText().catch(() => '');
      if (text) seen.push(Number.parseInt(text, 10));
      return seen.length > 0 && seen[seen.length - 1] > 3;
    }, 10000);
    await annualRow.getByRole('button', { name: 'Revectorize', exact: true }).waitFor({ timeout: 15000 });
    expect(seen.every((value, index) => index === 0 || value >= seen[index - 1])).toBe(true);

    // The folder is locked now: the other row's selects are disabled with the lock's tooltip.
    const notesRow = row('notes.pdf');
    expect(await notesRow.getByRole('button', { name: 'PDF extraction method' }).isDisabled()).toBe(true);
    expect(await notesRow.locator('[title="Locked after first document in folder is vectorized"]').count()).toBe(3);

    // Inspect: the page drawn with its boxes, the chunk list following the search, a chunk turning the page.
    await annualRow.getByRole('button', { name: 'Inspect document chunks' }).click();
    const inspector = page.getByTestId('chunk-inspector');
    await inspector.getByText('Inspect Document Chunks').waitFor();
    await inspector.getByTestId('pdf-page-label').waitFor({ timeout: 15000 });
    expect(await inspector.getByTestId('pdf-page-label').innerText()).toBe('Page 1 / 2');
    expect(await inspector.getByTestId('inspector-chunk-count').innerText()).toBe('3 chunks');
    await inspector.getByText('3 blocks').waitFor();
    await waitFor(async () =>
      page.evaluate(() => {
        const canvas = document.querySelector('[data-testid="pdf-canvas"]') as HTMLCanvasElement | null;
        if (!canvas || canvas.width === 0) return false;
        const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        // The boxes' outlines put coloured pixels on the white page.
        for (let index = 0; index < pixels.length; index += 4) {
          if (pixels[index + 3] > 0 && Math.abs(pixels[index] - pixels[index + 1]) > 40) return true;
        }
        return false;
      }),
    );
    await screenshot(page, 'corvith-inspector-1280');
    await inspector.getByPlaceholder('Search chunks').fill('SECTION 2');
    expect(await inspector.getByTestId('inspector-chunk-count').innerText()).toBe('1 chunks');
    await inspector.getByRole('button', { name: /Chunk 2/ }).click();
    await waitFor(async () => (await inspector.getByTestId('pdf-page-label').innerText()) === 'Page 2 / 2');
    const overlay = inspector.getByRole('button', { name: 'Hide Overlay' });
    expect(await overlay.getAttribute('title')).toBe('Hide structure overlay');
    await overlay.click();
    await inspector.getByRole('button', { name: 'Show Overlay' }).waitFor();
    expect(await inspector.getByText('blocks').count()).toBe(0);
    await page.setViewportSize({ width: 960, height: 640 });
    await screenshot(page, 'corvith-inspector-960');
    await page.setViewportSize({ width: 1280, height: 800 });
    await inspector.getByRole('button', { name: 'Close' }).click();
    await inspector.waitFor({ state: 'detached' });

    // The Documents and Chunks tabs with their searches.
    await page.getByRole('button', { name: /^Documents/ }).click();
    await page.getByPlaceholder('Search documents or content...').waitFor();
    expect(await page.getByTestId('documents-table').getByTestId('document-row').count()).toBe(2);
    await page.getByRole('button', { name: /^Chunks/ }).click();
    const search = page.getByPlaceholder('Search chunks or content...');
    expect(await page.getByTestId('tab-tag-chunks').innerText()).toBe('3 chunks');
    expect(await page.getByTestId('chunk-entry').first().innerText()).toContain('DOC1-001');
    await search.fill('no such words');
    await page.getByText('No chunks match “no such words”').waitFor();
    await page.getByRole('button', { name: 'Clear search' }).first().click();
    expect(await page.getByTestId('chunk-entry').count()).toBe(3);
    await screenshot(page, 'corvith-chunks-1280');
    await page.getByRole('button', { name: /^Folders/ }).click();
    await card.waitFor();

    // Move the other document out, vectorize it with pdfplumber: its inspector has no overlay to offer.
    await notesRow.getByRole('button', { name: 'Change folder' }).click();
    const moveDialog = page.getByRole('dialog', { name: 'Change Document Folder' });
    await moveDialog.getByRole('button', { name: 'Folder' }).click();
    await moveDialog.getByRole('option', { name: 'Uncategorized' }).click();
    await moveDialog.getByRole('button', { name: 'Save' }).click();
    const uncategorized = page.locator('[data-testid="folder-card"][data-folder="Uncategorized"]');
    await uncategorized.waitFor();
    await uncategorized.getByRole('button', { name: /Uncategorized/ }).click();
    expect(await uncategorized.getByRole('button', { name: 'Edit', exact: true }).count()).toBe(0);
    expect(await uncategorized.getByRole('button', { name: 'Delete', exact: true }).count()).toBe(0);
    // It kept the folder's choices; back to pdfplumber, the Docling chunking gives way to the plain one.
    await row('notes.pdf').getByRole('button', { name: 'PDF extraction method' }).click();
    await row('notes.pdf').getByRole('option', { name: 'pdfplumber' }).click();
    expect(await row('notes.pdf').getByRole('button', { name: 'Chunking strategy' }).innerText()).toBe('Recursive');
    // Its third chunk names a page beyond the document's only one.
    writeBehaviour({ vectorizeMs: 2500, chunkPages: [1, 1, 4] });
    await uncategorized.getByRole('button', { name: 'Vectorize All (1)' }).click();
    await row('notes.pdf').getByRole('button', { name: 'Revectorize', exact: true }).waitFor({ timeout: 15000 });
    await row('notes.pdf').getByRole('button', { name: 'Inspect document chunks' }).click();
    await inspector.getByTestId('pdf-page-label').waitFor({ timeout: 15000 });
    const unavailable = inspector.getByRole('button', { name: 'Hide Overlay' });
    expect(await unavailable.isDisabled()).toBe(true);
    expect(await unavailable.getAttribute('title')).toBe(
      'Structure overlay unavailable — re-vectorize with Docling to capture bounding boxes',
    );
    expect(await inspector.getByTestId('pdf-page-label').innerText()).toBe('Page 1 / 1');
    await inspector.getByRole('button', { name: /Chunk 3/ }).click();
    expect(await inspector.getByTestId('pdf-error').innerText()).toBe('Failed to render PDF page');
    await inspector.getByRole('button', { name: 'Close' }).click();
    writeBehaviour();

    // A stored document opens in a new window that has no opener.
    const opened = context.waitForEvent('page');
    await row('notes.pdf').getByRole('button', { name: 'notes.pdf' }).click();
    const popup = await opened;
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();

    // A failed run fails with the mismatch sentence on the shell's message strip.
    writeBehaviour({
      vectorizeMs: 0,
      vectorizeFailures: {
        'notes.pdf': { status: 500, body: { detail: 'Collection expecting embedding with dimension of 768, got 384' } },
      },
    });
    await row('notes.pdf').getByRole('button', { name: 'Revectorize', exact: true }).click();
    await page.getByText('Document processing did not finish').waitFor({ timeout: 30000 });
    await page.setViewportSize({ width: 960, height: 640 });
    await screenshot(page, 'corvith-folders-960');
    writeBehaviour();

    // A folder deleted with the count of all its documents.
    await card.getByRole('button', { name: 'Delete', exact: true }).click();
    const deleteDialog = page.getByRole('dialog', { name: 'Delete Folder' });
    expect(await deleteDialog.innerText()).toContain(
      'Delete folder “Reports”? 1 document in this folder will be deleted.',
    );
    await deleteDialog.getByRole('button', { name: 'Delete', exact: true }).click();
    await card.waitFor({ state: 'detached' });
    await pages.closePages();
  }, 150000);
});

describe('the Documents screen’s failures', () => {
  let corvith: CorvithHost;
  const LIBRARY = {
    topics: ['Law'],
    documents: [
      {
        id: 'doc-seeded',
        filename: 'lease.pdf',
        description: 'Signed copy',
        topic: 'Law',
        file_size: 0,
        uploaded_at: 'someday',
        vectorized: false,
        chunk_count: 0,
        chunks: [],
      },
    ],
  };
  const failing = (...routes: string[]) =>
    Object.fromEntries(routes.map((route) => [route, { status: 500, body: { detail: `${route} broke` } }]));

  beforeAll(async () => {
    corvith = await startCorvithHost('failures', [path.join(temp, 'missing.pdf')], { library: LIBRARY });
  }, 60000);
  afterAll(async () => {
    await pages.closePages();
    await corvith?.host.stop();
  });

  it('reports every failed operation on the shell’s message strip and keeps the screen as it was', async () => {
    corvith.writeBehaviour({ corvithReplies: failing('GET /rag/documents/list') });
    const { page } = await openDocuments(corvith.host);
    const messageLine = page.locator('.vm-message-line');
    const expectMessage = async (title: string, detail: string) => {
      await waitFor(async () => ((await messageLine.getAttribute('title').catch(() => null)) ?? '').includes(title));
      expect(await messageLine.getAttribute('title')).toContain(detail);
    };
    await expectMessage(
      'Could not load documents',
      'Corvith tried to load the document library. Folders and documents were not refreshed. Underlying error: GET /rag/documents/list broke.',
    );

    corvith.writeBehaviour({
      corvithReplies: failing(
        'POST /rag/documents/topics',
        'PUT /rag/documents/topics/rename',
        'DELETE /rag/documents/topics',
        'PUT /rag/documents/doc-seeded/topic',
        'DELETE /rag/documents/doc-seeded',
      ),
    });
    await page.reload();
    const card = page.locator('[data-testid="folder-card"][data-folder="Law"]');
    await card.waitFor();
    expect(await card.getByRole('button', { name: /Law/ }).getAttribute('aria-expanded')).toBe('false');
    await card.getByRole('button', { name: /Law/ }).click();
    const row = card.getByTestId('document-row');
    expect(await row.innerText()).toContain('Signed copy');
    expect(await row.innerText()).toContain('— · someday');

    const cases: Array<[string, string, () => Promise<void>]> = [
      [
        'Could not create folder',
        'Corvith tried to create a document folder. Folder Tax. The folder was not added.',
        async () => {
          await page.getByRole('button', { name: 'New Folder' }).click();
          const dialog = page.getByRole('dialog', { name: 'Create New Folder' });
          await dialog.getByPlaceholder('Folder name').fill('Tax');
          await dialog.getByRole('button', { name: 'Create' }).click();
        },
      ],
      [
        'Could not rename folder',
        'Corvith tried to rename a document folder. From Law to Lex. The folder name was not changed.',
        async () => {
          await card.getByRole('button', { name: 'Edit', exact: true }).click();
          await card.getByRole('textbox', { name: 'Folder name' }).fill('Lex');
          await card.getByRole('textbox', { name: 'Folder name' }).press('Enter');
        },
      ],
      [
        'Could not delete folder',
        'Corvith tried to delete a document folder. Folder Law. The folder and its documents are still present.',
        async () => {
          await card.getByRole('button', { name: 'Delete', exact: true }).click();
          await page.getByRole('dialog', { name: 'Delete Folder' }).getByRole('button', { name: 'Delete' }).click();
        },
      ],
      [
        'Could not move document',
        'Corvith tried to move a document to another folder. Document lease.pdf to folder Law. The document stayed in its current folder.',
        async () => {
          await row.getByRole('button', { name: 'Change folder' }).click();
          await page
            .getByRole('dialog', { name: 'Change Document Folder' })
            .getByRole('button', { name: 'Save' })
            .click();
        },
      ],
      [
        'Could not delete document',
        'Corvith tried to delete a document from the library. Document lease.pdf. The document is still in the library.',
        async () => {
          await row.getByRole('button', { name: 'Delete document' }).click();
          await page.getByRole('dialog', { name: 'Delete Document' }).getByRole('button', { name: 'Delete' }).click();
        },
      ],
      [
        'Could not open this document',
        'Corvith tried to open a stored document file. Document doc-seeded. The file was not opened.',
        () => row.getByRole('button', { name: 'lease.pdf' }).click(),
      ],
      [
        'Document upload did not finish',
        'Corvith tried to upload one or more documents into the library. Folder Law. The selected files were not added.',
        async () => {
          await card.getByRole('button', { name: 'Upload Document' }).click();
          const dialog = page.getByRole('dialog', { name: 'Upload Document' });
          await dialog.getByRole('button', { name: 'Select Dokument' }).click();
          await dialog.getByRole('button', { name: 'Upload', exact: true }).click();
        },
      ],
    ];
    for (const [title, detail, act] of cases) {
      await act();
      await expectMessage(title, detail);
      // A failed dialog stays open as it was; it closes through its Cancel.
      const dialog = page.getByRole('dialog');
      if (await dialog.count()) await dialog.getByRole('button', { name: 'Cancel' }).click();
      if (await card.getByRole('textbox', { name: 'Folder name' }).count()) {
        await card.getByRole('button', { name: 'Cancel' }).click();
      }
    }
    expect(await card.getByTestId('document-row').count()).toBe(1);
    await screenshot(page, 'corvith-failure-1280');
    await pages.closePages();
  }, 120000);
});
