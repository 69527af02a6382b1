/**
 * Resolves in a later task, so that long work done in slices lets the screen draw and take input
 * in between (the browser's `scheduler.yield` where there is one, a zero-delay timer elsewhere).
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
