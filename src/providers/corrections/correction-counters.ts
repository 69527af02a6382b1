import { VesselChartInstance } from '../vessel/vessel.models';

/** What the vessel's correction counters read of an instance. */
export interface CorrectionInstanceForCounters {
  vessel_chart_instance_id: string;
  status: string;
}

/** The vessel's six correction counters. */
export interface CorrectionCounters {
  number_of_pending_corrections: number;
  number_of_pending_active_corrections: number;
  number_of_pending_dormant_corrections: number;
  number_of_pending_ashore_corrections: number;
  number_of_active_inforce: number;
  number_of_active_cancellations: number;
}

/** The counters and the list that `correction:update` carries: the pending instances of active charts, in `_id` order. */
export interface CorrectionCounts<T extends CorrectionInstanceForCounters = CorrectionInstanceForCounters> {
  counters: CorrectionCounters;
  pendingActive: readonly T[];
}

/** How many instances hold each status, per chart instance and in all. */
export interface CorrectionStatusTally {
  countsOf(vesselChartInstanceId: string): ReadonlyMap<unknown, number>;
  total(status: string): number;
}

/** Each chart instance's status, the first chart of an id counting. */
function statusesOf(vesselChartInstances: readonly VesselChartInstance[]): Map<string, string> {
  const statuses = new Map<string, string>();
  for (const chart of vesselChartInstances) {
    if (!statuses.has(chart._id as string)) statuses.set(chart._id as string, chart.status);
  }
  return statuses;
}

/** The counts over the given instances (in `_id` order) and charts, in one pass; the lists are only read. */
export function correctionCountsOf<T extends CorrectionInstanceForCounters>(
  correctionInstances: readonly T[],
  vesselChartInstances: readonly VesselChartInstance[],
): CorrectionCounts<T> {
  const chartStatus = statusesOf(vesselChartInstances);
  const pendingActive: T[] = [];
  let pending = 0;
  let pendingDormant = 0;
  let pendingAshore = 0;
  let activeInForce = 0;
  let activeCancelled = 0;
  for (const instance of correctionInstances) {
    const status = instance.status;
    if (status !== 'pending' && status !== 'in-force' && status !== 'cancelled') continue;
    const onChart = chartStatus.get(instance.vessel_chart_instance_id);
    if (status === 'pending') {
      pending++;
      if (onChart === 'active') pendingActive.push(instance);
      else if (onChart === 'dormant') pendingDormant++;
      else if (onChart === 'ashore') pendingAshore++;
    } else if (onChart === 'active') {
      if (status === 'in-force') activeInForce++;
      else activeCancelled++;
    }
  }
  return countsOf(pending, pendingActive, pendingDormant, pendingAshore, activeInForce, activeCancelled);
}

/**
 * The same counts from a tally of the instances by status per chart, without visiting the
 * instances; `pendingOf` gives the pending instances of the given charts in `_id` order.
 */
export function correctionCountsFromTally<T extends CorrectionInstanceForCounters>(
  tally: CorrectionStatusTally,
  pendingOf: (vesselChartInstanceIds: string[]) => readonly T[],
  vesselChartInstances: readonly VesselChartInstance[],
): CorrectionCounts<T> {
  const active: string[] = [];
  let pendingDormant = 0;
  let pendingAshore = 0;
  let activeInForce = 0;
  let activeCancelled = 0;
  for (const [id, status] of statusesOf(vesselChartInstances)) {
    if (status === 'active') {
      active.push(id);
      const counts = tally.countsOf(id);
      activeInForce += counts.get('in-force') ?? 0;
      activeCancelled += counts.get('cancelled') ?? 0;
    } else if (status === 'dormant') pendingDormant += tally.countsOf(id).get('pending') ?? 0;
    else if (status === 'ashore') pendingAshore += tally.countsOf(id).get('pending') ?? 0;
  }
  return countsOf(tally.total('pending'), pendingOf(active), pendingDormant, pendingAshore, activeInForce, activeCancelled);
}

/** The six counters and the list, from the counts. */
function countsOf<T extends CorrectionInstanceForCounters>(
  pending: number,
  pendingActive: readonly T[],
  pendingDormant: number,
  pendingAshore: number,
  activeInForce: number,
  activeCancelled: number,
): CorrectionCounts<T> {
  return {
    counters: {
      number_of_pending_corrections: pending,
      number_of_pending_active_corrections: pendingActive.length,
      number_of_pending_dormant_corrections: pendingDormant,
      number_of_pending_ashore_corrections: pendingAshore,
      number_of_active_inforce: activeInForce,
      number_of_active_cancellations: activeCancelled,
    },
    pendingActive,
  };
}
