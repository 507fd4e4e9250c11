// The built-in test document's look-up and the opening of test documents with the system viewer, over real
// files in a temp folder; the viewer is a recorder of the paths it is handed.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../devkit/testing/packaged-host.js';
import {
  createPickedDocuments,
  createSystemTestDocuments,
  sanitizeDocumentName,
  SYSTEM_TESTS_TEMP_FOLDER,
  type PickedDocuments,
} from '../system-test-documents.js';

const dir = makeTempDir('velmora-system-test-documents-');
const PDF = Buffer.from('%PDF-1.7\n1 0 obj <<>> endobj\n%%EOF\n');
let counter = 0;
let work: string;
let opened: string[];
let viewerAnswer: string | Error;
let picked: PickedDocuments;

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

beforeEach(() => {
  counter += 1;
  work = path.join(dir, `case-${counter}`);
  fs.mkdirSync(path.join(work, 'files'), { recursive: true });
  opened = [];
  viewerAnswer = '';
  picked = createPickedDocuments();
});

function documents(options: { env?: NodeJS.ProcessEnv; resources?: string | null; dev?: string[]; max?: number } = {}) {
  return createSystemTestDocuments({
    resourcesDir: () => (options.resources === undefined ? path.join(work, 'resources') : options.resources),
    developmentDirs: () => options.dev ?? [],
    openPath: async (filePath) => {
      opened.push(filePath);
      if (viewerAnswer instanceof Error) throw viewerAnswer;
      return viewerAnswer;
    },
    picked,
    env: options.env ?? {},
    tempDir: () => path.join(work, 'tmp'),
    now: () => 1700000000123,
    maxBytes: options.max,
  });
}

