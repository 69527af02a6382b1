import { APPLIED_USING_CORRECT_TO, CorrectionInstanceStatus } from '../models/correction-instance-status';
import { comesAfter, CorrectionPlace } from './correction-order';
import { isTemporaryOrPreliminary } from './editions';

function timeOf(text: unknown): number {
  return typeof text === 'string' && text !== '' ? new Date(text).getTime() : Number.NaN;
}

/**
 * The status a chart's correct-to point (none: the edition) gives an instance of the chart's
 * edition, `now` being the time of the change: after the point pending (or, for a cancellation that
 * has come, acknowledged); at or before it applied, a T&P in force, or cancelled when it was in
 * force at the point's date and acknowledged when it was not.
 */
export function statusAfterCorrectToChange(
  instance: CorrectionPlace & { type?: string; date?: unknown; cancelled?: unknown },
  correctTo: (CorrectionPlace & { date?: unknown }) | undefined,
  now: number,
): CorrectionInstanceStatus {
  if (comesAfter(instance, correctTo)) {
    return instance.cancelled && timeOf(instance.cancelled) <= now ? 'cancelled-acknowledged' : 'pending';
  }
  if (!isTemporaryOrPreliminary(instance.type)) return 'applied';
  if (!instance.cancelled) return 'in-force';
  const pointDate = timeOf(correctTo!.date);
  const inForceAtPoint = timeOf(instance.date) <= pointDate && timeOf(instance.cancelled) >= pointDate;
  return inForceAtPoint ? 'cancelled' : 'cancelled-acknowledged';
}

/** Who applied an instance, when and how. */
export interface AppliedFields {
  applied_by: string;
  applied_on_date: string;
  applied_using: string;
}

/**
 * The applied fields that a correct-to point gives an instance: on its applied side (at or before
 * the point) the user, the time (`time` is read only then) and "Correct To"; on its pending side
 * all empty.
 */
export function correctToAppliedFields(applied: boolean, user: string, time: () => string): AppliedFields {
  return applied
    ? { applied_by: user, applied_on_date: time(), applied_using: APPLIED_USING_CORRECT_TO }
    : { applied_by: '', applied_on_date: '', applied_using: '' };
}
