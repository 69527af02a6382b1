// A seeded pouchdb-server on a free loopback port for integration tests.
// @ts-expect-error plain ES module of the project's scripts
import { adminCredentialsFromEnv, startServer as startServerUntyped } from '../../scripts/lib/server.mjs';
// @ts-expect-error plain ES module of the project's scripts
import { addWeek as addWeekUntyped, defaultVessels as defaultVesselsUntyped, seed as seedUntyped } from '../../scripts/lib/seed.mjs';

export type SeedSize = 'small' | 'demo' | 'full';

export interface VesselAccount {
  name: string;
  password: string;
  vesselId: string;
  vesselName: string;
}

export interface SeededVessel {
  name: string;
  vesselId: string;
  vesselName: string;
  /** Server database name by base name, e.g. vessel_folio -> vessel_demo_vessel_folio. */
  databases: Record<string, string>;
  counts: {
    folios: number;
    ukhoFolios: number;
    customFolios: number;
    chartInstances: number;
    active: number;
    dormant: number;
    ashore: number;
    newEditions: number;
    withdrawn: number;
  };
  vesselFolioIds: string[];
  chartInstanceIds: string[];
}

/** What the seed wrote; the numbers are the same on every run of a size. */
export interface SeedSummary {
  size: SeedSize;
  /** The moment the dates are relative to, as ISO text. */
  now: string;
  counts: Record<
    | 'catalogue_chart'
    | 'catalogue_folio'
    | 'corrections'
    | 'news'
    | 'notice_to_mariners'
    | 'corrections_pdfs'
    | 'notice_to_mariners_pdfs',
    number
  >;
  charts: { new: number; newWithin7Days: number; edition: number; cancelled: number; withSeveralEditions: number };
  corrections: {
    correction: number;
    temporary: number;
    preliminary: number;
    tpsCancelled: number;
    tpsCancelledLater: number;
    tpsInForce: number;
    withoutPdfs: number;
  };
  examples: {
    recentNewChartId: string;
    cancelledChartId: string;
    chartWithSeveralEditionsId: string;
    cancelledTpId: string;
    laterCancelledTpId: string;
    inForceTpId: string;
    rankTwoCorrectionId: string;
    correctionWithoutPdfsId: string;
    newestBulletinId: string;
  };
  bulletinIds: string[];
  vessels: SeededVessel[];
  demo: SeededVessel;
  other: SeededVessel;
  url: string;
  sharedCorrectionPdfs: boolean;
  durationMs: number;
}

export interface TestServer {
  /** Server root, ending with "/". */
  url: string;
  port: number;
  adminName: string;
  adminPassword: string;
  /** Value of an Authorization header for the server admin. */
  adminAuth: string;
  demo: VesselAccount;
  other: VesselAccount;
  summary: SeedSummary;
  /** The id of the server process now running. */
  readonly pid: number | undefined;
  /** Ends the server and removes its data. */
  stop(): Promise<void>;
  /** Ends the server process at once; the data stays for restart(). */
  kill(): Promise<void>;
  /** Starts the server again on the same port with the same data and session secret. */
  restart(): Promise<void>;
  /** Recreates the seeded databases and accounts. */
  reseed(): Promise<SeedSummary>;
  /** Adds the next weekly bulletin (see `addWeek` of scripts/lib/seed.mjs), its share scaled by `scale`, on the vessel's outfit. */
  addWeek(options: { week: number; scale: number; vessel: { vesselId: string } }): Promise<AddedWeek>;
}

/** What `addWeek` wrote. */
export interface AddedWeek {
  bulletinId: string;
  counts: { correctionsOnOutfit: number; correctionsElsewhere: number; newEditions: number; cancelledTps: number; charts: number };
  written: Record<string, number>;
}

export interface TestServerOptions {
  size?: SeedSize;
  /** Dates of the demo data are relative to this moment (ms); default now. */
  now?: number;
  inMemory?: boolean;
  corsOrigins?: string[];
  /** PBKDF2 iterations of the users' password hashes; 1000 unless given. */
  passwordIterations?: number;
}

interface ServerHandle {
  url: string;
  port: number;
  readonly pid: number | undefined;
  stop(): Promise<void>;
  kill(): Promise<void>;
  restart(): Promise<void>;
}

export function defaultVessels(): VesselAccount[] {
  return defaultVesselsUntyped();
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const size = options.size ?? 'small';
  const { adminName, adminPassword }: { adminName: string; adminPassword: string } = adminCredentialsFromEnv();
  const handle: ServerHandle = await startServerUntyped({
    adminName,
    adminPassword,
    inMemory: options.inMemory ?? false,
    // Sign-ins of the tests hash quickly; the server's own figure is tested where it is set.
    passwordIterations: options.passwordIterations ?? 1000,
    ...(options.corsOrigins ? { corsOrigins: options.corsOrigins } : {}),
  });
  const vessels = defaultVessels();
  const runSeed = (): Promise<SeedSummary> =>
    seedUntyped({ url: handle.url, adminName, adminPassword, size, vessels, now: options.now });
  let summary: SeedSummary;
  try {
    summary = await runSeed();
  } catch (error) {
    await handle.stop();
    throw error;
  }
  const server: TestServer = {
    url: handle.url,
    port: handle.port,
    adminName,
    adminPassword,
    adminAuth: `Basic ${Buffer.from(`${adminName}:${adminPassword}`).toString('base64')}`,
    demo: vessels[0],
    other: vessels[1],
    summary,
    get pid() {
      return handle.pid;
    },
    stop: () => handle.stop(),
    kill: () => handle.kill(),
    restart: () => handle.restart(),
    reseed: async () => {
      server.summary = await runSeed();
      return server.summary;
    },
    addWeek: (week) => addWeekUntyped({ url: handle.url, adminName, adminPassword, ...week }),
  };
  return server;
}
