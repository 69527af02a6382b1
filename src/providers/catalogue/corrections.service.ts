import { Injectable } from '@angular/core';
import { AppPlatform } from '../system/platform/app-platform';
import { Data } from '../system/data';
import { Events } from '../system/events';
import { newIdentity } from '../system/identity';
import { compareTexts } from '../rules/text-order';
import { ChangedDocument } from '../system/local-batches';
import { SystemService } from '../system/system.service';
import { Correction } from './catalogue.models';
import { bucketName, CorrectionsByChart, IndexBucket, IndexState, INDEX_STATE_NAME } from './corrections-by-chart';

/** How far a read of the corrections went, and the identity of the index it kept in step. */
export interface CorrectionsRead {
  seq: number;
  identity: string;
}

/** A correction's chart, when it names one. */
function chartOf(doc: Record<string, unknown> | undefined): string | undefined {
  const chart = doc?.['catalogue_chart_id'];
  return typeof chart === 'string' ? chart : undefined;
}

function indexAll(index: CorrectionsByChart, docs: ReadonlyArray<Record<string, unknown>>): void {
  for (const doc of docs) {
    const chart = chartOf(doc);
    if (chart !== undefined) index.add(chart, doc._id as string);
  }
}

/**
 * The catalogue's corrections and T&Ps; pulled from the server, never written. No in-memory copy:
 * they are read by id, a batch at a time, or by chart through an index kept on the device (see
 * `CorrectionsByChart`), never all at once.
 */
@Injectable({ providedIn: 'root' })
export class CorrectionsService extends Data {
  protected override readonly keepsCopy = false;
  /** Reads and writes of the index, one after the other. */
  private indexQueue: Promise<unknown> = Promise.resolve();

  constructor(systemService: SystemService, events: Events, platform: AppPlatform) {
    super(systemService, 'corrections', events, platform, false);
  }

  /** The corrections whose `catalogue_chart_id` is one of the given ids, in `_id` order. */
  async getByCatalogueChartId(catalogueChartIds: string[]): Promise<Correction[]> {
    const wanted = new Set(catalogueChartIds.filter((id): id is string => typeof id === 'string'));
    if (wanted.size === 0) return [];
    const ids = await this.serially(async () => {
      const index = await this.caughtUpIndex();
      await index.load(wanted);
      return index.idsOf(wanted);
    });
    if (ids.length === 0) return [];
    ids.sort(compareTexts);
    const found: Correction[] = await this.getByIds(ids);
    return found.filter((correction) => wanted.has(correction.catalogue_chart_id));
  }

  /** The identity of the index as stored, or undefined when there is none yet. */
  async indexIdentity(): Promise<string | undefined> {
    return (await this.readLocal<IndexState>(INDEX_STATE_NAME))?.identity;
  }

  /**
   * Every correction, a batch at a time in `_id` order, while the index is built afresh from them
   * (under a new identity). Resolves with how far the index then holds the database.
   */
  readAllCorrections(take: (corrections: Correction[]) => void | Promise<void>): Promise<CorrectionsRead> {
    return this.serially(async () => {
      const index = CorrectionsByChart.empty({ seq: 0, identity: newIdentity() });
      index.state.seq = await this.forEachDocumentBatch(async (docs) => {
        indexAll(index, docs);
        await take(docs as Correction[]);
      });
      // Changes made while the corrections were read go in too.
      await this.takeChanges(index, index.state.seq);
      await this.storeIndex(index);
      return { ...index.state };
    });
  }

  /**
   * The corrections changed after `since` (the latest revision of each; none for a deletion), a
   * batch at a time, while the index takes them. Without a stored index it is built first, from
   * every correction. Resolves with how far the index then holds the database.
   */
  readChangedCorrections(since: number, take: (changes: ChangedDocument[]) => void | Promise<void>): Promise<CorrectionsRead> {
    return this.serially(async () => {
      const index = await this.storedIndex();
      // Changes the index has taken already are read again for the caller, but only those after `since`.
      index.state.seq = await this.takeChanges(index, Math.min(since, index.state.seq), async (changes) => {
        const wanted = changes.filter((change) => change.seq > since);
        if (wanted.length > 0) await take(wanted);
      });
      await this.storeIndex(index);
      return { ...index.state };
    });
  }

  /** The stored index, brought up to date with the database's changes (built when there is none). */
  private async caughtUpIndex(): Promise<CorrectionsByChart> {
    const index = await this.storedIndex();
    const seq = await this.takeChanges(index, index.state.seq);
    if (seq !== index.state.seq) {
      index.state.seq = seq;
      await this.storeIndex(index);
    }
    return index;
  }

  /** The stored index as it stands, its buckets read as they are needed; built and stored when there is none. */
  private async storedIndex(): Promise<CorrectionsByChart> {
    const state = await this.readLocal<IndexState>(INDEX_STATE_NAME);
    if (state) {
      return new CorrectionsByChart(
        { seq: state.seq, identity: state.identity },
        async (bucket) => (await this.readLocal<IndexBucket>(bucketName(bucket)))?.charts ?? {},
      );
    }
    const index = CorrectionsByChart.empty({ seq: 0, identity: newIdentity() });
    index.state.seq = await this.forEachDocumentBatch((docs) => indexAll(index, docs));
    await this.storeIndex(index);
    return index;
  }

  /** Puts the changes after `since` into the index, handing them on to `take` too; resolves with the sequence read to. */
  private takeChanges(index: CorrectionsByChart, since: number, take?: (changes: ChangedDocument[]) => void | Promise<void>): Promise<number> {
    return this.forEachChangeBatch(since, async (changes) => {
      const charts = new Map<string, string>();
      for (const change of changes) {
        const chart = chartOf(change.doc);
        if (chart !== undefined) charts.set(change.id, chart);
      }
      await index.load(charts.values());
      for (const [id, chart] of charts) index.add(chart, id);
      await take?.(changes);
    });
  }

  /** Stores the changed buckets, then the state: a state never names changes its buckets lack. */
  private async storeIndex(index: CorrectionsByChart): Promise<void> {
    for (const [bucket, charts] of index.takeChanged()) await this.writeLocal(bucketName(bucket), { charts });
    await this.writeLocal(INDEX_STATE_NAME, { ...index.state });
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.indexQueue.then(work);
    this.indexQueue = run.catch(() => undefined);
    return run;
  }
}
