/*
 * Assembles the server's HTTP surface: shared middleware first, then health checks, the REST,
 * auth, API and sandbox routes, and static files last. Registration order matters, because Hono
 * runs matching handlers in the order they were added: middleware has to come before the routes it
 * wraps, and the catch-all has to come after them.
 */
import { Hono } from 'hono';
import { apiRoutes } from './api/index.js';
import { authRoutes } from './auth/index.js';
import type { AppContext } from './context.js';
import { DatabaseHealth } from './db/health.js';
import { SANDBOX_PATH } from './gateway/sandbox.js';
import { sandboxRoutes } from './gateway/sandbox-routes.js';
import { compressAnswers } from './http/compress.js';
import { apiCors } from './http/cors.js';
import { restRoutes } from './rest/index.js';
import type { AnswerMemory } from './rest/memory.js';
import { securityHeaders } from './security.js';
import { serveStatic } from './static.js';

/**
 * Request headers that pages on other origins may send. A browser blocks a cross-origin call
 * carrying a custom header that the preflight answer does not allow.
 */
const CORS_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'prefer',
  'range',
  'accept-profile',
  'content-profile',
  'x-client-info',
  'x-supabase-api-version',
  'x-retry-count',
];

/** Longest a readiness check waits for the database to answer. */
const READY_WAIT_MS = 5000;

/** The whole HTTP surface as one fetch handler; the Node binding only adapts it. */
export function createApp(ctx: AppContext, opts: { memory?: AnswerMemory } = {}): Hono {
  const app = new Hono();
  const headers = securityHeaders(ctx.settings);

  // Works after the route has answered and fills in only the missing headers, so a route can set
  // its own value for any of them.
  app.use('*', async (c, next) => {
    await next();
    for (const [k, v] of Object.entries(headers)) if (!c.res.headers.has(k)) c.res.headers.set(k, v);
  });

  // The log gets the error's text and the path without its query string; the client gets a fixed
  // message that reveals no details.
  app.onError((err, c) => {
    ctx.log(`Unhandled error on ${c.req.method} ${new URL(c.req.url).pathname}: ${err.name}: ${err.message}`);
    return c.json({ code: 'PGRST000', message: 'Internal server error', details: null, hint: null }, 500);
  });

  const cors = apiCors({
    origins: new Set(ctx.settings.appOrigins),
    allowHeaders: CORS_HEADERS,
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: ['content-range', 'content-location', 'x-supabase-api-version', 'preference-applied'],
    maxAgeSeconds: 600,
  });
  for (const prefix of ['/rest/v1/*', '/auth/v1/*', '/api/*']) app.use(prefix, cors);
  for (const prefix of ['/rest/v1/*', '/api/*']) app.use(prefix, compressAnswers());

  // Liveness answers from the process at once, whatever the database's queue holds; readiness
  // waits (a little) for the database itself.
  const health = new DatabaseHealth(ctx.db);
  // Not awaited, so building the app does not wait for the database.
  void health.probe();
  app.get('/healthz', (c) =>
    c.json(
      { status: 'ok', database: ctx.db.kind, database_health: health.report(), ...(opts.memory?.enabled ? { memory: opts.memory.report() } : {}) },
      200,
      { 'cache-control': 'no-store' },
    ),
  );
  app.get('/readyz', async (c) => {
    // Whichever settles first decides: a database silent for 5 seconds gives false and a 503.
    // `unref` keeps the leftover timer from holding the process open.
    const ready = await Promise.race([health.ready(), new Promise<false>((r) => setTimeout(() => r(false), READY_WAIT_MS).unref())]);
    if (ready) return c.json({ status: 'ready', database: ctx.db.kind }, 200, { 'cache-control': 'no-store' });
    return c.json({ status: 'unavailable', database: ctx.db.kind }, 503, { 'cache-control': 'no-store' });
  });

  app.route('/rest/v1', restRoutes(ctx, opts.memory ? { memory: opts.memory } : {}));
  app.route('/auth/v1', authRoutes(ctx));
  app.route('/api', apiRoutes(ctx));
  app.route(SANDBOX_PATH, sandboxRoutes(ctx));

  // Reached when no earlier route has answered. A falsy result from `serveStatic` leads to the 404
  // page.
  app.on(['GET', 'HEAD'], '*', (c) => {
    const res = serveStatic(ctx.settings.webRoot, c.req.raw, { canonicalOrigin: ctx.settings.canonicalOrigin });
    if (res) return res;
    return c.html('<!doctype html><meta charset="utf-8"><title>Not found</title><h1>Page not found</h1><p><a href="/">Back to Kivo Duvizadedov</a></p>', 404);
  });

  return app;
}
