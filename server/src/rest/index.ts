import { Hono } from 'hono';
import type { AppContext } from '../context.js';

/** The query API under `/rest/v1`. */
export function restRoutes(_ctx: AppContext): Hono {
  const app = new Hono();
  app.all('*', (c) => c.json({ code: 'PGRST000', message: 'Query API not available yet', details: null, hint: null }, 503));
  return app;
}
