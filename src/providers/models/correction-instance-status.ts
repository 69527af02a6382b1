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

/** `applied_using` of an instance applied with "Apply" on the corrections screen. */
export const APPLIED_USING_APPLY_BUTTON = 'Apply Button';
/** `applied_using` of an instance applied by a change of its chart's correct-to point. */
export const APPLIED_USING_CORRECT_TO = 'Correct To';
