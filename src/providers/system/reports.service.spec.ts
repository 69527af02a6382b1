/*
 * Checks the report page as the HTML string the service returns, and what then becomes of that
 * page on a device and in a browser. `reportsWith` sets up a service with a fixed clock, a vessel
 * document and a printer that only records its jobs; `readPage` cuts the returned HTML into rows,
 * paragraphs and heading, so that tests compare texts instead of markup. Local time shows in the
 * page, so tests that expect an exact time or run by zone set the time zone before they build or
 * format anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServiceGraph } from '../../../test/support/service-graph';
import { restoreTimeZoneAfterEach, TIME_ZONES, useTimeZone } from '../../../test/support/time-zones';
import { Printer } from './platform/printer';
import { formatLocalDateTime, REPORT_NOT_PRINTED_EVENT, ReportsService, ReportTableHeader } from './reports.service';

// Called at file level, so it covers both suites: tests below assign `process.env['TZ']`, and a
// zone left set would change the local times of the tests after them.
restoreTimeZoneAfterEach();

class RecordingPrinter extends Printer {
  readonly jobs: Array<{ html: string; title: string }> = [];
  fail = false;
  async printHtml(html: string, title: string): Promise<void> {
    this.jobs.push({ html, title });
    if (this.fail) throw '{"error":"no printer"}';
  }
  async printPdfData(): Promise<void> {}
}

/** A report service over a real vessel-information database holding `vesselName` (none when null). */
async function reportsWith(vesselName: string | null = 'MV Halyard', device = false) {
  const graph = await createServiceGraph();
  graph.ctx.platform.device = device;
  // With null the document is never written, which makes the vessel lookup, and so the whole
  // report, fail with `VesselInformationNotFoundError`.
  if (vesselName !== null) await graph.vesselInformation.writeDocuments([{ _id: 'vessel_information', vessel_name: vesselName }]);
  const printer = new RecordingPrinter();
  const service = new ReportsService(graph.vesselInformation, graph.ctx.platform, printer);
  // Fixes the instant only; the text printed for it still depends on the time zone in force.
  service.now = () => new Date('2026-03-05T14:07:09.000Z');
  return { service, printer };
}

/** The page's body parsed into the texts a reader sees: rows of cells, headings and paragraphs. */
function readPage(html: string) {
  // The signature table carries no class, so its rows never mix with the data rows. The lazy match
  // ends at the first closing tag, and the `s` flag lets it run over line breaks.
  const dataTable = /<table class="rowColor">(.*?)<\/table>/s.exec(html)?.[1] ?? '';
  // `\1` makes a `th` close with `th` and a `td` with `td`; that letter is group 1, so the cell
  // text is group 2. Character references stay as written, so expectations hold the escaped form.
  const rows = [...dataTable.matchAll(/<tr>(.*?)<\/tr>/gs)].map((row) => [...row[1].matchAll(/<t([hd])>(.*?)<\/t\1>/gs)].map((c) => c[2]));
  // In page order: 0 is the vessel, 1 the generation time, 2 the introduction, which is there even
  // when empty.
  const paragraphs = [...html.matchAll(/<p>(.*?)<\/p>/gs)].map((p) => p[1]);
  const heading = /<h1>(.*?)<\/h1>/s.exec(html)?.[1];
  return { rows, paragraphs, heading };
}

/**
 * Two plain columns, one calendar day and one UTC date-time, so that one record passes through
 * each way of writing a cell.
 */
const columns: ReportTableHeader[] = [
  { table_header_name: 'Number', data_key: 'catalogue_chart_id' },
  { table_header_name: 'Name', data_key: 'name' },
  { table_header_name: 'Edition Date', data_key: 'edition_date', format_date: true },
  { table_header_name: 'Applied', data_key: 'applied_on_date', format_date_utc: true },
];

