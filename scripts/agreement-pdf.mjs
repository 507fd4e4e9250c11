// Sets the user agreement's wording into the built-in agreement PDF (the functional-test document): a title,
// the introduction and the eleven sections under their headings, as real text a PDF reader can extract.
import fs from 'node:fs';
import path from 'node:path';
import PDFDocument from 'pdfkit';

export const AGREEMENT_PDF_FILENAME = 'talvane-user-agreement.pdf';
export const AGREEMENT_PDF_TITLE = 'Velmora User Agreement';

/**
 * Writes the PDF of `wording` (the shared wording module's exports) to `file`; resolves once the file is closed.
 * Links are set as their shown text with the absolute address as a link annotation.
 */
export function writeAgreementPdf(file, wording) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const doc = new PDFDocument({
    size: 'A4',
    margin: 56,
    info: { Title: AGREEMENT_PDF_TITLE, Author: 'Lindqor', CreationDate: new Date(Date.UTC(2026, 7, 1)) },
  });
  const out = fs.createWriteStream(file);
  const done = new Promise((resolve, reject) => {
    out.on('finish', resolve);
    out.on('error', reject);
    doc.on('error', reject);
  });
  doc.pipe(out);

  doc.font('Helvetica-Bold').fontSize(18).text(AGREEMENT_PDF_TITLE);
  doc.moveDown(0.8);
  doc.font('Helvetica').fontSize(11).text(wording.AGREEMENT_INTRODUCTION, { align: 'left' });

  wording.AGREEMENT_SECTION_TITLES.forEach((title, index) => {
    doc.moveDown(0.9);
    doc.font('Helvetica-Bold').fontSize(13).text(title);
    doc.moveDown(0.3);
    doc.font('Helvetica').fontSize(11);
    const pieces = wording.AGREEMENT_SECTION_BODIES[index] ?? [];
    pieces.forEach((piece, at) => {
      const continued = at < pieces.length - 1;
      if (typeof piece === 'string') doc.text(piece, { continued, link: null, underline: false });
      else
        doc.text(wording.wordingLinkText(piece, 'app'), {
          continued,
          link: wording.wordingLinkAddress(piece, 'app'),
          underline: true,
        });
    });
  });

  doc.end();
  return done;
}
