/** The `name` of a caught failure, or empty text when it has none. */
export function errorName(error: unknown): string {
  return error && typeof error === 'object' && 'name' in error ? String((error as { name: unknown }).name) : '';
}
