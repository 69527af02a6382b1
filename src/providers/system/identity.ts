/** A new random identity for something this device builds (an index, a summary), never the same twice. */
export function newIdentity(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}
