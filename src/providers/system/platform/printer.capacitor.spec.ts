/*
 * Checks the printer against a fake plugin that records its calls and can be told to fail.
 * printerOn builds each pair and fixes whether the platform counts as native. The tests then look
 * at the recorded calls or at the value the printer rejects with.
 */
import type { PrinterPlugin } from '@capgo/capacitor-printer';
import { describe, expect, it } from 'vitest';
import { CapacitorPrinter } from './printer.capacitor';

/** `@capgo/capacitor-printer` as its native side answers: resolves when the dialog closes, rejects with a message. */
class FakePrinterPlugin implements Pick<PrinterPlugin, 'printBase64' | 'printHtml'> {
  readonly calls: Array<{ method: string; options: object }> = [];
  /**
   * While unset, both methods resolve; once set, they record the call and then throw this very
   * value, be it an Error or a bare string.
   */
  failure: unknown;
  async printBase64(options: Parameters<PrinterPlugin['printBase64']>[0]): Promise<void> {
    this.calls.push({ method: 'printBase64', options });
    if (this.failure) throw this.failure;
  }
  async printHtml(options: Parameters<PrinterPlugin['printHtml']>[0]): Promise<void> {
    this.calls.push({ method: 'printHtml', options });
    if (this.failure) throw this.failure;
  }
}

function printerOn(native: boolean): { printer: CapacitorPrinter; plugin: FakePrinterPlugin } {
  const printer = new CapacitorPrinter();
  const plugin = new FakePrinterPlugin();
  printer.plugin = plugin;
  // Replaces the platform test on this instance only, so the device branch runs without a device.
  printer.isNativePlatform = () => native;
  return { printer, plugin };
}

describe('printing through @capgo/capacitor-printer', () => {
  it('prints a PDF from its base64 data and a report from its HTML, each under its title', async () => {
    const { printer, plugin } = printerOn(true);
    await printer.printPdfData('JVBERi0xLjQK', 'Correction 657');
    await printer.printHtml('<html><body>Chart report</body></html>', 'Outfit report');
    expect(plugin.calls).toEqual([
      { method: 'printBase64', options: { data: 'JVBERi0xLjQK', mimeType: 'application/pdf', name: 'Correction 657' } },
      { method: 'printHtml', options: { html: '<html><body>Chart report</body></html>', name: 'Outfit report' } },
    ]);
  });

  it('turns a refusal of the plugin into a JSON report with an error member', async () => {
    const { printer, plugin } = printerOn(true);
    plugin.failure = new Error('Failed to print base64 data: No printer found');
    // The rejection is a string, not an Error, so toBe compares its text. The message is not JSON
    // and is therefore wrapped.
    await expect(printer.printPdfData('JVBERi0xLjQK', 'Correction 1')).rejects.toBe(
      JSON.stringify({ error: 'Failed to print base64 data: No printer found' }),
    );
    // A bare string has no message member; it is taken as the message itself.
    plugin.failure = 'data is required';
    await expect(printer.printHtml('', 'Report')).rejects.toBe(JSON.stringify({ error: 'data is required' }));
  });

  it('prints nothing in a browser', async () => {
    const { printer, plugin } = printerOn(false);
    await printer.printPdfData('JVBERi0xLjQK', 'Correction 1');
    await printer.printHtml('<html></html>', 'Report');
    // Both calls resolved, yet the platform test returned before the plugin was reached.
    expect(plugin.calls).toEqual([]);
  });
});
