import { Doc } from '../models/document';

/** The statuses the app gives a correction instance. */
export const CORRECTION_INSTANCE_STATUSES = ['pending', 'applied', 'in-force', 'cancelled', 'cancelled-acknowledged'] as const;

export type CorrectionInstanceStatus = (typeof CORRECTION_INSTANCE_STATUSES)[number];

/**
 * Whether a stored status is one the app gives; a document written elsewhere may hold any other
 * text, which the app reads as it is and never counts as one of these.
 */
export function isCorrectionInstanceStatus(value: unknown): value is CorrectionInstanceStatus {
  return typeof value === 'string' && (CORRECTION_INSTANCE_STATUSES as readonly string[]).includes(value);
}

export interface CorrectionInstance extends Doc {
  vessel_chart_instance_id: string;
  correction_id: string;
  correction_number: number;
  size: number;
  corrections_pdfs: string[];
  date: string;
  type: string;
  correction_year: number;
  correction_rank: number;
  /** One of the app's statuses; a stored document may hold another text (see `isCorrectionInstanceStatus`). */
  status: CorrectionInstanceStatus;
  vessel_folio_id: string;
  correction_notice_to_mariners_id: string;
  cancelled: string;
  label: string;
  applied_on_date?: string;
  applied_by?: string;
  applied_using?: string;
}

/** `applied_using` of an instance applied with "Apply" on the corrections screen. */
export const APPLIED_USING_APPLY_BUTTON = 'Apply Button';
/** `applied_using` of an instance applied by a change of its chart's correct-to point. */
export const APPLIED_USING_CORRECT_TO = 'Correct To';

/** A correction instance as the corrections screens show it. */
export interface CorrectionInstanceRow extends CorrectionInstance {
  catalogue_chart_name?: string;
  catalogue_chart_id?: string;
  vessel_chart_instance_status?: string;
  has_downloaded_correction_pdf?: boolean;
  can_apply?: boolean;
  isSelected?: boolean;
}

/** Fields that the listing and the screens put on instance objects and that are never stored. */
export const CORRECTION_INSTANCE_DISPLAY_FIELDS = [
  'isSelected',
  'catalogue_chart_name',
  'catalogue_chart_id',
  'vessel_chart_instance_status',
  'correction_date',
  'has_downloaded_correction_pdf',
  'can_apply',
] as const;
