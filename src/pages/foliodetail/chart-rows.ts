import {
  CatalogueChart,
  CatalogueChartEdition,
  Correction,
  EditionCorrection,
  NoticeToMariner,
  usableEditions,
} from '../../providers/catalogue/catalogue.models';
import { AuditableActions } from '../../providers/models/auditable-actions';
import { AuditLogEntry } from '../../providers/system/audit-logs.service';
import { VesselChartInstance } from '../../providers/vessel/vessel.models';
import { sortByChartNumber } from '../../providers/rules/chart-numbers';
import { compareCatalogueCorrections } from '../../providers/rules/correction-order';
import { matchesSearch, StatusSegment } from '../outfit/list-rules';

export interface RowCorrection extends EditionCorrection {
  is_cancelled: boolean;
}

export interface RowEdition extends Omit<CatalogueChartEdition, 'corrections'> {
  corrections: RowCorrection[];
}

/** A chart row of the folio screen: the stored chart instance with its catalogue name and edition. */
export interface ChartRow extends VesselChartInstance {
  name?: string;
  edition?: RowEdition;
  isSelected?: boolean;
}

function instant(text: unknown): number {
  return typeof text === 'string' ? Date.parse(text) : NaN;
}

/** A copy of an edition's corrections in ascending year, number and rank, each with `is_cancelled` as of `now`. */
export function rowCorrections(corrections: readonly EditionCorrection[] | undefined, now: number): RowCorrection[] {
  const list: unknown[] = Array.isArray(corrections) ? corrections : [];
  return list
    .filter((correction): correction is EditionCorrection => !!correction && typeof correction === 'object')
    .map((correction) => {
      const cancelled = instant(correction.cancelled);
      return { ...correction, is_cancelled: Boolean(correction.cancelled) && !Number.isNaN(cancelled) && cancelled <= now };
    })
    .sort(compareCatalogueCorrections);
}

/**
 * The rows of the folio screen: the segment's charts, each with the name and the edition of its
 * catalogue chart, matching the search, in chart number order. A chart whose catalogue chart is
 * missing, or has no edition of the chart's edition date, is still listed with what is known (its
 * number, and the name when the catalogue has it); `incomplete` tells of each such chart.
 */
export function buildChartRows(
  instances: VesselChartInstance[],
  catalogueCharts: CatalogueChart[],
  segment: StatusSegment,
  searchQuery: string,
  now: number,
): { rows: ChartRow[]; incomplete: string[] } {
  const catalogue = new Map<string, CatalogueChart>();
  for (const chart of catalogueCharts) if (chart && !catalogue.has(chart._id)) catalogue.set(chart._id, chart);
  const rows: ChartRow[] = [];
  const incomplete: string[] = [];
  for (const instance of instances) {
    if (segment !== 'all' && instance.status !== segment) continue;
    const row: ChartRow = instance;
    const chart = catalogue.get(instance.catalogue_chart_id);
    const edition = usableEditions(chart).find((candidate) => candidate.date === instance.edition_date);
    row.name = typeof chart?.name === 'string' ? chart.name : undefined;
    row.edition = edition ? { ...edition, corrections: rowCorrections(edition.corrections, now) } : undefined;
    row.isSelected = false;
    if (!chart) incomplete.push(`Chart instance ${instance._id}: catalogue chart ${instance.catalogue_chart_id} is missing`);
    else if (!edition) incomplete.push(`Chart instance ${instance._id}: chart ${instance.catalogue_chart_id} has no edition of ${instance.edition_date}`);
    if (matchesSearch(searchQuery, row.name, row.catalogue_chart_id)) rows.push(row);
  }
  return { rows: sortByChartNumber(rows, (row) => row.catalogue_chart_id), incomplete };
}

/** The text of a correct-to option: its label, and "  cancelled" once cancelled. */
export function correctionOptionText(correction: RowCorrection): string {
  return correction.is_cancelled ? `${correction.label}  cancelled` : correction.label;
}

/** The bulletin ids of every correction of the rows' editions, each once, in order of first appearance. */
export function noticeIdsOfRows(rows: readonly ChartRow[]): string[] {
  const ids = new Set<string>();
  for (const row of rows) {
    for (const correction of row.edition?.corrections ?? []) {
      if (correction.notice_to_mariners_id) ids.add(correction.notice_to_mariners_id);
    }
  }
  return [...ids];
}

/** The bulletins oldest first, ids without a bulletin left out. */
export function bulletinsOldestFirst(bulletins: ReadonlyArray<NoticeToMariner | null | undefined>): NoticeToMariner[] {
  return bulletins
    .filter((bulletin): bulletin is NoticeToMariner => Boolean(bulletin && bulletin._id))
    .sort((a, b) => instant(a.date) - instant(b.date));
}

/**
 * The correction a chart is correct to when corrected up to the week of `bulletin`: the latest
 * (by year, number, rank) of the chart's corrections dated from its edition to the bulletin, both
 * ends included; `edition` when there is none.
 */
export function correctionForWeek(
  row: Pick<VesselChartInstance, 'catalogue_chart_id' | 'edition_date'>,
  bulletin: Pick<NoticeToMariner, 'date'>,
  corrections: readonly Correction[],
): string {
  const from = instant(row.edition_date);
  const to = instant(bulletin.date);
  const candidates = corrections.filter((correction) => {
    if (correction.catalogue_chart_id !== row.catalogue_chart_id) return false;
    const date = instant(correction.date);
    return date >= from && date <= to;
  });
  if (candidates.length === 0) return 'edition';
  candidates.sort((a, b) => compareCatalogueCorrections(b, a));
  return candidates[0]._id;
}

export { CORRECT_TO_FIELD, correctToAuditEntry } from '../../providers/crewactions/correct-to-change.action';
