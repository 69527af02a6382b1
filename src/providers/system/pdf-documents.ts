import { Data } from './data';

/** A catalogue database of PDF documents, pulled by id when the crew downloads them. */
export class PdfDocumentsData extends Data {
  /** The ids of the documents on the device, from the in-memory copy. */
  async getDocumentIds(): Promise<string[]> {
    return (await this.currentDocuments()).map((doc: { _id: string }) => doc._id);
  }

  /** The asked ids that have no document on the device (not downloaded, or lacking on the server), each once. */
  async getMissingDocumentIds(ids: readonly string[]): Promise<string[]> {
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return [];
    const present = new Set((await this.getByIds(wanted)).map((doc: { _id?: string }) => doc._id));
    return wanted.filter((id) => !present.has(id));
  }
}
