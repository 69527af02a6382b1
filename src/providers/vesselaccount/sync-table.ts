/**
 * Which way a database moves between the device and the server: `pull` from the server only (the
 * catalogue every vessel shares), `both` ways (the vessel's own data, which every device of the
 * vessel writes), `push` to the server only (what the server collects and the device never reads
 * back), or not at all (`device only`).
 */
export type SyncDirection = 'pull' | 'both' | 'push' | 'device only';

export interface SyncTableRow {
  /** The database's name; a vessel's database is stored as `vessel_<vessel id>_<name>`. */
  name: string;
  direction: SyncDirection;
  /** A database of the vessel bound to the device, rather than one the device shares with all vessels. */
  ofVessel: boolean;
}

/**
 * Every database the download and the sync move, and those kept on the device only, in the order
 * the download runs them. The PDF databases are not here: a screen pulls only the PDFs it asks for
 * (see `downloadPdfDocuments`).
 */
export const SYNC_TABLE: readonly SyncTableRow[] = [
  { name: 'catalogue_chart', direction: 'pull', ofVessel: false },
  { name: 'catalogue_folio', direction: 'pull', ofVessel: false },
  { name: 'corrections', direction: 'pull', ofVessel: false },
  { name: 'news', direction: 'pull', ofVessel: false },
  { name: 'notice_to_mariners', direction: 'pull', ofVessel: false },
  { name: 'vessel_information', direction: 'both', ofVessel: true },
  { name: 'app_users', direction: 'both', ofVessel: true },
  { name: 'correction_instance', direction: 'both', ofVessel: true },
  { name: 'correction_instance_history', direction: 'both', ofVessel: true },
  { name: 'vessel_chart_instance', direction: 'both', ofVessel: true },
  { name: 'vessel_chart_instance_history', direction: 'both', ofVessel: true },
  { name: 'audit_log', direction: 'both', ofVessel: true },
  { name: 'vessel_folio', direction: 'both', ofVessel: true },
  { name: 'vessel_folio_history', direction: 'both', ofVessel: true },
  { name: 'error_log', direction: 'push', ofVessel: false },
  { name: 'app_users_history', direction: 'device only', ofVessel: true },
];

/** A database that the table moves, with its service. */
export interface SyncedDatabase<D> {
  name: string;
  direction: Exclude<SyncDirection, 'device only'>;
  database: D;
}

/**
 * The rows of the table that move a database, each with the service of that name among `services`;
 * fails for a row without one, so that no database is left out of a sync unnoticed.
 */
export function syncedDatabases<D extends { getDatabaseName(): string }>(services: readonly D[]): SyncedDatabase<D>[] {
  const byName = new Map(services.map((service) => [service.getDatabaseName(), service]));
  const synced: SyncedDatabase<D>[] = [];
  for (const row of SYNC_TABLE) {
    if (row.direction === 'device only') continue;
    const database = byName.get(row.name);
    if (!database) throw new Error(`No service for the database ${row.name}`);
    synced.push({ name: row.name, direction: row.direction, database });
  }
  return synced;
}
