/*
 * Runs FileManagerService against real PDF bytes and real pdf.js, while the printer, the in-app
 * browser and the error log are mostly replaced by recorders. Each test gets its own service from
 * `setUp`, acts on it, then reads what the recorders collected. Since printing and opening pages
 * resolve even when they fail, the log entries are the evidence of a failure there; `getPdf` is
 * the one that rejects.
 */
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { TestPlatform } from '../../../test/support/test-platform';
import { ErrorLogsService } from './error-logs.service';
import { FileManagerService } from './file-manager.service';
import { InAppBrowser } from './platform/in-app-browser';
import { PdfjsModule, PdfjsRenderer } from './platform/pdf-renderer.pdfjs';
import { Printer } from './platform/printer';
import { CapacitorPrinter } from './platform/printer.capacitor';

/** pdf.js as Node runs it. */
class NodePdfjsRenderer extends PdfjsRenderer {
  protected override async loadPdfjs(): Promise<PdfjsModule> {
    // Node needs the legacy build, as the standard one expects browser features; the cast bridges
    // its typings to the renderer's own module type.
    return (await import('pdfjs-dist/legacy/build/pdf.mjs')) as unknown as PdfjsModule;
  }
}

/**
 * Notes the call before throwing, so a refused print still counts as attempted. It throws a bare
 * string because `printFailure` parses only strings as JSON reports.
 */
class RecordingPrinter extends Printer {
  readonly printed: Array<{ data: string; title: string }> = [];
  failWith: string | undefined;
  async printHtml(): Promise<void> {}
  async printPdfData(data: string, title: string): Promise<void> {
    this.printed.push({ data, title });
    if (this.failWith) throw this.failWith;
  }
}

class RecordingBrowser extends InAppBrowser {
  readonly opened: string[] = [];
  /**
   * One entry is used up per `open` call, in order; once the queue is empty, opening succeeds.
   */
  failures: unknown[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
    const failure = this.failures.shift();
    if (failure) throw failure;
  }
}

/**
 * The returned `printer` is merely cast: read `printed` or set `failWith` only when the default
 * printer is in use.
 */
function setUp(device: boolean, printer: Printer = new RecordingPrinter()) {
  const platform = new TestPlatform();
  platform.device = device;
  const logged: Array<{ error: unknown; message?: string }> = [];
  const errorLogs = { logError: async (error: unknown, message?: string) => void logged.push({ error, message }) };
  const browser = new RecordingBrowser();
  const service = new FileManagerService(
    platform,
    errorLogs as unknown as ErrorLogsService,
    new NodePdfjsRenderer(),
    printer,
    browser,
  );
  return { service, logged, printer: printer as RecordingPrinter, browser };
}

async function pdfBlob(pageSizes: Array<[number, number]>): Promise<Blob> {
  const doc = await PDFDocument.create();
  pageSizes.forEach((size) => doc.addPage(size));
  return new Blob([new Uint8Array(await doc.save())], { type: 'application/pdf' });
}

const wrongType = "Pdf print Failed. File isn't of type 'application/pdf'";

