/**
 * The request without a `Content-Type` when it sends no body. A browser sends such a GET to
 * another origin without a preflight, and a preflight is the one part of a request that aborting
 * it does not end: given up on a silent server, it keeps its connection open, and enough of them
 * hold every later preflight to that server back.
 */
export function withoutNeedlessPreflight(init: RequestInit): RequestInit {
  if (init.body !== undefined && init.body !== null) return init;
  if (!init.headers) return init;
  const headers = new Headers(init.headers);
  if (!headers.has('Content-Type')) return init;
  headers.delete('Content-Type');
  return { ...init, headers };
}
