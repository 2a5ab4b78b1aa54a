import { Hono } from 'hono';
import type { AppContext } from '../context.js';

/** The app web API under `/api`. */
export function apiRoutes(_ctx: AppContext): Hono {
  const app = new Hono();
  app.all('*', (c) => c.json({ success: false, message: 'Not found' }, 404));
  return app;
}
