import { Doc } from '../models/document';
import { readDate } from '../system/dates';

export interface EditionCorrection {
  corrections_id: string;
  label: string;
  year: number;
  number: number;
  rank: number;
  cancelled: string;
  notice_to_mariners_id: string;
}

export interface CatalogueChartEdition {
  date: string;
  corrections: EditionCorrection[];
}

export interface CatalogueChart extends Doc {
  _id: string;
  name: string;
  catalogue_folio_id: string;
  status: 'new' | 'edition' | 'cancelled' | string;
  editions: CatalogueChartEdition[];
  label?: string;
}

export interface CatalogueFolio extends Doc {
  _id: string;
  name: string;
}

export type CorrectionType = 'correction' | 'temporary' | 'preliminary';

export interface Correction extends Doc {
  _id: string;
  catalogue_chart_id: string;
  type: CorrectionType | string;
  date: string;
  cancelled: string;
  number: number;
  year: number;
  rank: number;
  size: number;
  corrections_pdfs: string[];
  notice_to_mariners_id: string;
}

export interface NoticeToMariner extends Doc {
  _id: string;
  date: string;
  week: number | string;
  label: string;
  size: number;
  notice_to_mariners_pdfs_id: string;
  has_downloaded_notice_to_mariners_pdf?: boolean;
}

export interface NewsItem extends Doc {
  title: string;
  create_date: string;
  body: string;
}

export interface CorrectionPdf extends Doc {
  _id: string;
  type?: string;
}

/**
 * The one rule for a catalogue chart's editions: they must be a list of entries each with a readable
 * date. Gives why they are not, or undefined when they are (an empty list is readable: no edition yet).
 */
export function editionsProblem(editions: unknown): string | undefined {
  if (!Array.isArray(editions)) return 'editions is not a list';
  for (const edition of editions as unknown[]) {
    if (!edition || typeof edition !== 'object') return 'editions holds an entry that is not an edition';
    const date = (edition as { date?: unknown }).date;
    if (typeof date !== 'string' || date === '') return 'editions holds an entry without a date';
    if (readDate(date) === null) return 'editions holds an entry whose date cannot be read';
  }
  return undefined;
}

function editionsOf(chart: unknown): unknown {
  return chart && typeof chart === 'object' ? (chart as { editions?: unknown }).editions : undefined;
}

function newestFirst(a: CatalogueChartEdition, b: CatalogueChartEdition): number {
  return (readDate(b.date) as Date).getTime() - (readDate(a.date) as Date).getTime();
}

/**
 * The usable editions of a catalogue chart, newest first, in a new list: all of them when they pass
 * `editionsProblem`, none otherwise. Every reader of a chart's editions goes through here.
 */
export function usableEditions(chart: unknown): CatalogueChartEdition[] {
  const editions = editionsOf(chart);
  if (editionsProblem(editions) !== undefined) return [];
  return [...(editions as CatalogueChartEdition[])].sort(newestFirst);
}

/** The chart's current edition: the one with the latest date; none when its editions are unusable. Safe on any input. */
export function currentEdition(chart: unknown): CatalogueChartEdition | undefined {
  return usableEditions(chart)[0];
}

/**
 * Sorts the chart's own `editions` in place, newest first, when they are usable, and gives the
 * newest; unusable editions are left as they are and give none.
 */
export function sortEditionsNewestFirst(chart: unknown): CatalogueChartEdition | undefined {
  const editions = editionsOf(chart);
  if (editionsProblem(editions) !== undefined) return undefined;
  return (editions as CatalogueChartEdition[]).sort(newestFirst)[0];
}
