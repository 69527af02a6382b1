/** Whether every document of a correction (the ids of its PDFs) is on the device; a correction without any is. */
export function everyDocumentDownloaded(documentIds: readonly string[] | undefined, present: ReadonlySet<string>): boolean {
  return (documentIds ?? []).every((id) => present.has(id));
}
