import type { AppContext } from '../context.js';
import { withRequestContext } from '../db/index.js';
import type { PushSender } from './push-delivery.js';
import { validPushUrl } from './push.js';

/** The channel the database announces new inbox rows on (see the notifications trigger). */
export const NOTIFICATION_CHANNEL = 'kivo_notification_push';

const SERVICE = { role: 'service_role' } as const;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PRUNE_EVERY_MS = 3_600_000;

interface NotificationRow {
  id: string;
  user_id: string;
  title: string;
  message: string;
  data: Record<string, unknown> | null;
}

/**
 * Pushes every new notification row to its player's devices, tagged "notification-" + the row's
 * id so the inbox can close the alert when the row goes. Several instances may listen: the one
 * whose claim of the id lands first sends it.
 */
export async function startNotificationPush(ctx: AppContext, sender: PushSender): Promise<() => Promise<void>> {
  const service = <T>(fn: Parameters<typeof withRequestContext<T>>[2]) => withRequestContext(ctx.db, SERVICE, fn);
  let lastPrune = 0;

  async function push(id: string): Promise<void> {
    const row = await service(async (tx) => {
      const claim = await tx.query(
        `insert into kivo_push.notification_deliveries (notification_id) values ($1) on conflict do nothing returning notification_id`,
        [id],
      );
      if (claim.rowCount === 0) return null;
      const r = await tx.query<NotificationRow>(
        `select id::text, user_id::text, title, message, data from public.notifications where id = $1`,
        [id],
      );
      return r.rows[0] ?? null;
    });
    if (!row) return;
    const subs = await sender.subscriptionsOf([row.user_id]);
    if (subs.length === 0) return;
    const wanted = typeof row.data?.url === 'string' ? row.data.url : '';
    await sender.deliver(subs, {
      // Push services cap a message near 4 KB.
      title: row.title.slice(0, 120),
      body: row.message.slice(0, 1000),
      url: wanted && validPushUrl(wanted) && wanted.startsWith('/') ? wanted : '/',
      tag: `notification-${row.id}`,
    });
    if (Date.now() - lastPrune > PRUNE_EVERY_MS) {
      lastPrune = Date.now();
      await service((tx) => tx.query(`delete from kivo_push.notification_deliveries where claimed_at < now() - interval '2 days'`));
    }
  }

  return ctx.db.listen(NOTIFICATION_CHANNEL, (payload) => {
    const id = payload.trim().toLowerCase();
    if (!UUID.test(id)) return;
    push(id).catch((err) => ctx.log(`push: notification ${id} not pushed: ${err instanceof Error ? err.message : 'unknown error'}`));
  });
}
