import { textHash } from '../system/text-hash';
import { Doc } from '../models/document';
import { CatalogueChart, Correction, editionsProblem } from './catalogue.models';

/** A catalogue document the app cannot work with, and why. */
export interface MalformedCatalogueDocument {
  database: 'catalogue_chart' | 'corrections';
  id: string;
  problem: string;
  /** The revision read, when the document came from the database. */
  rev?: string;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A whole number, also when the server writes it as text of digits. */
function isWholeNumber(value: unknown): boolean {
  return (typeof value === 'number' && Number.isInteger(value)) || (typeof value === 'string' && /^\d+$/.test(value));
}

/** Why the chart cannot be counted or outfitted, or undefined when it can: the one rule of `editionsProblem`. */
export function catalogueChartProblem(chart: Doc): string | undefined {
  return editionsProblem(chart['editions']);
}

/** The kinds of correction the app knows: corrections and the two kinds of T&P. */
export const CORRECTION_TYPES: readonly string[] = ['correction', 'temporary', 'preliminary'];

export function isKnownCorrectionType(type: unknown): boolean {
  return typeof type === 'string' && CORRECTION_TYPES.includes(type);
}

/** A text that reads as a moment. */
function isReadableDate(value: string): boolean {
  return !Number.isNaN(Date.parse(value));
}

/** Why the correction cannot be turned into correction instances, or undefined when it can. */
export function correctionProblem(correction: Doc): string | undefined {
  if (!isText(correction['catalogue_chart_id'])) return 'catalogue_chart_id is missing or not a text';
  if (!isText(correction['type'])) return 'type is missing or not a text';
  if (!isKnownCorrectionType(correction['type'])) return 'type is not one of correction, temporary, preliminary';
  if (!isText(correction['date'])) return 'date is missing or not a text';
  if (!isReadableDate(correction['date'])) return 'date is not a readable date';
  for (const field of ['number', 'year', 'rank']) {
    if (!isWholeNumber(correction[field])) return `${field} is missing or not a whole number`;
  }
  const cancelled = correction['cancelled'];
  if (cancelled !== undefined && cancelled !== null && typeof cancelled !== 'string') return 'cancelled is not a text';
  if (typeof cancelled === 'string' && cancelled !== '' && !isReadableDate(cancelled)) return 'cancelled is not a readable date';
  const pdfs = correction['corrections_pdfs'];
  if (pdfs !== undefined && !(Array.isArray(pdfs) && pdfs.every((id) => typeof id === 'string'))) {
    return 'corrections_pdfs is not a list of ids';
  }
  const size = correction['size'];
  if (size !== undefined && !(typeof size === 'number' && Number.isFinite(size))) return 'size is not a number';
  const notice = correction['notice_to_mariners_id'];
  if (notice !== undefined && notice !== null && typeof notice !== 'string') return 'notice_to_mariners_id is not a text';
  return undefined;
}

/** The documents the check accepts, and the others with their problem. */
function partition<T extends Doc>(
  docs: readonly T[],
  database: MalformedCatalogueDocument['database'],
  problemOf: (doc: T) => string | undefined,
): { usable: T[]; malformed: MalformedCatalogueDocument[] } {
  const usable: T[] = [];
  const malformed: MalformedCatalogueDocument[] = [];
  for (const doc of docs) {
    const problem = problemOf(doc);
    if (problem === undefined) usable.push(doc);
    else malformed.push({ database, id: String(doc._id), problem, ...(typeof doc._rev === 'string' ? { rev: doc._rev } : {}) });
  }
  return { usable, malformed };
}

export function usableCatalogueCharts<T extends CatalogueChart>(charts: readonly T[]) {
  return partition(charts, 'catalogue_chart', catalogueChartProblem);
}

/** Those of the charts that cannot be read, each with its problem. */
export function malformedCatalogueCharts<T extends CatalogueChart>(charts: readonly T[]): MalformedCatalogueDocument[] {
  return partition(charts, 'catalogue_chart', catalogueChartProblem).malformed;
}

export function usableCorrections<T extends Correction>(corrections: readonly T[]) {
  return partition(corrections, 'corrections', correctionProblem);
}

export const MALFORMED_CATALOGUE_MESSAGE = 'Skipped a malformed catalogue document';

/** The error-log entries of the malformed documents of one pass, one per document. */
export function malformedCatalogueLogEntries(malformed: readonly MalformedCatalogueDocument[]): Array<{ error: string; message: string; key: string }> {
  // Once per revision of a bad record, however often a pass meets it.
  return malformed.map(({ database, id, problem, rev }) => ({
    error: `${database} ${id}: ${problem}`,
    message: MALFORMED_CATALOGUE_MESSAGE,
    key: `malformed:${database}:${id}:${rev ?? textHash(problem).toString(36)}`,
  }));
}
