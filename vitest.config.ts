import { defineConfig } from 'vitest/config';

/**
 * PouchDB's replication asks the source for its info to update its task list and leaves a
 * failure of that request unhandled; with the server killed on purpose that is expected.
 */
function isPouchTaskInfoFailure(error: { stack?: string; message?: string }): boolean {
  const stack = error?.stack ?? '';
  return /fetch failed|ECONNRESET|ECONNREFUSED/.test(`${error?.message} ${stack}`) && stack.includes('api._info');
}

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.spec.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/support/setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    onUnhandledError(error) {
      return isPouchTaskInfoFailure(error as Error) ? false : undefined;
    },
  },
});
