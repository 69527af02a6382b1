import { CorrectionInstanceStatus } from '../models/correction-instance-status';
import { Doc } from '../models/document';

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
