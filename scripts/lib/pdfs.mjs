// Small real PDF documents for the demo catalogue: correction documents and weekly
// Notices to Mariners bulletins.

import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

/**
 * Page sizes are [width, height] in PDF points, 72 to the inch. The origin is the bottom left
 * corner, so text moves down the page as y gets smaller.
 */
const A4 = [595.28, 841.89];
const A5 = [419.53, 595.28];
const FIXED_DATE = new Date('2020-01-01T00:00:00.000Z');

async function newDocument(title) {
  // With updateMetadata left on, pdf-lib would stamp the current time; the fixed dates below keep
  // the metadata the same from run to run.
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(title);
  doc.setProducer('Halyx demo data');
  doc.setCreationDate(FIXED_DATE);
  doc.setModificationDate(FIXED_DATE);
  // The standard fonts cover only the WinAnsi characters: drawText throws on text outside them. An
  // embedded font belongs to its document, so each document embeds its own.
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  return { doc, font, bold };
}

/**
 * Draws one text per line, the first with its baseline at y, and returns the baseline after the
 * last (y itself for an empty list). Nothing wraps or starts a new page.
 */
function lines(page, font, texts, { x = 50, y, size = 11, gap = 16 }) {
  let at = y;
  for (const text of texts) {
    page.drawText(text, { x, y: at, size, font });
    at -= gap;
  }
  return at;
}

/** One correction document (notice, tracing or block), one A5 page. */
export async function correctionPdf({ title, subtitle, kind, body = [] }) {
  const { doc, font, bold } = await newDocument(title);
  const page = doc.addPage(A5);
  page.drawRectangle({ x: 30, y: 30, width: A5[0] - 60, height: A5[1] - 60, borderWidth: 1, borderColor: rgb(0.1, 0.2, 0.45) });
  page.drawText(title, { x: 50, y: A5[1] - 80, size: 18, font: bold, color: rgb(0.1, 0.2, 0.45) });
  // The empty text leaves a blank line. The body starts at 595.28 - 110 - 3 * 16 = 437.28, so 26
  // body lines keep their baselines above the frame's lower edge at 30.
  lines(page, font, [subtitle, `Document: ${kind}`, '', ...body], { y: A5[1] - 110 });
  return doc.save();
}

/** One weekly bulletin: a cover page, an index page and a page of notices. */
export async function bulletinPdf({ title, subtitle, notices = [] }) {
  const { doc, font, bold } = await newDocument(title);
  const cover = doc.addPage(A4);
  cover.drawText('ADMIRALTY NOTICES TO MARINERS', { x: 60, y: 720, size: 22, font: bold, color: rgb(0.1, 0.2, 0.45) });
  cover.drawText(title, { x: 60, y: 680, size: 18, font: bold });
  cover.drawText(subtitle, { x: 60, y: 655, size: 12, font });
  cover.drawText('Demonstration bulletin - not for navigation', { x: 60, y: 100, size: 10, font });

  const index = doc.addPage(A4);
  index.drawText('Contents', { x: 60, y: 760, size: 16, font: bold });
  lines(index, font, [
    'I    Explanatory notes',
    'II   Admiralty Notices to Mariners: updates to charts',
    'III  Navigational warnings',
    'IV   Updates to Admiralty Sailing Directions',
  ], { x: 60, y: 730 });

  const section = doc.addPage(A4);
  section.drawText('Section II - Updates to charts', { x: 60, y: 760, size: 16, font: bold });
  const shown = notices.slice(0, 40);
  const rest = notices.length - shown.length;
  const list = shown.length ? shown : ['No chart updates this week.'];
  lines(section, font, rest > 0 ? [...list, `... and ${rest} more`] : list, { x: 60, y: 730, size: 10, gap: 15 });
  return doc.save();
}
