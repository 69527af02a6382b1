import { Injectable } from '@angular/core';
import { VesselInformationService } from '../vessel/vessel-information.service';
import { AppPlatform } from './platform/app-platform';
import { calendarDay, formatDayMonthYear, MONTHS, pad2 as pad, readDate, WEEKDAYS, year4 } from './dates';
import { Printer } from './platform/printer';

/** One printed column of a report. */
export interface ReportTableHeader {
  table_header_name: string;
  data_key: string;
  /** Write the value, a calendar day from the server, as dd/mm/yyyy: the same day in every time zone. */
  format_date?: boolean;
  /** Write the value as a full UTC date-time ("Www, DD Mmm YYYY hh:mm:ss GMT"). */
  format_date_utc?: boolean;
}

export const REPORT_LOGO_PATH = 'assets/images/logo.png';

const REPORT_STYLE = `<style>
@page { size: A4; }
body { font-family: sans-serif; font-size: 12px; }
table { width: 100%; font-size: 9px; border-collapse: collapse; border-spacing: 0; }
th { font-weight: bold; font-size: 11px; text-transform: uppercase; background-color: #e6e6e6; vertical-align: middle; padding: 3px; }
th, td { text-align: left; padding: 3px; }
table.rowColor tr:nth-child(odd) td { background-color: #f1f1f1; }
#header img { height: 70px; width: auto; }
</style>`;

const PAGE_HEADER = `<div id="header"><img src="${REPORT_LOGO_PATH}" alt="Halyx"></div>`;

const SIGNATURE_LINE = '.'.repeat(71);

const SIGNATURE_BLOCK =
  '<table style="width: 100%; border: 0; border-collapse: collapse; border-spacing: 0;">' +
  '<tr><td style="width: 80px;">&nbsp;</td><td></td></tr>' +
  '<tr><td style="width: 80px;">&nbsp;</td><td></td></tr>' +
  `<tr><td>Signed:</td><td>${SIGNATURE_LINE}</td></tr>` +
  '<tr><td></td><td></td></tr>' +
  `<tr><td>Date:</td><td>${SIGNATURE_LINE}</td></tr>` +
  '</table>';

/** Builds the A4 report page from records and column descriptions and sends it to the print service. */
@Injectable({ providedIn: 'root' })
export class ReportsService {
  /** The clock of "Report generated on: "; a parameter so that tests fix the time. */
  now: () => Date = () => new Date();

  constructor(
    private readonly vesselInformationService: VesselInformationService,
    private readonly platform: AppPlatform,
    private readonly printer: Printer,
  ) {}

  /** Builds the page and hands it to the print service; completes once it has been handed over. */
  async printReport(
    tableHeaders: ReportTableHeader[],
    tableData: object[],
    reportTitle = '',
    heading = '',
    introduction = '',
  ): Promise<void> {
    const html = await this.getPrintFriendlyVersionOfReport(tableHeaders, tableData, heading, introduction);
    this.sendReportToBePrinted(html, reportTitle);
  }

  /** The complete HTML document of the report. */
  async getPrintFriendlyVersionOfReport(
    tableHeaders: ReportTableHeader[],
    tableData: object[],
    heading = '',
    introduction = '',
  ): Promise<string> {
    const vesselInformation = await this.vesselInformationService.getVesselInformation();
    if (!Array.isArray(tableData)) throw new TypeError('No records given for the report');
    const table = buildReportTable(tableHeaders, tableData);
    return (
      '<!DOCTYPE html><html><head><meta charset="utf-8">' +
      REPORT_STYLE +
      '</head><body>' +
      PAGE_HEADER +
      `<h1>${escapeHtml(heading || 'Report')}</h1>` +
      `<p>Vessel: ${escapeHtml(vesselInformation.vessel_name ?? '')}</p>` +
      `<p>Report generated on: ${escapeHtml(formatLocalDateTime(this.now()))}</p>` +
      `<p>${introduction ?? ''}</p>` +
      table +
      SIGNATURE_BLOCK +
      '</body></html>'
    );
  }

  /**
   * On a device, prints the document as one job; in a browser nothing is printed and the page is
   * only announced on the document (`REPORT_NOT_PRINTED_EVENT`) for tools that inspect it.
   * Reports no failure.
   */
  sendReportToBePrinted(html: string, title: string): void {
    if (!this.platform.isDevice()) {
      announceUnprintedReport(html, title);
      return;
    }
    try {
      void this.printer.printHtml(html, title).catch(() => undefined);
    } catch {
      // failures of the print service are not reported back
    }
  }
}

/** Announced on the document in a browser, where a report is built but not printed. */
export const REPORT_NOT_PRINTED_EVENT = 'halyx-report-not-printed';

function announceUnprintedReport(html: string, title: string): void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc || typeof CustomEvent !== 'function') return;
  try {
    doc.dispatchEvent(new CustomEvent(REPORT_NOT_PRINTED_EVENT, { detail: { html, title } }));
  } catch {
    // nothing is reported back
  }
}

/** The data table: a header row, then one row per record in the given order. */
export function buildReportTable(tableHeaders: ReportTableHeader[], tableData: object[]): string {
  const headerRow = '<tr>' + tableHeaders.map((header) => `<th>${escapeHtml(header.table_header_name)}</th>`).join('') + '</tr>';
  const rows = tableData.map(
    (record) => '<tr>' + tableHeaders.map((header) => `<td>${escapeHtml(reportCellText(record, header))}</td>`).join('') + '</tr>',
  );
  return `<table class="rowColor">${headerRow}${rows.join('')}</table>`;
}

/** The text of one cell, before escaping. */
export function reportCellText(record: object, header: ReportTableHeader): string {
  const value = (record as Record<string, unknown>)?.[header.data_key];
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return '';
  if (header.format_date) {
    const day = calendarDay(value);
    return day ? formatDayMonthYear(day) : '';
  }
  if (header.format_date_utc) {
    const date = readDate(value);
    return date ? formatImfFixdate(date) : '';
  }
  return String(value);
}

/** RFC 7231 IMF-fixdate: "Sun, 06 Nov 1994 08:49:37 GMT". */
export function formatImfFixdate(date: Date): string {
  return (
    `${WEEKDAYS[date.getUTCDay()]}, ${pad(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ${year4(date.getUTCFullYear())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())} GMT`
  );
}

/** Local time as "Www Mmm DD YYYY hh:mm:ss GMT±hhmm (zone name)". */
export function formatLocalDateTime(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const absolute = Math.abs(offset);
  const zone = `GMT${sign}${pad(Math.floor(absolute / 60))}${pad(absolute % 60)}`;
  return (
    `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${pad(date.getDate())} ${year4(date.getFullYear())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())} ${zone} (${timeZoneName(date)})`
  );
}

function timeZoneName(date: Date): string {
  try {
    const part = new Intl.DateTimeFormat('en-US', { timeZoneName: 'long' })
      .formatToParts(date)
      .find((p) => p.type === 'timeZoneName');
    if (part?.value) return part.value;
  } catch {
    // no Intl time-zone names on this engine
  }
  return /\(([^)]+)\)/.exec(date.toString())?.[1] ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
}

/** Text for HTML: &, <, >, " and ' as character references. */
export function escapeHtml(text: string): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
