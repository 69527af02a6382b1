/*
 * Tests PdfPreviewPage and CorrectionsPreviewPrint against fake PDFs, canvases and containers, so
 * nothing is really rendered. openViewer uses a PDF that draws at once and records each drawing,
 * while openSlowViewer holds drawings back until the test finishes or fails them, which lets it
 * look at the state in between. Both replace getPdf and set the page container before calling
 * ngOnInit, because opening the document starts there. The second group stores two of the three
 * documents a correction names and follows them through list, title, preview and printing.
 */
import { ElementRef } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { FakeCanvas, FakeContainer, makeCorrectionScreens, pdfDocument, settle } from '../../../test/support/correction-screens';
import { FileManagerService } from '../../providers/system/file-manager.service';
import { PdfDocument, PdfPage } from '../../providers/system/platform/pdf-renderer';
import { CorrectionsPreviewPrint } from '../correctionspreviewprint/correctionspreviewprint.page';
import { instance } from '../../../test/support/outfit-fixtures';
import { PdfPreviewPage } from './pdfpreview.page';

// The fakes are imported inside the factory because Vitest runs this call ahead of the normal
// imports.
vi.mock('@ionic/angular/standalone', async () => (await import('../../../test/support/ionic-fakes')).ionicStandaloneFake);

/** A PDF of `pages` pages of 600 x 800 points; `failPage` fails fetching that page. */
function fakePdf(pages: number, failPage?: number): PdfDocument & { rendered: Array<[number, number]> } {
  // The same array is handed out with the PDF, so a test also sees drawings made after the viewer
  // was opened.
  const rendered: Array<[number, number]> = [];
  return {
    numPages: pages,
    rendered,
    async getPage(pageNumber: number): Promise<PdfPage> {
      // Fails before a page object exists, so a broken page never shows up in rendered.
      if (pageNumber === failPage) throw new Error(`page ${pageNumber} broken`);
      return {
        getSize: (scale: number) => ({ width: 600 * scale, height: 800 * scale }),
        // void discards the new length that push returns, as render must resolve to nothing.
        render: async (_canvas, scale) => void rendered.push([pageNumber, scale]),
      };
    },
    destroy: async () => undefined,
  };
}

/**
 * Without options this opens a stored three-page correction PDF. An unknown dataSource or
 * documentId makes the opening fail, while failPage lets it succeed and breaks only that page.
 */
async function openViewer(options: { pages?: number; failPage?: number; dataSource?: string; documentId?: string } = {}) {
  const s = await makeCorrectionScreens();
  await s.graph.correctionsPdfs.writeDocuments([pdfDocument('pdf-1')]);
  const pdf = fakePdf(options.pages ?? 3, options.failPage);
  const opened: Blob[] = [];
  const fileManager = s.get(FileManagerService) as unknown as { getPdf: (blob: Blob) => Promise<PdfDocument> };
  // Replaced on the instance the viewer will be given, and before the viewer exists. Keeping the
  // blobs shows how often a PDF was opened.
  fileManager.getPdf = async (blob) => {
    opened.push(blob);
    return pdf;
  };
  const container = new FakeContainer();
  const viewer = s.create(PdfPreviewPage, { documentId: options.documentId ?? 'pdf-1', dataSource: options.dataSource ?? 'correction' });
  // Set by hand because no template is rendered to fill it; it has to be there before ngOnInit,
  // whose first drawing goes into it.
  viewer.pageContainer = new ElementRef(container as unknown as HTMLElement);
  viewer.ngOnInit();
  await settle();
  return { s, viewer, pdf, container, opened };
}

/** A viewer over a PDF whose pages are drawn only when the test says so, as a slow renderer would. */
async function openSlowViewer(pages: number) {
  // Holds the drawings under way by page number; an entry leaves when the test settles it or the
  // viewer aborts it.
  const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  const cancelled: number[] = [];
  const pdf: PdfDocument = {
    numPages: pages,
    async getPage(pageNumber: number): Promise<PdfPage> {
      return {
        getSize: (scale: number) => ({ width: 600 * scale, height: 800 * scale }),
        // The promise stays open until the test acts, so the viewer can be looked at while a page
        // is still being drawn.
        render: (_canvas, _scale, signal) =>
          new Promise<void>((resolve, reject) => {
            waiting.set(pageNumber, { resolve, reject });
            // Mimics a renderer that stops on abort: the page is noted as cancelled, leaves the
            // waiting drawings and rejects. Without the removal, pending would go on listing a
            // drawing nobody waits for.
            signal?.addEventListener('abort', () => {
              cancelled.push(pageNumber);
              waiting.delete(pageNumber);
              reject(new Error('cancelled'));
            });
          }),
      };
    },
    destroy: async () => undefined,
  };
  const s = await makeCorrectionScreens();
  await s.graph.correctionsPdfs.writeDocuments([pdfDocument('pdf-1')]);
  (s.get(FileManagerService) as unknown as { getPdf: () => Promise<PdfDocument> }).getPdf = async () => pdf;
  const container = new FakeContainer();
  const viewer = s.create(PdfPreviewPage, { documentId: 'pdf-1', dataSource: 'correction' });
  viewer.pageContainer = new ElementRef(container as unknown as HTMLElement);
  viewer.ngOnInit();
  await settle();
  const settleDrawing = (pageNumber: number, outcome: 'resolve' | 'reject') => {
    const drawing = waiting.get(pageNumber);
    // Stops the test with a clear message when it settles a page the viewer never asked for or has
    // already cancelled.
    if (!drawing) throw new Error(`page ${pageNumber} is not being drawn`);
    waiting.delete(pageNumber);
    if (outcome === 'resolve') drawing.resolve();
    else drawing.reject(new Error('drawing failed'));
  };
  const drawings = {
    cancelled,
    pending: () => [...waiting.keys()],
    finish: (pageNumber: number) => settleDrawing(pageNumber, 'resolve'),
    fail: (pageNumber: number) => settleDrawing(pageNumber, 'reject'),
  };
  return { s, viewer, container, drawings };
}

