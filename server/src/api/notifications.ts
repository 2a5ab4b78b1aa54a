import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { withRequestContext } from '../db/index.js';
import { requirePlayer } from './guards.js';
import { ApiRefusal, type ApiEnv, BODY_LIMITS, NO_STORE, readJsonObject, refusalFields } from './request.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** `POST /notifications/delete`: one row by `id`, or every row with `all: true`; only the caller's. */
export function notificationRoutes(ctx: AppContext): Hono<ApiEnv> {
  const app = new Hono<ApiEnv>();
  app.post('/notifications/delete', refusalFields({ success: false, deleted: 0 }), async (c) => {
    const player = await requirePlayer(ctx, c);
    const body = await readJsonObject(c, BODY_LIMITS.id);
    const all = body.all === true;
    const id = typeof body.id === 'string' ? body.id.trim() : typeof body.id === 'number' ? String(body.id) : '';
    if (!all && !id) throw new ApiRefusal(400, 'Give the notification id, or all: true.');
    if (!all && !UUID.test(id)) throw new ApiRefusal(400, 'Invalid notification id.');
    // Runs as the caller: row-level security limits the delete to their own rows.
    const r = await withRequestContext(ctx.db, player.claims, (tx) =>
      all
        ? tx.query(`delete from public.notifications where user_id = auth.uid()`)
        : tx.query(`delete from public.notifications where id = $1 and user_id = auth.uid()`, [id]),
    );
    return c.json({ success: true, deleted: r.rowCount }, 200, NO_STORE);
  });
  return app;
}
