/*
 * Opens PDFs with pdf.js and wraps its documents and pages in the app's own interfaces. The first
 * open loads the library and points it at its worker; later opens share that promise. An opened
 * document hands out page adapters, which measure and draw at the scale the caller gives.
 */
import { Injectable } from '@angular/core';
import { PdfDocument, PdfPage, PdfRenderer } from './pdf-renderer';

export type PdfjsModule = typeof import('pdfjs-dist');
type PdfjsDocument = Awaited<ReturnType<PdfjsModule['getDocument']>['promise']>;
type PdfjsPage = Awaited<ReturnType<PdfjsDocument['getPage']>>;

/** Where the build puts the pdf.js worker (see the assets of angular.json). */
const WORKER_SRC = 'assets/pdfjs/pdf.worker.min.mjs';

/** pdf.js, loaded on first use so that it stays out of the start-up bundle. */
@Injectable()
export class PdfjsRenderer extends PdfRenderer {
  private pdfjs: Promise<PdfjsModule> | undefined;

  async open(bytes: Uint8Array): Promise<PdfDocument> {
    this.pdfjs ??= this.loadPdfjs();
    const pdfjs = await this.pdfjs;
    const document = await pdfjs.getDocument({ data: bytes }).promise;
    return new PdfjsDocumentAdapter(document);
  }

  protected async loadPdfjs(): Promise<PdfjsModule> {
    const pdfjs = await import('pdfjs-dist');
    // Set before the module is handed out, since getDocument needs the address to start its
    // worker.
    pdfjs.GlobalWorkerOptions.workerSrc = WORKER_SRC;
    return pdfjs;
  }
}

class PdfjsDocumentAdapter implements PdfDocument {
  constructor(private readonly document: PdfjsDocument) {}

  get numPages(): number {
    return this.document.numPages;
  }

  async getPage(pageNumber: number): Promise<PdfPage> {
    return new PdfjsPageAdapter(await this.document.getPage(pageNumber));
  }

  destroy(): Promise<void> {
    return this.document.destroy();
  }
}

class PdfjsPageAdapter implements PdfPage {
  constructor(private readonly page: PdfjsPage) {}

  getSize(scale: number) {
    const { width, height } = this.page.getViewport({ scale });
    return { width, height };
  }

  async render(canvas: HTMLCanvasElement, scale: number, signal?: AbortSignal): Promise<void> {
    const task = this.page.render({ canvas, viewport: this.page.getViewport({ scale }) });
    const cancel = () => task.cancel();
    // A signal that is already aborted fires no further event, so the listener below would miss
    // it.
    if (signal?.aborted) cancel();
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      await task.promise;
    } finally {
      // Once drawing has ended, a signal that lives on must not keep the finished task reachable.
      signal?.removeEventListener('abort', cancel);
    }
  }
}
