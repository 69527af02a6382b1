// @ts-ignore plain ES module of the project scripts, without type declarations
import { adminCredentialsFromEnv } from '../../scripts/lib/server.mjs';
import { e2eContext } from './context';

type Doc = { _id: string; _rev?: string; [field: string]: unknown };

/** A request to the seeded server as its admin. */
async function adminRequest(path: string, init: RequestInit = {}): Promise<any> {
  const { serverUrl } = e2eContext();
  const { adminName, adminPassword } = adminCredentialsFromEnv();
  const base = serverUrl.endsWith('/') ? serverUrl : `${serverUrl}/`;
  const response = await fetch(`${base}${path}`, {
    ...init,
    headers: {
      Authorization: `Basic ${Buffer.from(`${adminName}:${adminPassword}`).toString('base64')}`,
      'Content-Type': 'application/json',
      ...(init.headers as Record<string, string> | undefined),
    },
  });
  const body = await response.json();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path} answered ${response.status}: ${JSON.stringify(body)}`);
  return body;
}

/** Every document of a server database but the design documents. */
export async function serverDocs<T extends Doc = Doc>(database: string): Promise<T[]> {
  const body = await adminRequest(`${encodeURIComponent(database)}/_all_docs?include_docs=true`);
  return (body.rows as Array<{ id: string; doc: T }>).filter((row) => !row.id.startsWith('_design/')).map((row) => row.doc);
}

/** Writes documents into a server database (new ones, or changed ones with their `_rev`); fails if any is refused. */
export async function writeServerDocs(database: string, docs: Doc[]): Promise<void> {
  const results: Array<{ id: string; error?: string }> = await adminRequest(`${encodeURIComponent(database)}/_bulk_docs`, {
    method: 'POST',
    body: JSON.stringify({ docs }),
  });
  const refused = results.filter((result) => result.error);
  if (refused.length > 0) throw new Error(`${database} refused ${JSON.stringify(refused)}`);
}

/** The demo vessel's audit log as the server holds it, each record read as `T`. */
export async function serverAuditLog<T>(): Promise<T[]> {
  return (await serverDocs(`vessel_${e2eContext().demo.vesselId}_audit_log`)) as unknown as T[];
}
