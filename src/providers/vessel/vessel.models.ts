import { Doc } from '../models/document';

export type VesselChartInstanceStatus = 'active' | 'dormant' | 'ashore';

export interface VesselFolio extends Doc {
  type: 'ukho' | 'custom' | string;
  catalogue_folio_id?: string;
  name?: string;
  status?: VesselChartInstanceStatus | string;
  number_of_vessel_chart_instances?: number;
  number_of_active_vessel_chart_instances?: number;
  number_of_dormant_vessel_chart_instances?: number;
  number_of_ashore_vessel_chart_instances?: number;
  number_of_pending_corrections?: number;
  number_of_pending_active_corrections?: number;
  number_of_pending_dormant_corrections?: number;
  number_of_pending_ashore_corrections?: number;
}

export interface VesselChartInstance extends Doc {
  status: VesselChartInstanceStatus | string;
  catalogue_chart_id: string;
  vessel_folio_id: string;
  edition_date?: string;
  correct_to_corrections_id: string;
  label?: string;
  number_of_pending_corrections?: number;
}

/** A chart instance with the name of its catalogue chart. */
export interface NamedVesselChartInstance extends VesselChartInstance {
  name?: string;
}

export interface VesselInformation extends Doc {
  _id: 'vessel_information';
  vessel_name?: string;
  sync_date?: string;
  unsynced_changes?: boolean;
  app_version_number?: string;
  number_of_folios_in_outfit?: number;
  number_of_charts_in_outfit?: number;
  number_of_active_charts_in_outfit?: number;
  number_of_dormant_charts_in_outfit?: number;
  number_of_ashore_charts_in_outfit?: number;
  number_of_pending_corrections?: number;
  number_of_pending_active_corrections?: number;
  number_of_pending_dormant_corrections?: number;
  number_of_pending_ashore_corrections?: number;
  number_of_active_inforce?: number;
  number_of_active_cancellations?: number;
  number_of_new_editions_in_outfit?: number;
  number_of_withdrawn_charts_in_outfit?: number;
}

/** Fields that screens and facades put on folio objects and that are never stored. */
export const VESSEL_FOLIO_DISPLAY_FIELDS = [
  'isSelected',
  'number_of_vessel_chart_instances_temp',
  'number_of_pending_corrections_temp',
] as const;

/** Fields that screens and facades put on chart instance objects and that are never stored. */
export const VESSEL_CHART_INSTANCE_DISPLAY_FIELDS = [
  'isSelected',
  'editions',
  'name',
  'new_edition_date',
  'edition',
  'folio_name',
  'catalogue_chart_status_temp',
] as const;

/** The cached counters of a vessel folio, recomputed by every recount. */
export const VESSEL_FOLIO_COUNTER_FIELDS = [
  'number_of_vessel_chart_instances',
  'number_of_active_vessel_chart_instances',
  'number_of_dormant_vessel_chart_instances',
  'number_of_ashore_vessel_chart_instances',
  'number_of_pending_corrections',
  'number_of_pending_active_corrections',
  'number_of_pending_dormant_corrections',
  'number_of_pending_ashore_corrections',
] as const;

/** The counters of a folio without charts: those a new folio starts with. */
export const ZERO_FOLIO_COUNTERS: Readonly<Record<(typeof VESSEL_FOLIO_COUNTER_FIELDS)[number], number>> = Object.freeze(
  Object.fromEntries(VESSEL_FOLIO_COUNTER_FIELDS.map((field) => [field, 0])) as Record<(typeof VESSEL_FOLIO_COUNTER_FIELDS)[number], number>,
);

/** The cached counters of the vessel information, recomputed by every recount. */
export const VESSEL_INFORMATION_COUNTER_FIELDS = [
  'number_of_folios_in_outfit',
  'number_of_charts_in_outfit',
  'number_of_active_charts_in_outfit',
  'number_of_dormant_charts_in_outfit',
  'number_of_ashore_charts_in_outfit',
  'number_of_pending_corrections',
  'number_of_pending_active_corrections',
  'number_of_pending_dormant_corrections',
  'number_of_pending_ashore_corrections',
  'number_of_active_inforce',
  'number_of_active_cancellations',
  'number_of_new_editions_in_outfit',
  'number_of_withdrawn_charts_in_outfit',
] as const;