function file(name: string, content: Buffer | string): string {
  const target = path.join(work, 'files', name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  return target;
}

describe('the built-in test document', () => {
  it('is the override when that file exists, then the resources copy, then the development locations', async () => {
    const override = file('override.pdf', PDF);
    const dev = path.join(work, 'dev');
    fs.mkdirSync(dev);
    fs.writeFileSync(path.join(dev, 'talvane-user-agreement.pdf'), PDF);
    const resources = path.join(work, 'resources');

    expect(
      await documents({ env: { VELMORA_FUNCTIONAL_TEST_PDF: override }, dev: [dev] }).resolveBundledPdfPath(),
    ).toBe(override);
    const missing = { VELMORA_FUNCTIONAL_TEST_PDF: path.join(work, 'gone.pdf') };
    expect(await documents({ env: missing, dev: [dev] }).resolveBundledPdfPath()).toBe(
      path.join(dev, 'talvane-user-agreement.pdf'),
    );
    fs.mkdirSync(resources);
    fs.writeFileSync(path.join(resources, 'talvane-user-agreement.pdf'), PDF);
    expect(await documents({ env: missing, dev: [dev] }).resolveBundledPdfPath()).toBe(
      path.join(resources, 'talvane-user-agreement.pdf'),
    );
    expect(await documents({ resources: null }).resolveBundledPdfPath()).toBeNull();
  });
});

describe('opening a test document', () => {
  it('copies the built-in PDF under the time and a plain name and hands the copy to the viewer', async () => {
    const override = file('talvane-user-agreement.pdf', PDF);
    const reply = await documents({ env: { VELMORA_FUNCTIONAL_TEST_PDF: override } }).openDocument({});
    const copy = path.join(work, 'tmp', SYSTEM_TESTS_TEMP_FOLDER, '1700000000123-talvane-user-agreement.pdf');
    expect(reply).toEqual({ ok: true, filePath: copy });
    expect(opened).toEqual([copy]);
    expect(fs.readFileSync(copy)).toEqual(PDF);
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
  });

  it('answers the texts for no document, a missing one and a viewer that fails', async () => {
    expect(await documents({ resources: null }).openDocument(undefined)).toEqual({
      ok: false,
      error: 'Test document not found in this build.',
    });
    expect(await documents().openDocument({ filePath: path.join(work, 'nowhere', 'report.pdf') })).toEqual({
      ok: false,
      error: 'Test document not found (report.pdf). Rebuild or reinstall Velmora so the bundled PDF is packaged.',
    });
    const report = file('report.pdf', PDF);
    viewerAnswer = 'no application knows this type';
    expect(await documents().openDocument({ filePath: report })).toEqual({
      ok: false,
      error: 'Could not open report.pdf with the system viewer (no application knows this type).',
    });
    viewerAnswer = new Error('spawn failed');
    expect(await documents().openDocument({ filePath: report })).toEqual({
      ok: false,
      error: 'Could not open report.pdf with the system viewer (spawn failed).',
    });
    // The second open in the same millisecond gets a copy of its own.
    expect(opened).toEqual([
      path.join(work, 'tmp', SYSTEM_TESTS_TEMP_FOLDER, '1700000000123-report.pdf'),
      path.join(work, 'tmp', SYSTEM_TESTS_TEMP_FOLDER, '1700000000124-report.pdf'),
    ]);
  });

  it.each([
    ['a PDF name over other bytes', 'fake.pdf', '#!/bin/sh\necho hi\n', 'not a PDF document'],
    [
      'a program',
      'tool.sh',
      '#!/bin/sh\n',
      'only PDF documents, or text files chosen in the document picker, can be opened',
    ],
    ['a text file the picker never offered', 'notes.txt', 'plain words', 'only PDF documents, or text files'],
    ['a desktop launcher', 'open.desktop', '[Desktop Entry]\nExec=sh\n', 'only PDF documents'],
  ])('refuses %s and opens nothing', async (_label, name, content, reason) => {
    const target = file(name, content);
    const reply = await documents().openDocument({ filePath: target });
    expect(reply.ok).toBe(false);
    expect((reply as { error: string }).error).toContain(`Could not prepare ${name} for the system viewer (${reason}`);
    expect(opened).toEqual([]);
    expect(fs.existsSync(path.join(work, 'tmp', SYSTEM_TESTS_TEMP_FOLDER))).toBe(false);
  });

  it('refuses a folder named like a PDF, a PDF over the size limit and a link in place of its folder', async () => {
    const folder = path.join(work, 'files', 'folder.pdf');
    fs.mkdirSync(folder);
    expect(await documents().openDocument({ filePath: folder })).toEqual({
      ok: false,
      error: 'Could not prepare folder.pdf for the system viewer (not a regular file).',
    });
    const big = file('big.pdf', Buffer.concat([PDF, Buffer.alloc(3 * 1024 * 1024)]));
    expect(await documents({ max: 2 * 1024 * 1024 }).openDocument({ filePath: big })).toEqual({
      ok: false,
      error: 'Could not prepare big.pdf for the system viewer (larger than 2 MiB).',
    });
    fs.mkdirSync(path.join(work, 'tmp', 'elsewhere'), { recursive: true });
    fs.symlinkSync(path.join(work, 'tmp', 'elsewhere'), path.join(work, 'tmp', SYSTEM_TESTS_TEMP_FOLDER));
    const report = file('report.pdf', PDF);
    const reply = await documents().openDocument({ filePath: report });
    expect((reply as { error: string }).error).toMatch(
      /^Could not prepare report\.pdf for the system viewer \(.*not a folder\)\.$/,
    );
    expect(fs.readdirSync(path.join(work, 'tmp', 'elsewhere'))).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('opens a picked UTF-8 text file, never a picked one that is not UTF-8, and sanitizes the copy’s name', async () => {
    const notes = file('Meeting notes (v2) ü.txt', 'Grüße, one line\n');
    const binary = file('blob.txt', Buffer.from([0xff, 0xfe, 0x00, 0xc3]));
    picked.remember([notes, binary]);
    const reply = await documents().openDocument({ filePath: notes });
    const copy = path.join(work, 'tmp', SYSTEM_TESTS_TEMP_FOLDER, '1700000000123-Meeting_notes__v2___.txt');
    expect(reply).toEqual({ ok: true, filePath: copy });
    expect(fs.readFileSync(copy, 'utf8')).toBe('Grüße, one line\n');
    expect(await documents().openDocument({ filePath: binary })).toEqual({
      ok: false,
      error: 'Could not prepare blob.txt for the system viewer (not UTF-8 text).',
    });
    expect(opened).toEqual([copy]);
  });

  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../x.pdf', '.._.._x.pdf'],
    ['a b/c', 'a_b_c'],
    ['$(rm -rf).pdf', '__rm_-rf_.pdf'],
    ['', 'document'],
  ])('sanitizes %j to %j', (name, expected) => {
    expect(sanitizeDocumentName(name)).toBe(expected);
  });
});