describe('ReportsService page', () => {
  it('prints the logo, heading, vessel, time, introduction, table and signature block in that order', async () => {
    process.env['TZ'] = 'UTC';
    const { service } = await reportsWith();
    const html = await service.getPrintFriendlyVersionOfReport(
      columns,
      [
        { catalogue_chart_id: '2', name: 'Dover Strait', edition_date: '2020-01-10', applied_on_date: '2026-02-01T10:20:30.000Z' },
        { catalogue_chart_id: '10', name: 'Thames', edition_date: '2019-06-01' },
      ],
      'All Charts',
      'Total Charts: 2<br>Active Charts: 2',
    );
    const order = ['<style>', 'id="header"', 'assets/images/logo.png', '<h1>All Charts</h1>', 'Vessel: MV Halyard', 'Report generated on: ', 'Total Charts: 2<br>Active Charts: 2', 'class="rowColor"', 'Signed:', 'Date:'];
    // `indexOf` finds the first occurrence, so each marker must not turn up earlier in the page:
    // "Date:" keeps its colon because the column header "Edition Date" comes before the signature
    // block.
    const positions = order.map((part) => html.indexOf(part));
    // A missing part gives -1, which the order check alone would accept for the first marker.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorts a copy, as `sort` works in place and would otherwise make the comparison true for any
    // order.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    const page = readPage(html);
    // Records keep the order given, and the second one, without `applied_on_date`, still gets a
    // cell, so the columns stay aligned.
    expect(page.rows).toEqual([
      ['Number', 'Name', 'Edition Date', 'Applied'],
      ['2', 'Dover Strait', '10/01/2020', 'Sun, 01 Feb 2026 10:20:30 GMT'],
      ['10', 'Thames', '01/06/2019', ''],
    ]);
    expect(page.paragraphs[1]).toBe('Report generated on: Thu Mar 05 2026 14:07:09 GMT+0000 (Coordinated Universal Time)');
    // Signature lines: 71 full stops each, no shading class on the signature table.
    expect(html.match(/<td>\.{71}<\/td>/g)).toHaveLength(2);
    expect(html.match(/class="rowColor"/g)).toHaveLength(1);
    expect(html).toMatch(/table\.rowColor tr:nth-child\(odd\) td \{ background-color: #f1f1f1; \}/);
    expect(html).toMatch(/@page \{ size: A4; \}/);
  });

  it('escapes user data in cells, heading and vessel name; only the introduction is markup', async () => {
    const { service } = await reportsWith('<b>Sea & "Sky"</b>');
    const html = await service.getPrintFriendlyVersionOfReport(
      [{ table_header_name: 'Name <i>', data_key: 'name' }],
      [{ name: '<img src=x onerror=alert(1)>' }, { name: "O'Brien & Co" }],
      'Folio <script>',
      'Line<br>two',
    );
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>Sea');
    const page = readPage(html);
    expect(page.heading).toBe('Folio &lt;script&gt;');
    expect(page.paragraphs[0]).toBe('Vessel: &lt;b&gt;Sea &amp; &quot;Sky&quot;&lt;/b&gt;');
    // The ampersand is replaced before the other characters. In the other order `<` would become
    // `&lt;` and then `&amp;lt;`.
    expect(page.rows).toEqual([['Name &lt;i&gt;'], ['&lt;img src=x onerror=alert(1)&gt;'], ['O&#39;Brien &amp; Co']]);
    expect(page.paragraphs[2]).toBe('Line<br>two');
  });

  it.each([
    ['absent', {}],
    ['null', { v: null }],
    ['empty text', { v: '' }],
    ['zero', { v: 0 }],
    ['false', { v: false }],
  ])('prints an empty cell for a value that is %s, plain or as a date', async (_label, record) => {
    const { service } = await reportsWith();
    const html = await service.getPrintFriendlyVersionOfReport(
      [
        { table_header_name: 'A', data_key: 'v' },
        { table_header_name: 'B', data_key: 'v', format_date: true },
        { table_header_name: 'C', data_key: 'v', format_date_utc: true },
      ],
      [record],
    );
    // Row 0 is the header. These values are turned into empty text before a date format is looked
    // at; otherwise the plain column would read "0" or "false".
    expect(readPage(html).rows[1]).toEqual(['', '', '']);
  });

  it('prints numbers in decimal and true as text, and a header row alone for no records with heading "Report"', async () => {
    const { service } = await reportsWith();
    const one = readPage(await service.getPrintFriendlyVersionOfReport([{ table_header_name: 'N', data_key: 'n' }], [{ n: 12.5 }, { n: true }]));
    expect(one.rows).toEqual([['N'], ['12.5'], ['true']]);
    const empty = readPage(await service.getPrintFriendlyVersionOfReport(columns, []));
    expect(empty.heading).toBe('Report');
    expect(empty.rows).toEqual([['Number', 'Name', 'Edition Date', 'Applied']]);
    expect(empty.paragraphs[2]).toBe('');
  });

  it.each(TIME_ZONES)('writes a calendar day from the server as that day in %s', async (zone) => {
    const { service } = await reportsWith();
    useTimeZone(zone);
    const header: ReportTableHeader[] = [{ table_header_name: 'D', data_key: 'd', format_date: true }];
    // Midnight UTC on 1 April is still 31 March on a clock west of Greenwich, so formatting by
    // local time would print 31/03/2021 there. Text that is no date gives an empty cell, not an
    // error.
    const records = [{ d: '2021-04-01T00:00:00.000Z' }, { d: '2021-04-01' }, { d: '2026-01-01T00:00:00.000Z' }, { d: 'not a date' }];
    const page = readPage(await service.getPrintFriendlyVersionOfReport(header, records));
    expect(page.rows.slice(1)).toEqual([['01/04/2021'], ['01/04/2021'], ['01/01/2026'], ['']]);
  });

  it('writes the generation time with the signed offset of local time', () => {
    process.env['TZ'] = 'Asia/Kolkata';
    // India is 330 minutes ahead: 330 / 60 gives 05 and the remainder 30, hence +0530. 20:00 UTC
    // becomes 01:30 on the next day, so weekday and date move too.
    expect(formatLocalDateTime(new Date('2026-03-05T20:00:00.000Z'))).toBe('Fri Mar 06 2026 01:30:00 GMT+0530 (India Standard Time)');
    process.env['TZ'] = 'America/New_York';
    expect(formatLocalDateTime(new Date('2026-01-05T20:00:00.000Z'))).toMatch(/^Mon Jan 05 2026 15:00:00 GMT-0500 \(Eastern Standard Time\)$/);
  });

  it('fails when the vessel information is missing or no record list is given, and prints nothing', async () => {
    // Set up as a device, so that an empty job list comes from the failed build and not from the
    // browser branch.
    const { service, printer } = await reportsWith(null, true);
    await expect(service.printReport(columns, [], 'T')).rejects.toMatchObject({ name: 'VesselInformationNotFoundError' });
    const withVessel = await reportsWith('MV Halyard', true);
    // The vessel document exists here, so the lookup that runs first succeeds and the failure
    // comes from the check of the record list. An empty array would pass that check.
    await expect(withVessel.service.printReport(columns, undefined as unknown as object[], 'T')).rejects.toBeInstanceOf(TypeError);
    expect(printer.jobs).toEqual([]);
    expect(withVessel.printer.jobs).toEqual([]);
  });
});

describe('ReportsService printing', () => {
  it('hands the page and the job title to the print service on a device, and nothing in a browser', async () => {
    const device = await reportsWith('MV Halyard', true);
    await device.service.printReport(columns, [{ catalogue_chart_id: '5' }], 'Active Charts', 'Active Charts', 'Total Charts: 1');
    expect(device.printer.jobs).toHaveLength(1);
    expect(device.printer.jobs[0].title).toBe('Active Charts');
    expect(device.printer.jobs[0].html).toContain('<h1>Active Charts</h1>');

    const browser = await reportsWith('MV Halyard', false);
    await expect(browser.service.printReport(columns, [], 'T')).resolves.toBeUndefined();
    expect(browser.printer.jobs).toEqual([]);
  });

  it('in a browser announces the built page on the document instead of printing it', async () => {
    // The service needs only `dispatchEvent` of the global `document`, so a bare `EventTarget` can
    // stand in for it.
    const target = new EventTarget();
    const announced: Array<{ html: string; title: string }> = [];
    target.addEventListener(REPORT_NOT_PRINTED_EVENT, (event) => announced.push((event as CustomEvent).detail));
    vi.stubGlobal('document', target);
    try {
      const { service, printer } = await reportsWith('MV Halyard', false);
      await service.printReport(columns, [{ catalogue_chart_id: '5' }], 'Ashore Charts', 'Ashore Charts');
      expect(printer.jobs).toEqual([]);
      // Listeners run inside `dispatchEvent`, so the page has already arrived when `printReport`
      // resolves.
      expect(announced).toHaveLength(1);
      expect(announced[0].title).toBe('Ashore Charts');
      expect(announced[0].html).toContain('<h1>Ashore Charts</h1>');
    } finally {
      // In `finally`, so that a failed expectation does not leave the stubbed `document` to later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('does not wait for the print service nor report its failure', async () => {
    const { service, printer } = await reportsWith('MV Halyard', true);
    printer.fail = true;
    let release!: () => void;
    const slow = vi.spyOn(printer, 'printHtml').mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    // The print promise is still pending here, as `release` has not been called; a service that
    // awaited it would hang until the test timed out.
    await expect(service.printReport(columns, [], 'T')).resolves.toBeUndefined();
    expect(slow).toHaveBeenCalledTimes(1);
    release();
    // Applies to the next call only, ahead of the pending implementation above. The rejection is a
    // plain string, and the service must swallow it itself, since nobody awaits the print promise.
    slow.mockRejectedValueOnce('{"error":"x"}');
    await expect(service.printReport(columns, [], 'T')).resolves.toBeUndefined();
  });
});
