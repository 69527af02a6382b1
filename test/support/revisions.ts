import { Doc } from '../../src/providers/models/document';
import { Data } from '../../src/providers/system/data';

/**
 * Stores conflicting revisions of one document as a replication would bring them in: each `rev`
 * (such as "3-b") with its own history back to the shared first revision "1-base".
 */
export async function storeBranches(db: Data, id: string, branches: Array<{ rev: string; doc: Doc }>): Promise<void> {
  const local = await db.setupLocalConnection();
  const docs = branches.map(({ rev, doc }) => {
    const [position, hash] = rev.split('-');
    const ids = [hash, ...Array.from({ length: Number(position) - 2 }, (_x, i) => `${hash}${i}`), 'base'];
    return { ...doc, _id: id, _rev: rev, _revisions: { start: Number(position), ids } };
  });
  await local.bulkDocs([{ _id: id, _rev: '1-base', _revisions: { start: 1, ids: ['base'] } }, ...docs], { new_edits: false });
}
