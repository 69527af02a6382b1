import { Doc } from '../models/document';
import { lowerBound } from './data';

/** Ascending `_id`, compared as text. */
const byId = (a: Doc, b: Doc) => ((a._id as string) < (b._id as string) ? -1 : (a._id as string) > (b._id as string) ? 1 : 0);

const NO_DOCUMENTS: readonly Doc[] = [];

/** Something kept in step with an in-memory copy: told of every document that enters or leaves it. */
export interface CopyView {
  rebuild(docs: readonly Doc[]): void;
  add(doc: Doc): void;
  remove(doc: Doc): void;
}

/**
 * The documents of an in-memory copy grouped by a key, each group in `_id` order; documents whose
 * key is undefined are left out. Holds the copy's own objects, to be read only.
 */
export class CopyIndex implements CopyView {
  private readonly groups = new Map<unknown, Doc[]>();

  constructor(readonly keyOf: (doc: Doc) => unknown) {}

  get(key: unknown): readonly Doc[] {
    return this.groups.get(key) ?? NO_DOCUMENTS;
  }

  /** The documents of the groups of the given keys, in `_id` order. */
  documentsOf(keys: Iterable<unknown>): Doc[] {
    const found: Doc[] = [];
    let ordered = true;
    for (const key of keys) {
      const group = this.groups.get(key);
      if (!group) continue;
      // Each group is in order: the whole is when every group starts after the one before ends.
      if (ordered && found.length > 0 && (found[found.length - 1]._id as string) > (group[0]._id as string)) ordered = false;
      for (let i = 0; i < group.length; i++) found.push(group[i]);
    }
    return ordered ? found : found.sort(byId);
  }

  rebuild(docs: readonly Doc[]): void {
    this.groups.clear();
    // The copy is in `_id` order, so each group is too.
    for (const doc of docs) {
      const key = this.keyOf(doc);
      if (key === undefined) continue;
      const group = this.groups.get(key);
      if (group) group.push(doc);
      else this.groups.set(key, [doc]);
    }
  }

  add(doc: Doc): void {
    const key = this.keyOf(doc);
    if (key === undefined) return;
    const group = this.groups.get(key);
    if (!group) this.groups.set(key, [doc]);
    else group.splice(lowerBound(group, doc._id as string), 0, doc);
  }

  remove(doc: Doc): void {
    const key = this.keyOf(doc);
    const group = this.groups.get(key);
    if (!group) return;
    const index = group.indexOf(doc);
    if (index >= 0) group.splice(index, 1);
    if (group.length === 0) this.groups.delete(key);
  }
}

const NO_COUNTS: ReadonlyMap<unknown, number> = new Map();

/** How many documents of an in-memory copy hold each value of one field, within groups by a key and in all. */
export class CopyTally implements CopyView {
  private readonly groups = new Map<unknown, Map<unknown, number>>();
  private readonly totals = new Map<unknown, number>();

  constructor(
    private readonly groupOf: (doc: Doc) => unknown,
    private readonly valueOf: (doc: Doc) => unknown,
  ) {}

  /** The counts of one group by value; empty for a group without documents. */
  countsOf(group: unknown): ReadonlyMap<unknown, number> {
    return this.groups.get(group) ?? NO_COUNTS;
  }

  total(value: unknown): number {
    return this.totals.get(value) ?? 0;
  }

  rebuild(docs: readonly Doc[]): void {
    this.groups.clear();
    this.totals.clear();
    for (const doc of docs) this.add(doc);
  }

  add(doc: Doc): void {
    this.bump(doc, 1);
  }

  remove(doc: Doc): void {
    this.bump(doc, -1);
  }

  private bump(doc: Doc, by: number): void {
    const group = this.groupOf(doc);
    const value = this.valueOf(doc);
    let counts = this.groups.get(group);
    if (!counts) this.groups.set(group, (counts = new Map()));
    const count = (counts.get(value) ?? 0) + by;
    if (count === 0) counts.delete(value);
    else counts.set(value, count);
    if (counts.size === 0) this.groups.delete(group);
    const total = (this.totals.get(value) ?? 0) + by;
    if (total === 0) this.totals.delete(value);
    else this.totals.set(value, total);
  }
}
