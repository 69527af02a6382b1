import { CatalogueChart, CatalogueFolio, usableEditions } from '../../providers/catalogue/catalogue.models';
import { FilterEntry, findFilterEntry } from '../../providers/models/filter-entry';
import { VesselChartInstance } from '../../providers/vessel/vessel.models';
import { sortByChartNumber } from '../../providers/rules/chart-numbers';
import { matchesSearch } from '../outfit/list-rules';

export type { FilterEntry };

export const FOLIOS_FILTER_REF = 'folios';

/** The folio the charts are for: a vessel folio, or a catalogue folio marked as a UKHO folio. */
export interface FolioForCharts {
  type?: string;
  catalogue_folio_id?: string;
  name?: string;
}

/** A catalogue chart row of the add-chart modal. */
export interface ChartToAdd extends CatalogueChart {
  catalogue_folio_name?: string;
  number_of_existing_instances?: number;
  edition_date?: string;
  correct_to_corrections_id?: string;
  addToOutfit?: boolean;
}

export const FIRST_PAGE_SIZE = 30;
export const NEXT_PAGE_SIZE = 10;

/** The value of the first `folios` entry; an empty list when there is none. */
export function chosenFolios(filters: readonly FilterEntry[]): CatalogueFolio[] {
  const value = findFilterEntry(filters, FOLIOS_FILTER_REF)?.value;
  return Array.isArray(value) ? (value as CatalogueFolio[]) : [];
}

/**
 * The charts the modal offers, in chart number order, with their display fields: charts of status
 * `edition` or `new`; of the UKHO folio's catalogue folio, or for a custom folio of the chosen
 * catalogue folios (any when none is chosen); matching the search. A chart whose catalogue folio is
 * missing is offered without a folio name; one without a usable edition cannot be added and is left
 * out. `incomplete` tells of each such chart.
 */
export function qualifyingCharts(
  catalogueCharts: readonly CatalogueChart[],
  chartInstances: readonly Pick<VesselChartInstance, 'catalogue_chart_id'>[],
  catalogueFolios: readonly CatalogueFolio[],
  folio: FolioForCharts,
  filters: readonly FilterEntry[],
  searchQuery: string,
): { charts: ChartToAdd[]; incomplete: string[] } {
  const incomplete: string[] = [];
  let charts = catalogueCharts.filter(
    (chart) => !!chart && typeof chart._id === 'string' && (chart.status === 'edition' || chart.status === 'new'),
  );
  if (folio.type === 'custom') {
    const chosen = new Set(chosenFolios(filters).map((chosenFolio) => chosenFolio?._id));
    if (chosen.size > 0) charts = charts.filter((chart) => chosen.has(chart.catalogue_folio_id));
  } else {
    charts = charts.filter((chart) => chart.catalogue_folio_id === folio.catalogue_folio_id);
  }
  charts = sortByChartNumber(charts, (chart) => chart._id).filter((chart) => matchesSearch(searchQuery, chart.name, chart._id));

  const folioNames = new Map<string, string>();
  for (const catalogueFolio of catalogueFolios) {
    if (catalogueFolio && !folioNames.has(catalogueFolio._id)) folioNames.set(catalogueFolio._id, catalogueFolio.name);
  }
  const instancesPerChart = new Map<string, number>();
  for (const instance of chartInstances) {
    instancesPerChart.set(instance.catalogue_chart_id, (instancesPerChart.get(instance.catalogue_chart_id) ?? 0) + 1);
  }
  const rows: ChartToAdd[] = [];
  for (const chart of charts) {
    const editions = usableEditions(chart);
    if (editions.length === 0) {
      incomplete.push(`Catalogue chart ${chart._id} has no usable edition and is not offered`);
      continue;
    }
    const folioName = folioNames.get(chart.catalogue_folio_id);
    if (folioName === undefined) incomplete.push(`Catalogue chart ${chart._id}: catalogue folio ${chart.catalogue_folio_id} is missing`);
    rows.push({
      ...chart,
      catalogue_folio_name: folioName ?? '',
      number_of_existing_instances: instancesPerChart.get(chart._id) ?? 0,
      editions,
      edition_date: editions[0].date,
      correct_to_corrections_id: 'edition',
      addToOutfit: false,
    });
  }
  return { charts: rows, incomplete };
}

/** The title of the add-chart modal before it is cut: "<number> - <name>" for a numbered folio. */
export function addChartFolioTitle(folio: FolioForCharts): string {
  return folio.catalogue_folio_id ? `${folio.catalogue_folio_id} - ${folio.name ?? ''}` : (folio.name ?? '');
}
