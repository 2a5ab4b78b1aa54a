import { Hono } from 'hono';
import type { AppContext } from '../context.js';

/** The sign-in service under `/auth/v1`. */
export function authRoutes(_ctx: AppContext): Hono {
  const app = new Hono();
  app.all('*', (c) => c.json({ code: 503, error_code: 'unavailable', msg: 'Sign-in service not available yet' }, 503));
  return app;
}
