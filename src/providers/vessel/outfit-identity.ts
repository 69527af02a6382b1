/**
 * Ids of the outfit's records that any device may create for the same thing, derived from what
 * they stand for, so that two devices creating one meet in one document. Each part is
 * percent-encoded, so no part holds the ":" between them and no two records share an id; the
 * prefixes keep the ids from starting with "_", which CouchDB reserves.
 */

/** The UKHO folio of a catalogue folio. */
export function ukhoFolioId(catalogueFolioId: string): string {
  return `folio:${encodeURIComponent(catalogueFolioId)}`;
}

/**
 * The first chart instance of a catalogue chart in a vessel folio. A further copy of the chart in
 * the same folio, which the crew confirms, gets an id of its own from the database.
 */
export function chartInstanceId(vesselFolioId: string, catalogueChartId: string): string {
  return `chart:${encodeURIComponent(vesselFolioId)}:${encodeURIComponent(catalogueChartId)}`;
}
