import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Printer as PrinterPlugin, type PrinterPlugin as PrinterPluginApi } from '@capgo/capacitor-printer';
import { Printer } from './printer';

/** What the app uses of `@capgo/capacitor-printer`. */
export type PrintService = Pick<PrinterPluginApi, 'printBase64' | 'printHtml'>;

/**
 * Prints through `@capgo/capacitor-printer` (the system's print dialog) on a device; in a
 * browser printing does nothing.
 */
@Injectable()
export class CapacitorPrinter extends Printer {
  /** The plugin and the platform test; tests put fakes in their place. */
  plugin: PrintService = PrinterPlugin;
  isNativePlatform: () => boolean = () => Capacitor.isNativePlatform();

  async printHtml(html: string, title: string): Promise<void> {
    if (!this.isNativePlatform()) return;
    await this.plugin.printHtml({ html, name: title }).catch((error: unknown) => {
      throw failureReport(error);
    });
  }

  async printPdfData(base64: string, title: string): Promise<void> {
    if (!this.isNativePlatform()) return;
    await this.plugin.printBase64({ data: base64, mimeType: 'application/pdf', name: title }).catch((error: unknown) => {
      throw failureReport(error);
    });
  }
}

/** The failure as a JSON report with an `error` member; a report the plugin gave is kept as it is. */
function failureReport(error: unknown): string {
  const message = typeof error === 'string' ? error : (error as { message?: string })?.message;
  if (message) {
    try {
      const parsed = JSON.parse(message);
      if (parsed && typeof parsed === 'object' && 'error' in parsed) return message;
    } catch {
      // a plain message, as the plugin gives
    }
  }
  return JSON.stringify({ error: message || String(error) });
}
