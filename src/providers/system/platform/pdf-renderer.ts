/** Size of a page at a given scale, in canvas pixels. */
export interface PdfPageSize {
  width: number;
  height: number;
}

export interface PdfPage {
  getSize(scale: number): PdfPageSize;
  /**
   * Draws the page onto a canvas of the size that `getSize` gives for the same scale. Aborting
   * `signal` cancels the drawing, which then rejects.
   */
  render(canvas: HTMLCanvasElement, scale: number, signal?: AbortSignal): Promise<void>;
}

/** A loaded PDF: its page count and its pages by number from 1. */
export interface PdfDocument {
  readonly numPages: number;
  getPage(pageNumber: number): Promise<PdfPage>;
  destroy(): Promise<void>;
}

/** Opens a PDF from its bytes. */
export abstract class PdfRenderer {
  abstract open(bytes: Uint8Array): Promise<PdfDocument>;
}
