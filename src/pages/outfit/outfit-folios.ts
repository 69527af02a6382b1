import { VesselFolio } from '../../providers/vessel/vessel.models';
import { sortByChartNumber } from '../../providers/rules/chart-numbers';
import { compareTexts } from '../../providers/rules/text-order';
import { matchesSearch, StatusSegment } from './list-rules';

/** A folio row of the outfit screen, with the counts of the segment shown and its tick. */
export interface OutfitFolio extends VesselFolio {
  number_of_vessel_chart_instances_temp?: number;
  number_of_pending_corrections_temp?: number;
  isSelected?: boolean;
}

const SEGMENT_COUNTERS: Record<StatusSegment, { charts: keyof VesselFolio; pending: keyof VesselFolio }> = {
  all: { charts: 'number_of_vessel_chart_instances', pending: 'number_of_pending_corrections' },
  active: { charts: 'number_of_active_vessel_chart_instances', pending: 'number_of_pending_active_corrections' },
  dormant: { charts: 'number_of_dormant_vessel_chart_instances', pending: 'number_of_pending_dormant_corrections' },
  ashore: { charts: 'number_of_ashore_vessel_chart_instances', pending: 'number_of_pending_ashore_corrections' },
};

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The two lists of the outfit screen: the folios matching the search, with the segment's counts;
 * in a status segment only the folios holding charts of that status. UKHO folios by number,
 * custom folios by name.
 */
export function buildOutfitLists(
  folios: OutfitFolio[],
  segment: StatusSegment,
  searchQuery: string,
): { ukhoFolios: OutfitFolio[]; customFolios: OutfitFolio[] } {
  const counters = SEGMENT_COUNTERS[segment] ?? SEGMENT_COUNTERS.all;
  const shown = folios
    .filter((folio) => matchesSearch(searchQuery, folio.name, folio.catalogue_folio_id))
    .map((folio) => {
      folio.number_of_vessel_chart_instances_temp = count(folio[counters.charts]);
      folio.number_of_pending_corrections_temp = count(folio[counters.pending]);
      folio.isSelected = false;
      return folio;
    })
    .filter((folio) => segment === 'all' || (folio.number_of_vessel_chart_instances_temp ?? 0) > 0);
  return {
    ukhoFolios: sortByChartNumber(
      shown.filter((folio) => folio.type === 'ukho'),
      (folio) => folio.catalogue_folio_id,
    ),
    customFolios: shown.filter((folio) => folio.type === 'custom').sort((a, b) => compareTexts(a.name, b.name)),
  };
}

/** "1 CHART", "0 CHARTS", "2 CHARTS". */
export function chartCountText(n: number | undefined): string {
  const value = n ?? 0;
  return `${value} ${value === 1 ? 'CHART' : 'CHARTS'}`;
}