describe('PdfPreviewPage', () => {
  it('opens the stored PDF and draws page 1 at 2.5 times its size, shown at half of that', async () => {
    const { viewer, pdf, container, opened } = await openViewer();
    expect(opened).toHaveLength(1);
    expect(viewer.pageLinks).toEqual([1, 2, 3]);
    expect(container.children).toHaveLength(1);
    const canvas = container.children[0] as FakeCanvas;
    // A page of 600 x 800 at scale 2.5 gives a canvas of 1500 x 2000 pixels, and half of that
    // gives the 750px x 1000px it is shown at.
    expect([canvas.width, canvas.height, canvas.style['width'], canvas.style['height']]).toEqual([1500, 2000, '750px', '1000px']);
    expect(pdf.rendered).toEqual([[1, 2.5]]);
    expect(viewer.currentPageNumber).toBe(1);
  });

  it('moves between pages, replacing the drawing; a page that fails leaves the one shown', async () => {
    const { s, viewer, pdf, container } = await openViewer({ pages: 3, failPage: 2 });
    viewer.jumpToPageNumber = '3';
    await viewer.jumpToPage();
    expect([viewer.currentPageNumber, container.children.length]).toEqual([3, 1]);
    await viewer.previousPage();
    // Going back from page 3 asks for page 2, whose fetch throws, so the number stays at 3 and the
    // list of drawings below has no 2.
    expect(viewer.currentPageNumber).toBe(3);
    expect(s.errors.map((e) => e.message)).toEqual(['Failed when rendering pdf on pdf preview page']);
    expect(pdf.rendered.map(([page]) => page)).toEqual([1, 3]);
  });

  it('moves the page number and "Jump To Page" only once the new page is drawn, and cancels a drawing a newer tap overtook', async () => {
    const { s, viewer, container, drawings } = await openSlowViewer(4);
    // The viewer is open, but page 1 is still waiting to be drawn, so nothing has been put into
    // the container.
    expect(container.children).toHaveLength(0);
    drawings.finish(1);
    await settle(2);
    expect([viewer.currentPageNumber, viewer.jumpToPageNumber, container.children.length]).toEqual([1, '1', 1]);
    const first = container.children[0];

    // The promise is kept and not awaited: it settles only once the drawing ends, which the test
    // itself brings about further down.
    const toTwo = viewer.nextPage();
    await settle(2);
    expect(drawings.pending()).toEqual([2]);
    expect([viewer.currentPageNumber, viewer.jumpToPageNumber, container.children[0]]).toEqual([1, '1', first]);

    // A second tap before page 2 is drawn goes on from page 2 and cancels its drawing.
    const toThree = viewer.nextPage();
    await settle(2);
    // The number shown is still 1, yet the second tap asks for page 3: the viewer counts on from
    // the page requested last, not from the one on screen.
    expect(drawings.cancelled).toEqual([2]);
    expect(drawings.pending()).toEqual([3]);
    expect([viewer.currentPageNumber, viewer.jumpToPageNumber]).toEqual([1, '1']);
    drawings.finish(3);
    // The overtaken call must settle without rejecting as well, otherwise this line would fail the
    // test.
    await Promise.all([toTwo, toThree]);
    expect([viewer.currentPageNumber, viewer.jumpToPageNumber]).toEqual([3, '3']);
    expect(container.children).toHaveLength(1);
    // The new page has a canvas of its own that takes the place of the old one; the first canvas
    // is not drawn over.
    expect(container.children[0]).not.toBe(first);

    // A page whose drawing fails leaves the page shown, and its number, as they were.
    viewer.jumpToPageNumber = '3';
    const toFour = viewer.jumpToPage('4');
    await settle(2);
    drawings.fail(4);
    await toFour;
    expect([viewer.currentPageNumber, viewer.jumpToPageNumber, container.children.length]).toEqual([3, '3', 1]);
    // Just the failure of page 4 is logged; the cancelled drawing of page 2 adds no entry.
    expect(s.errors.map((e) => e.message)).toEqual(['Failed when rendering pdf on pdf preview page']);
  });

  // Each row gives a name, the options for openViewer, the expected page links and the number of
  // logged errors. A single page still yields the link 1, whereas a document that cannot be opened
  // yields none.
  it.each([
    ['a one-page document', { pages: 1 }, [1], 0],
    ['an unknown data source', { dataSource: 'other' }, [], 1],
    ['a missing document', { documentId: 'nope' }, [], 1],
  ])('%s leaves no page navigation', async (_case, options, pageLinks, errors) => {
    const { s, viewer } = await openViewer(options);
    expect(viewer.pageLinks).toEqual(pageLinks);
    // With 0 errors the expected array is empty, with 1 it holds the message once, so one line
    // serves all the rows.
    expect(s.errors.map((e) => e.message)).toEqual(Array(errors).fill('Failed when rendering pdf on pdf preview page'));
  });

  it('closes with the action "cancel"', async () => {
    const { s, viewer } = await openViewer();
    // The viewer was created directly, without an overlay around it, so a modal is presented here
    // for dismiss to close.
    const modal = await s.modals.create({ component: PdfPreviewPage });
    await modal.present();
    await viewer.dismiss();
    expect((await modal.onDidDismiss()).data).toEqual({ action: 'cancel' });
  });
});

