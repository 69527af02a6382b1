/** The system's print service. */
export abstract class Printer {
  /** Prints an HTML document. */
  abstract printHtml(html: string, title: string): Promise<void>;
  /**
   * Prints a PDF given as base64 data without a data-URL prefix. Rejects with the service's
   * failure report: a JSON text with an `error` member.
   */
  abstract printPdfData(base64: string, title: string): Promise<void>;
}
