import { textHash } from '../system/text-hash';

/**
 * The index of the catalogue corrections by the chart they correct, kept on the device in the
 * corrections database's own `_local` documents: a state (how far the database's changes have
 * been taken, and the identity the index was built with) and a fixed number of buckets, each
 * mapping the charts that hash to it to the ids of their corrections. A chart's corrections are
 * found by reading one bucket and then the corrections themselves by id.
 *
 * Entries are only ever added: a correction deleted or moved to another chart leaves its old
 * entry, so a lookup reads the corrections it names and keeps those that correct the chart now.
 */

/** How many buckets the index is kept in. */
export const INDEX_BUCKETS = 64;

/** The name of the `_local` document that holds the index's state. */
export const INDEX_STATE_NAME = 'corrections_by_chart';

export function bucketName(bucket: number): string {
  return `${INDEX_STATE_NAME}_${bucket}`;
}

export interface IndexState {
  /** The changes of the database up to this sequence are in the index. */
  seq: number;
  /** Made when the index is built: a checkpoint that names another identity was made against another index. */
  identity: string;
}

export interface IndexBucket {
  charts: Record<string, string[]>;
}

/** The bucket a chart's entry is kept in. */
export function bucketOf(chartId: string): number {
  return textHash(chartId) % INDEX_BUCKETS;
}

/** The buckets of an index as far as they are read, with the ones changed since. */
export class CorrectionsByChart {
  private readonly buckets = new Map<number, Map<string, string[]>>();
  private readonly changed = new Set<number>();

  constructor(
    public state: IndexState,
    /** Reads a bucket from the database (an empty one when it is not stored). */
    private readonly readBucket: (bucket: number) => Promise<Record<string, string[]>>,
  ) {}

  /** A new index with every bucket empty, none of them read. */
  static empty(state: IndexState): CorrectionsByChart {
    const index = new CorrectionsByChart(state, async () => ({}));
    for (let bucket = 0; bucket < INDEX_BUCKETS; bucket++) {
      index.buckets.set(bucket, new Map());
      index.changed.add(bucket);
    }
    return index;
  }

  /** Reads the buckets of these charts that are not read yet. */
  async load(chartIds: Iterable<string>): Promise<void> {
    const wanted = new Set<number>();
    for (const chartId of chartIds) {
      const bucket = bucketOf(chartId);
      if (!this.buckets.has(bucket)) wanted.add(bucket);
    }
    await Promise.all(
      [...wanted].map(async (bucket) => {
        const charts = new Map(Object.entries(await this.readBucket(bucket)));
        if (!this.buckets.has(bucket)) this.buckets.set(bucket, charts);
      }),
    );
  }

  /** The ids listed for the charts (whose buckets must be loaded), each once. */
  idsOf(chartIds: Iterable<string>): string[] {
    const ids = new Set<string>();
    for (const chartId of chartIds) {
      for (const id of this.buckets.get(bucketOf(chartId))?.get(chartId) ?? []) ids.add(id);
    }
    return [...ids];
  }

  /** Lists the correction under its chart (whose bucket must be loaded), unless it is listed there. */
  add(chartId: string, correctionId: string): void {
    const bucket = bucketOf(chartId);
    const charts = this.buckets.get(bucket);
    if (!charts) throw new Error(`The index bucket of chart ${chartId} is not read`);
    const ids = charts.get(chartId);
    if (ids?.includes(correctionId)) return;
    if (ids) ids.push(correctionId);
    else charts.set(chartId, [correctionId]);
    this.changed.add(bucket);
  }

  /**
   * The buckets changed since they were read, to be stored, and forgets that they changed. Each
   * is made into its stored form only as the caller reaches it, so that a whole index is never
   * held twice.
   */
  *takeChanged(): Generator<[number, Record<string, string[]>]> {
    const changed = [...this.changed];
    this.changed.clear();
    for (const bucket of changed) yield [bucket, Object.fromEntries(this.buckets.get(bucket)!)];
  }
}
