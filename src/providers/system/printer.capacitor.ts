import { Injectable } from '@angular/core';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Printer } from './printer';

/** The native side of printing, provided by the app shell. */
export interface PrinterPlugin {
  printHtml(options: { content: string; name: string }): Promise<void>;
  printPdf(options: { data: string; type: 'Data'; title: string }): Promise<void>;
}

const NativePrinter = registerPlugin<PrinterPlugin>('Printer');

/** Prints through the native plugin on a device; in a browser printing does nothing. */
@Injectable()
export class CapacitorPrinter extends Printer {
  async printHtml(html: string, title: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await NativePrinter.printHtml({ content: html, name: title }).catch((error) => {
      throw failureReport(error);
    });
  }

  async printPdfData(base64: string, title: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await NativePrinter.printPdf({ data: base64, type: 'Data', title }).catch((error) => {
      throw failureReport(error);
    });
  }
}

/** The plugin rejects with its JSON report as the message; anything else is wrapped in one. */
function failureReport(error: unknown): string {
  const message = typeof error === 'string' ? error : (error as { message?: string })?.message;
  if (message) {
    try {
      const parsed = JSON.parse(message);
      if (parsed && typeof parsed === 'object' && 'error' in parsed) return message;
    } catch {
      // not a report of the plugin
    }
  }
  return JSON.stringify({ error: message || String(error) });
}
