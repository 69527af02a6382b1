import { Doc } from '../models/document';
import { textHash } from '../system/text-hash';
import { correctionInstanceId } from './correction-instance-identity';
import { groupBy } from '../system/collections';
import { nextTask } from '../system/next-task';

/** What the summary keeps of one correction instance: what the counters and the new-corrections pass read. */
export interface InstanceEntry {
  id: string;
  /** `vessel_chart_instance_id`, as text. */
  chart: string;
  /** `correction_id`, as text. */
  correction: string;
  status: string;
  /** The instance's own `cancelled` text; empty when it has none. */
  cancelled: string;
  /** The sequence of the change that gave this revision (the build's for an instance read when the summary was built). */
  seq: number;
}

/** The summary as its `_local` document stores it: the entries grouped by chart, derived ids left out. */
export interface StoredInstanceSummary {
  seq: number;
  identity: string;
  /** chart id -> [correction, status, cancelled, seq, id when it is not the derived one] */
  charts: Record<string, Array<[string, string, string, number] | [string, string, string, number, string]>>;
}

const NO_IDS: ReadonlySet<string> = new Set();
/** Stored instances taken per task by `fromStoredInSlices`. */
const ROWS_PER_SLICE = 500;
const NO_COUNTS: ReadonlyMap<string, number> = new Map();

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A summary of every correction instance of the database: per instance its chart, correction,
 * status and cancellation text, with each chart's instances and a tally of their statuses. It is
 * stored in the database's own `_local` document and moves on only from the database's changes
 * since its own sequence, so that counting the outfit and the new-corrections pass never read
 * every instance.
 */
export class InstanceSummary {
  private readonly entries = new Map<string, InstanceEntry>();
  private readonly byChart = new Map<string, Set<string>>();
  private readonly tallies = new Map<string, Map<string, number>>();
  private readonly totals = new Map<string, number>();
  /** Each chart's `pairsFingerprint` without additions, once worked out; forgotten when its instances change. */
  private readonly fingerprints = new Map<string, { size: number; sum: number }>();

  constructor(
    /** The database's changes up to this sequence are in the summary. */
    public seq: number,
    /** Made when the summary is built: a checkpoint that names another identity was made against another summary. */
    readonly identity: string,
  ) {}

  static fromStored(stored: StoredInstanceSummary): InstanceSummary {
    const summary = new InstanceSummary(stored.seq, stored.identity);
    for (const [chart, rows] of Object.entries(stored.charts)) summary.takeRows(chart, rows);
    return summary;
  }

  /** As `fromStored`, giving the thread back every few thousand instances. */
  static async fromStoredInSlices(stored: StoredInstanceSummary): Promise<InstanceSummary> {
    const summary = new InstanceSummary(stored.seq, stored.identity);
    let taken = 0;
    for (const [chart, rows] of Object.entries(stored.charts)) {
      summary.takeRows(chart, rows);
      taken += rows.length;
      if (taken >= ROWS_PER_SLICE) {
        taken = 0;
        await nextTask();
      }
    }
    return summary;
  }

  toStored(): StoredInstanceSummary {
    const charts: StoredInstanceSummary['charts'] = {};
    for (const [chart, ids] of this.byChart) charts[chart] = this.rowsOf(chart, ids);
    return { seq: this.seq, identity: this.identity, charts };
  }

  /**
   * The charts of `toStored` in parts of about `perPart` instances (a chart is never split), one
   * part per task; the summary must not change meanwhile.
   */
  async toStoredParts(perPart: number): Promise<Array<StoredInstanceSummary['charts']>> {
    const parts: Array<StoredInstanceSummary['charts']> = [];
    let part: StoredInstanceSummary['charts'] = {};
    let taken = 0;
    for (const [chart, ids] of this.byChart) {
      part[chart] = this.rowsOf(chart, ids);
      taken += ids.size;
      if (taken >= perPart) {
        parts.push(part);
        part = {};
        taken = 0;
        await nextTask();
      }
    }
    if (taken > 0 || parts.length === 0) parts.push(part);
    return parts;
  }

  /** The entries set since the sequence (those of its later changes), as `toStored` keeps them. */
  changedSince(seq: number): StoredInstanceSummary['charts'] {
    const ids = new Map<string, string[]>();
    for (const entry of this.entries.values()) {
      if (!(entry.seq > seq)) continue;
      const ofChart = ids.get(entry.chart);
      if (ofChart) ofChart.push(entry.id);
      else ids.set(entry.chart, [entry.id]);
    }
    const charts: StoredInstanceSummary['charts'] = {};
    for (const [chart, ofChart] of ids) charts[chart] = this.rowsOf(chart, ofChart);
    return charts;
  }

