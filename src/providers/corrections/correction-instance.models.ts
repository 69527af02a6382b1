import { Doc } from '../models/document';

export type CorrectionInstanceStatus = 'pending' | 'applied' | 'in-force' | 'cancelled' | 'cancelled-acknowledged';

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
  status: CorrectionInstanceStatus | string;
  vessel_folio_id: string;
  correction_notice_to_mariners_id: string;
  cancelled: string;
  label: string;
  applied_on_date?: string;
  applied_by?: string;
  applied_using?: string;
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