describe('FileManagerService', () => {
  it('opens a PDF from a blob with its page count and page sizes, and refuses bytes that are no PDF', async () => {
    const { service } = setUp(false);
    const pdf = await service.getPdf(await pdfBlob([[200, 300], [400, 100]]));
    expect(pdf.numPages).toBe(2);
    // Page numbers start at 1, so this is the 400 by 100 page: times 1.5 gives 600 by 150.
    expect((await pdf.getPage(2)).getSize(1.5)).toEqual({ width: 600, height: 150 });
    await pdf.destroy();
    // The type is correct here and `getPdf` does not look at it, so the rejection comes from
    // pdf.js parsing the bytes.
    await expect(service.getPdf(new Blob([new Uint8Array([1, 2, 3])], { type: 'application/pdf' }))).rejects.toMatchObject({
      name: 'InvalidPDFException',
    });
  });

  it('gives a data URL with the content type and the base64 bytes after the first comma', async () => {
    const { service } = setUp(false);
    // 70000 bytes span three chunks of `bytesToBase64` (32768, 32768 and 4464). As 32768 is not a
    // multiple of 3, encoding each chunk separately would put padding in the middle and fail the
    // comparison. The factor 7 is odd, so all 256 byte values occur.
    const bytes = new Uint8Array(70000).map((_, i) => (i * 7) % 256);
    const url = await service.blobToBase64(new Blob([bytes], { type: 'application/pdf' }));
    expect(url.startsWith('data:application/pdf;base64,')).toBe(true);
    expect(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').equals(Buffer.from(bytes))).toBe(true);
  });

  it('refuses blobs that are not exactly application/pdf before any print, on a device and in a browser', async () => {
    for (const device of [true, false]) {
      // The comparison is exact, so even a PDF type with a parameter is refused. The type is
      // checked before the platform, which is why a browser logs this too.
      for (const type of ['', 'text/html', 'application/pdf; charset=x']) {
        const { service, logged, printer } = setUp(device);
        await service.printPdfFromBlob(new Blob(['x'], { type }), 'Correction 12');
        expect(logged, `${type} on device ${device}`).toEqual([{ error: 'Print error', message: wrongType }]);
        expect(printer.printed).toEqual([]);
      }
    }
  });

  it('prints the base64 data alone on a device, logs the error member of a failure report, and does nothing in a browser', async () => {
    const blob = await pdfBlob([[100, 100]]);
    const expected = Buffer.from(await blob.arrayBuffer()).toString('base64');

    const device = setUp(true);
    await device.service.printPdfFromBlob(blob, 'Notice To Mariners 05/02/2025');
    expect(device.printer.printed).toEqual([{ data: expected, title: 'Notice To Mariners 05/02/2025' }]);
    expect(device.logged).toEqual([]);

    // A JSON string whose `error` member alone must reach the log.
    device.printer.failWith = JSON.stringify({ error: 'Printer is out of paper' });
    await device.service.printPdfFromBlob(blob, 'Correction 1');
    expect(device.logged).toEqual([{ error: 'Printer is out of paper', message: 'Pdf print Failed' }]);

    // With a valid type, the service returns at the device check, before encoding anything.
    const browser = setUp(false);
    await browser.service.printPdfFromBlob(blob, 'Correction 1');
    expect(browser.printer.printed).toEqual([]);
    expect(browser.logged).toEqual([]);
  });

  it('on a device, logs the message of a print plugin that refuses, with "Pdf print Failed"', async () => {
    const printer = new CapacitorPrinter();
    printer.isNativePlatform = () => true;
    printer.plugin = {
      printHtml: async () => undefined,
      printBase64: async () => {
        throw new Error('Failed to print base64 data: Printer is offline');
      },
    };
    const { service, logged } = setUp(true, printer);
    await service.printPdfFromBlob(await pdfBlob([[100, 100]]), 'Correction 657');
    // `printFailure` passes an Error object on unchanged, so expecting a plain string also pins
    // that CapacitorPrinter turns the plugin's Error into text before rejecting.
    expect(logged).toEqual([{ error: 'Failed to print base64 data: Printer is offline', message: 'Pdf print Failed' }]);
  });

  it('opens a page in the in-app browser and logs each failure to open it', async () => {
    const { service, browser, logged } = setUp(true);
    await service.openUrlInsideInAppBrowser('https://example.test/forgot');
    expect(browser.opened).toEqual(['https://example.test/forgot']);
    expect(logged).toEqual([]);
    const failure = new Error('no browser');
    // The same object twice, one per call: both must be logged, unchanged and without merging
    // repeats.
    browser.failures = [failure, failure];
    await service.openUrlInsideInAppBrowser('https://example.test/a');
    await service.openUrlInsideInAppBrowser('https://example.test/b');
    expect(logged).toEqual([
      { error: failure, message: 'Error opening in app browser' },
      { error: failure, message: 'Error opening in app browser' },
    ]);
  });
});
