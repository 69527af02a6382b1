// Small vessels and catalogue entries of a test's own, written to the test server through its
// HTTP API as the server admin, and devices of such a vessel.
import { Doc } from '../../src/providers/models/document';
import { ErrorLog } from '../../src/providers/system/error-logs.service';
import { TestServer, VesselAccount } from './server';
import { createServiceGraph, ServiceGraph } from './service-graph';
import { createTestContext } from './test-platform';
// @ts-expect-error plain ES module of the project's scripts
import { CATALOGUE_DATABASES, ERROR_LOG_DATABASE, VESSEL_DATABASES, vesselDatabaseName } from '../../scripts/lib/seed.mjs';

export const VESSEL_DATABASE_NAMES: readonly string[] = VESSEL_DATABASES;

export async function adminRequest(server: TestServer, path: string, method = 'GET', body?: unknown): Promise<any> {
  const response = await fetch(server.url + path, {
    method,
    headers: { Authorization: server.adminAuth, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok && response.status !== 404) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return text ? JSON.parse(text) : null;
}

async function bulkWrite(server: TestServer, database: string, docs: Doc[]): Promise<void> {
  if (docs.length === 0) return;
  const results: Array<{ id: string; error?: string }> = await adminRequest(server, `${encodeURIComponent(database)}/_bulk_docs`, 'POST', { docs });
  const refused = results.filter((result) => result.error);
  if (refused.length > 0) throw new Error(`${database} refused ${JSON.stringify(refused)}`);
}

/** Adds the user to the members of a database, keeping the members it has. */
async function admitMember(server: TestServer, database: string, name: string): Promise<void> {
  const path = `${encodeURIComponent(database)}/_security`;
  const security = (await adminRequest(server, path)) ?? {};
  const members = security.members ?? { names: [], roles: [] };
  if ((members.names ?? []).includes(name)) return;
  await adminRequest(server, path, 'PUT', {
    admins: security.admins ?? { names: [], roles: [] },
    members: { ...members, names: [...(members.names ?? []), name] },
  });
}

export interface VesselFixture {
  vesselId: string;
  folios: Doc[];
  charts: Doc[];
  /** Correction instances already on the server, as devices before this version stored them. */
  correctionInstances?: Doc[];
}

/**
 * A vessel account of its own: the user, the nine vessel databases with only that user as member,
 * the vessel information, folios and charts; the user may read the catalogue and write the error log.
 */
export async function addVessel(server: TestServer, fixture: VesselFixture): Promise<VesselAccount> {
  const account: VesselAccount = {
    name: `${fixture.vesselId}-user`,
    password: `${fixture.vesselId}-password`,
    vesselId: fixture.vesselId,
    vesselName: `MV ${fixture.vesselId}`,
  };
  await adminRequest(server, `_users/${encodeURIComponent(`org.couchdb.user:${account.name}`)}`, 'PUT', {
    name: account.name,
    password: account.password,
    type: 'user',
    roles: [],
    vessel_id: account.vesselId,
  });
  await Promise.all(
    VESSEL_DATABASE_NAMES.map(async (base) => {
      const database = encodeURIComponent(vesselDatabaseName(account.vesselId, base));
      await adminRequest(server, database, 'PUT');
      await adminRequest(server, `${database}/_security`, 'PUT', {
        admins: { names: [], roles: [] },
        members: { names: [account.name], roles: [] },
      });
    }),
  );
  for (const database of [...CATALOGUE_DATABASES, ERROR_LOG_DATABASE]) await admitMember(server, database, account.name);
  await Promise.all([
    bulkWrite(server, serverDatabase(account, 'vessel_information'), [{ _id: 'vessel_information', vessel_name: account.vesselName }]),
    bulkWrite(server, serverDatabase(account, 'vessel_folio'), fixture.folios),
    bulkWrite(server, serverDatabase(account, 'vessel_chart_instance'), fixture.charts),
    bulkWrite(server, serverDatabase(account, 'correction_instance'), fixture.correctionInstances ?? []),
  ]);
  return account;
}

export function serverDatabase(account: VesselAccount, base: string): string {
  return vesselDatabaseName(account.vesselId, base);
}

/** Catalogue documents of the test's own, written as the server admin. */
export async function putCatalogue(server: TestServer, docs: { charts?: Doc[]; folios?: Doc[]; corrections?: Doc[] }): Promise<void> {
  await Promise.all([
    bulkWrite(server, 'catalogue_chart', docs.charts ?? []),
    bulkWrite(server, 'catalogue_folio', docs.folios ?? []),
    bulkWrite(server, 'corrections', docs.corrections ?? []),
  ]);
}

/** Deletes catalogue documents again, so that later tests of the file do not meet them. */
export async function removeCatalogue(server: TestServer, database: string, ids: string[]): Promise<void> {
  const docs = await Promise.all(ids.map((id) => adminRequest(server, `${database}/${encodeURIComponent(id)}`)));
  await bulkWrite(server, database, docs.filter((doc) => doc?._rev).map((doc) => ({ _id: doc._id, _rev: doc._rev, _deleted: true })));
}

/** The documents of a server database with their `_conflicts`, design documents left out. */
export async function serverDocs(server: TestServer, database: string): Promise<Doc[]> {
  const { rows } = await adminRequest(server, `${encodeURIComponent(database)}/_all_docs?include_docs=true&conflicts=true`);
  return rows.filter((row: { id: string }) => !row.id.startsWith('_design/')).map((row: { doc: Doc }) => row.doc);
}

/** One device of the vessel: its own local databases and server session, retries kept short. */
export async function deviceOf(server: TestServer, account: VesselAccount): Promise<ServiceGraph> {
  const graph = await createServiceGraph({ ctx: createTestContext({ serverUrl: server.url }), vesselId: account.vesselId });
  for (const db of [...graph.vesselAccountFacade.getAllDatabases(), graph.errorLogs]) {
    db.defaultMaxNumberOfTries = 2;
    db.defaultBackOffTime = 50;
  }
  await graph.remoteSession.login(account.name, account.password);
  return graph;
}

/** Every vessel database of the device with its documents, `_conflicts` included. */
export async function localVesselDocs(graph: ServiceGraph): Promise<Record<string, Doc[]>> {
  const databases = graph.vesselAccountFacade.twoWayDatabases;
  const docs = await Promise.all(databases.map((db) => db.getAllDocuments({ conflicts: true })));
  return Object.fromEntries(databases.map((db, i) => [db.getDatabaseName(), docs[i]]));
}

/** The device's error-log records with the given message. */
export async function errorLogRecords(graph: ServiceGraph, message: string): Promise<ErrorLog[]> {
  return ((await graph.errorLogs.getAllDocuments()) as ErrorLog[]).filter((record) => record.message === message);
}

/** The revisions that lost a conflict, as the device keeps them in the vessel's data. */
export async function keptRevisions(graph: ServiceGraph): Promise<Doc[]> {
  return ((await graph.vesselInformation.getAllDocuments()) as Doc[]).filter((doc) => doc['type'] === 'lost_revision');
}