  /** Takes the changes a stored `changedSince` holds, and the ids removed meanwhile, up to the sequence. */
  takeChanged(charts: StoredInstanceSummary['charts'], removed: readonly string[], seq: number): void {
    for (const id of removed) this.remove(id);
    for (const [chart, rows] of Object.entries(charts)) this.takeRows(chart, rows);
    this.seq = seq;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Takes an instance document as it stands after the change of sequence `seq`. */
  set(doc: Doc, seq: number): void {
    const id = doc._id as string;
    this.put({
      id,
      chart: text(doc['vessel_chart_instance_id']),
      correction: text(doc['correction_id']),
      status: text(doc['status']),
      cancelled: text(doc['cancelled']),
      seq,
    });
  }

  remove(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.fingerprints.delete(entry.chart);
    const ids = this.byChart.get(entry.chart)!;
    ids.delete(id);
    if (ids.size === 0) this.byChart.delete(entry.chart);
    this.count(entry, -1);
  }

  entry(id: string): InstanceEntry | undefined {
    return this.entries.get(id);
  }

  /** Every entry, in no particular order. */
  all(): IterableIterator<InstanceEntry> {
    return this.entries.values();
  }

  /** The ids of the chart instance's instances. */
  idsOfChart(chart: string): ReadonlySet<string> {
    return this.byChart.get(chart) ?? NO_IDS;
  }

  /** The chart instances that have instances. */
  charts(): IterableIterator<string> {
    return this.byChart.keys();
  }

  /** How many of the chart instance's instances hold each status. */
  countsOf(chart: string): ReadonlyMap<string, number> {
    return this.tallies.get(chart) ?? NO_COUNTS;
  }

  /** How many instances hold the status, whatever their chart. */
  total(status: string): number {
    return this.totals.get(status) ?? 0;
  }

  /** Whether an instance of that correction stands on the chart instance, in any status. */
  hasPair(chart: string, correction: string): boolean {
    for (const id of this.idsOfChart(chart)) if (this.entries.get(id)!.correction === correction) return true;
    return false;
  }

  /** The entries of each correction's instances (of the named corrections only, when named): built afresh on each call, for one pass. */
  byCorrection(only?: ReadonlySet<string>): Map<string, InstanceEntry[]> {
    const entries = this.entries.values();
    return groupBy(only ? entriesOf(entries, only) : entries, (entry) => entry.correction);
  }

  /** The ids of the instances of each pair that more than one instance stands for. */
  duplicatedPairs(): string[][] {
    const groups: string[][] = [];
    for (const [chart, ids] of this.byChart) {
      // A chart whose fingerprint counts as many corrections as instances holds no two of one.
      if (ids.size < 2 || this.fingerprints.get(chart)?.size === ids.size) continue;
      const byCorrection = new Map<string, string[]>();
      for (const id of ids) {
        const correction = this.entries.get(id)!.correction;
        const group = byCorrection.get(correction);
        if (group) group.push(id);
        else byCorrection.set(correction, [id]);
      }
      for (const group of byCorrection.values()) if (group.length > 1) groups.push(group);
    }
    return groups;
  }

  /**
   * A fingerprint of the set of corrections that stand on the chart instance, with `more` added
   * (the same set gives the same text whatever the order and however many copies): their number and
   * a sum of their hashes.
   */
  pairsFingerprint(chart: string, more: Iterable<string> = []): string {
    let own = this.fingerprints.get(chart);
    if (!own) {
      const corrections = new Set<string>();
      for (const id of this.idsOfChart(chart)) corrections.add(this.entries.get(id)!.correction);
      let sum = 0;
      for (const correction of corrections) sum = (sum + textHash(correction)) >>> 0;
      own = { size: corrections.size, sum };
      this.fingerprints.set(chart, own);
    }
    let { size, sum } = own;
    const added = new Set<string>();
    for (const correction of more) {
      if (added.has(correction) || this.hasPair(chart, correction)) continue;
      added.add(correction);
      size++;
      sum = (sum + textHash(correction)) >>> 0;
    }
    return `${size}.${sum.toString(36)}`;
  }

  private rowsOf(chart: string, ids: Iterable<string>): StoredInstanceSummary['charts'][string] {
    return [...ids].map((id) => {
      const entry = this.entries.get(id)!;
      const row: [string, string, string, number] = [entry.correction, entry.status, entry.cancelled, entry.seq];
      return id === correctionInstanceId(chart, entry.correction) ? row : [...row, id];
    });
  }

  /** Takes the stored rows of the chart instance. */
  private takeRows(chart: string, rows: StoredInstanceSummary['charts'][string]): void {
    for (const [correction, status, cancelled, seq, id] of rows) {
      this.put({ id: id ?? correctionInstanceId(chart, correction), chart, correction, status, cancelled, seq });
    }
  }

  /** Puts the entry in place of any of its id. */
  private put(entry: InstanceEntry): void {
    this.remove(entry.id);
    this.fingerprints.delete(entry.chart);
    this.entries.set(entry.id, entry);
    const ids = this.byChart.get(entry.chart);
    if (ids) ids.add(entry.id);
    else this.byChart.set(entry.chart, new Set([entry.id]));
    this.count(entry, 1);
  }

  private count(entry: InstanceEntry, by: number): void {
    let counts = this.tallies.get(entry.chart);
    if (!counts) this.tallies.set(entry.chart, (counts = new Map()));
    const count = (counts.get(entry.status) ?? 0) + by;
    if (count === 0) counts.delete(entry.status);
    else counts.set(entry.status, count);
    if (counts.size === 0) this.tallies.delete(entry.chart);
    const total = (this.totals.get(entry.status) ?? 0) + by;
    if (total === 0) this.totals.delete(entry.status);
    else this.totals.set(entry.status, total);
  }
}

/** The entries of the named corrections, in their order. */
function* entriesOf(entries: Iterable<InstanceEntry>, corrections: ReadonlySet<string>): Iterable<InstanceEntry> {
  for (const entry of entries) if (corrections.has(entry.correction)) yield entry;
}
