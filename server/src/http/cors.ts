import type { MiddlewareHandler } from 'hono';

export interface CorsOptions {
  /** Origins that may read answers; any other gets no `Access-Control-Allow-Origin`. */
  origins: ReadonlySet<string>;
  allowHeaders: readonly string[];
  allowMethods: readonly string[];
  exposeHeaders: readonly string[];
  maxAgeSeconds: number;
}

/**
 * Cross-origin headers for the API services. They go onto the answer the route made, after it
 * is made: headers set through the context before the route runs, or afterwards through
 * `c.header`, make the framework rebuild the answer as a stream, which costs a one-row read
 * a third of its time.
 */
export function apiCors(opts: CorsOptions): MiddlewareHandler {
  const expose = opts.exposeHeaders.join(',');
  const methods = opts.allowMethods.join(',');
  const allowHeaders = opts.allowHeaders.join(',');
  return async (c, next) => {
    const origin = c.req.header('origin');
    const allowed = origin !== undefined && opts.origins.has(origin) ? origin : null;
    if (c.req.method === 'OPTIONS') {
      const headers: Record<string, string> = {
        'access-control-expose-headers': expose,
        vary: 'Origin, Access-Control-Request-Headers',
        'access-control-max-age': String(opts.maxAgeSeconds),
        'access-control-allow-methods': methods,
        'access-control-allow-headers': allowHeaders,
      };
      if (allowed) headers['access-control-allow-origin'] = allowed;
      return new Response(null, { status: 204, headers });
    }
    await next();
    const headers = c.res.headers;
    if (allowed) headers.set('access-control-allow-origin', allowed);
    headers.set('access-control-expose-headers', expose);
    headers.append('vary', 'Origin');
  };
}
