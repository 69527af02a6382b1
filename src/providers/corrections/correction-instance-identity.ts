import { Doc } from '../models/document';
import { CorrectionInstanceStatus, isCorrectionInstanceStatus } from '../models/correction-instance-status';
import { CorrectionInstance } from './correction-instance.models';
import { groupBy } from '../system/collections';

const ID_PREFIX = 'ci:';

/**
 * The `_id` of the instance of one correction on one chart instance, the same on every device, so
 * that two devices creating it meet in one document. Each part is percent-encoded, so neither
 * holds the ":" between them and no two pairs give the same id; the prefix keeps the id from
 * starting with "_", which CouchDB reserves.
 */
export function correctionInstanceId(vesselChartInstanceId: string, correctionId: string): string {
  return `${ID_PREFIX}${encodeURIComponent(vesselChartInstanceId)}:${encodeURIComponent(correctionId)}`;
}

/** The key of the (chart instance, correction) pair an instance stands for. */
export function correctionInstancePair(instance: Pick<CorrectionInstance, 'vessel_chart_instance_id' | 'correction_id'>): string {
  return correctionInstanceId(String(instance.vessel_chart_instance_id), String(instance.correction_id));
}

/** How far along each status is: an acknowledged cancellation, then applied, in force or cancelled, then pending. */
const STATUS_RANKS: Readonly<Record<CorrectionInstanceStatus, number>> = {
  pending: 1,
  applied: 2,
  'in-force': 2,
  cancelled: 2,
  'cancelled-acknowledged': 3,
};

/** How far along an instance is, by its status as stored: a text the app never gives ranks with pending. */
export function statusRank(status: unknown): number {
  return isCorrectionInstanceStatus(status) ? STATUS_RANKS[status] : 1;
}

/**
 * Of several revisions of one instance (the database's winner first, then the others in the
 * database's own order), the one to keep: the furthest along, and of those the first given.
 */
export function revisionToKeep<T extends Doc>(revisions: readonly T[]): T {
  let keep = revisions[0];
  for (const revision of revisions) if (statusRank(revision['status']) > statusRank(keep['status'])) keep = revision;
  return keep;
}

function isDerivedId(instance: CorrectionInstance): boolean {
  return instance._id === correctionInstancePair(instance);
}

/**
 * Of several instances of one pair, the one to keep: the furthest along, then the one under the
 * derived id, then the smallest `_id`; the same choice on every device that holds the same set.
 */
export function instanceToKeep<T extends CorrectionInstance>(instances: readonly T[]): T {
  const better = (a: T, b: T): boolean => {
    const rank = statusRank(a.status) - statusRank(b.status);
    if (rank !== 0) return rank > 0;
    if (isDerivedId(a) !== isDerivedId(b)) return isDerivedId(a);
    return String(a._id) < String(b._id);
  };
  return instances.reduce((keep, instance) => (better(instance, keep) ? instance : keep));
}

/** The instances with one per (chart instance, correction) pair, and the other copies to delete. */
export function collapseDuplicates<T extends CorrectionInstance>(instances: readonly T[]): { kept: T[]; duplicates: T[] } {
  const byPair = groupBy(instances, correctionInstancePair);
  const keep = new Set<T>();
  const duplicates: T[] = [];
  for (const group of byPair.values()) {
    const chosen = group.length === 1 ? group[0] : instanceToKeep(group);
    keep.add(chosen);
    for (const instance of group) if (instance !== chosen) duplicates.push(instance);
  }
  return { kept: instances.filter((instance) => keep.has(instance)), duplicates };
}
