// Some PouchDB modules still expect Node's `global`.
(globalThis as any).global ??= globalThis;