describe('CorrectionsPreviewPrint', () => {
  async function openDocuments(extra: Parameters<typeof instance>[3] = {}) {
    const s = await makeCorrectionScreens();
    await s.graph.correctionsPdfs.writeDocuments([pdfDocument('p-3', 'chart block'), pdfDocument('p-1', 'note')]);
    // The correction names p-1, p-2 and p-3, while the store holds p-3 and p-1, written in that
    // order. A list of p-1 and p-3 therefore shows both that the correction's order wins and that
    // a document not on the device is left out.
    const row = instance('i', 'ci-1', 'pending', { corrections_pdfs: ['p-1', 'p-2', 'p-3'], correction_number: 4567, date: '2024-06-14T00:00:00.000Z', ...extra });
    const modal = s.create(CorrectionsPreviewPrint, { correctionInstance: row });
    modal.ngOnInit();
    await settle();
    return { s, modal };
  }

  it('lists the downloaded documents in the order of the correction, with their kinds in title case', async () => {
    const { modal } = await openDocuments();
    expect(modal.correctionPdfsMeta.map((doc) => [doc._id, modal.typeTitle(doc)])).toEqual([
      ['p-1', 'Note'],
      ['p-3', 'Chart Block'],
    ]);
  });

  it.each([
    ['correction', '4567 / 24'],
    ['temporary', '4567(T) / 24'],
    ['preliminary', '4567(P) / 24'],
  ])('labels a %s in its title', async (type, label) => {
    // The date in 2024 supplies the 24 after the slash, and the type adds (T), (P) or nothing to
    // the number 4567.
    const { modal } = await openDocuments({ type });
    expect(modal.correctionLabel).toBe(label);
  });

  it('previews in the viewer and prints the stored PDF with the title "Correction <number>"; failures are logged', async () => {
    const { s, modal } = await openDocuments();
    await modal.previewCorrection(modal.correctionPdfsMeta[0]);
    expect(s.modals.created[0].options).toMatchObject({ component: PdfPreviewPage, componentProps: { documentId: 'p-1', dataSource: 'correction' } });
    await modal.printCorrection(modal.correctionPdfsMeta[1]);
    expect(s.printed.map((p) => [p.title, p.blob.type])).toEqual([['Correction 4567', 'application/pdf']]);
    // No document has this id, so the print fails and leaves the single log entry checked below;
    // the two successful calls before it logged nothing.
    await modal.printCorrection({ _id: 'not-here' });
    expect(s.errors.map((e) => e.message)).toEqual(['Error when printing correction on corrections page']);
  });

  it('logs a failed read of the documents and lists none', async () => {
    const s = await makeCorrectionScreens();
    vi.spyOn(s.graph.correctionsPdfs, 'getByIds').mockRejectedValueOnce(new Error('read failed'));
    const modal = s.create(CorrectionsPreviewPrint, { correctionInstance: instance('i', 'ci-1', 'pending', { corrections_pdfs: ['p-1'] }) });
    // Called directly instead of through ngOnInit, so the one rejected read is used up by the call
    // that is awaited here.
    await modal.setCorrectionsData();
    expect(modal.correctionPdfsMeta).toEqual([]);
    expect(s.errors.map((e) => e.message)).toEqual(['Error when settings corrections metadata on preview print page']);
  });
});
