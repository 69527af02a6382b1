// The facades benchmark in a browser page: the same outfit, operations and checks as in Node, over
// the app's browser databases (see facades-browser-databases.ts). Bundled for the browser by
// facades.mjs with esbuild; not part of the app build.
import 'zone.js';
import { Bench, createBench } from './facades-app';

let bench: Bench | undefined;

const page = {
  /** Seeds the outfit of the scale into IndexedDB; resolves with its sizes and operation names. */
  async start(scale: number): Promise<Omit<Bench, 'time'>> {
    bench = await createBench(scale);
    return { size: bench.size, seedMs: bench.seedMs, names: bench.names };
  },
  time(name: string, round: number): Promise<number> {
    if (!bench) throw new Error('The outfit is not seeded yet');
    return bench.time(name, round);
  },
};
(globalThis as any).halyxBench = page;
