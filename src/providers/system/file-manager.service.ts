import { Injectable } from '@angular/core';
import { AppPlatform } from './platform/app-platform';
import { ErrorLogsService } from './error-logs.service';
import { InAppBrowser } from './platform/in-app-browser';
import { PdfDocument, PdfRenderer } from './platform/pdf-renderer';
import { Printer } from './platform/printer';

const PDF_TYPE = 'application/pdf';

/** Opens stored PDFs for drawing, prints them, and opens web pages in the in-app browser. */
@Injectable({ providedIn: 'root' })
export class FileManagerService {
  constructor(
    private readonly platform: AppPlatform,
    private readonly errorLogsService: ErrorLogsService,
    private readonly pdfRenderer: PdfRenderer,
    private readonly printer: Printer,
    private readonly inAppBrowser: InAppBrowser,
  ) {}

  /** The renderer's document for the blob's bytes; fails with the read or the loading error. */
  async getPdf(blob: Blob): Promise<PdfDocument> {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return this.pdfRenderer.open(bytes);
  }

  /** Sends a PDF to the system's print service on a device; failures go to the error log only. */
  async printPdfFromBlob(blob: Blob, title: string): Promise<void> {
    if (blob?.type !== PDF_TYPE) {
      await this.errorLogsService.logError('Print error', "Pdf print Failed. File isn't of type 'application/pdf'");
      return;
    }
    if (!this.platform.isDevice()) return;
    let base64: string;
    try {
      const dataUrl = await this.blobToBase64(blob);
      base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
    } catch {
      return;
    }
    try {
      await this.printer.printPdfData(base64, title);
    } catch (report) {
      await this.errorLogsService.logError(printFailure(report), 'Pdf print Failed');
    }
  }

  /** Opens a web page without an address bar (a new window in a browser); failures are logged. */
  async openUrlInsideInAppBrowser(url: string): Promise<void> {
    try {
      await this.inAppBrowser.open(url);
    } catch (error) {
      await this.errorLogsService.logError(error, 'Error opening in app browser');
    }
  }

  /** The blob as a data URL: its content type and, after the first comma, its bytes in base64. */
  async blobToBase64(blob: Blob): Promise<string> {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return `data:${blob.type || 'application/octet-stream'};base64,${bytesToBase64(bytes)}`;
  }
}

/** The `error` member of the print service's JSON report; the report itself when it is none. */
function printFailure(report: unknown): unknown {
  if (typeof report !== 'string') return report;
  try {
    const parsed = JSON.parse(report);
    return parsed && typeof parsed === 'object' && 'error' in parsed ? parsed.error : report;
  } catch {
    return report;
  }
}

function bytesToBase64(bytes: Uint8Array): string {
  const chunk = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
