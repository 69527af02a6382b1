import { inject } from 'vitest';

export interface VesselAccount {
  name: string;
  password: string;
  vesselId: string;
  vesselName: string;
}

/** What the global setup hands to every journey. */
export interface E2eContext {
  appUrl: string;
  /** The server as the app reaches it: through the link, which `controlLink` can make hang. */
  serverUrl: string;
  controlUrl: string;
  buildDir: string;
  chromePath: string;
  screenshotDir: string;
  /** The moment of the run (ISO): the seed's dates and every browser clock start there. */
  now: string;
  demo: VesselAccount;
  other: VesselAccount;
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: E2eContext;
  }
}

export function e2eContext(): E2eContext {
  return inject('e2e');
}
