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

/** The chart's current edition: the one with the latest date. */
export function currentEdition(chart: Pick<CatalogueChart, 'editions'>): CatalogueChartEdition | undefined {
  const editions = [...(chart.editions ?? [])];
  editions.sort((a, b) => new Date(b.date).getTime() - new Date(a.date).getTime());
  return editions[0];
}

/**
 * The editions of a catalogue chart that can be used: entries with a readable date. A chart whose
 * `editions` is no list, or whose entries are null or undated, yields only what is usable (maybe none).
 */
export function usableEditions(chart: Pick<CatalogueChart, 'editions'> | null | undefined): CatalogueChartEdition[] {
  const editions: unknown = chart?.editions;
  if (!Array.isArray(editions)) return [];
  return editions.filter(
    (edition): edition is CatalogueChartEdition =>
      !!edition && typeof edition === 'object' && readDate((edition as CatalogueChartEdition).date) !== null,
  );
}
