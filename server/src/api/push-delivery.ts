/*
 * Sends one JSON payload to a batch of stored browser subscriptions over web push and keeps their
 * rows in step with the outcome. The rows read by subscriptionsOf are what deliver expects; it
 * serializes the payload once and lets a few workers pull from the shared list. Each send goes
 * through deliverOne, which clears or raises failure_count or deletes the row, then reports which
 * counter to bump. Requests share one https agent, and table access runs under the service role.
 */
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { rootCertificates } from 'node:tls';
import { sendNotification, WebPushError } from 'web-push';
import type { AppContext } from '../context.js';
import { withRequestContext } from '../db/index.js';
import { endpointHostAllowed, publicOnlyLookup } from './push-endpoint.js';
import type { VapidKeys } from './vapid.js';

/** What the background worker reads from a push message. */
export interface PushPayload {
  title: string;
  body: string;
  url: string;
  tag?: string;
}

export interface StoredSubscription {
  id: string;
  user_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface DeliveryCounts {
  sent: number;
  failed: number;
  /** Subscriptions the push service no longer knows (404/410); deleted. */
  gone: number;
}

const SERVICE = { role: 'service_role' } as const;
/**
 * Caps parallel sends within one deliver call, not across calls: two overlapping calls can have 16
 * requests open.
 */
const PARALLEL = 8;

/** Sends payloads to stored subscriptions and keeps the subscription table tidy. */
export interface PushSender {
  publicKey: string;
  deliver(subs: StoredSubscription[], payload: PushPayload): Promise<DeliveryCounts>;
  /** The subscriptions of these users. */
  subscriptionsOf(userIds: string[]): Promise<StoredSubscription[]>;
}

export function pushSender(ctx: AppContext, keys: VapidKeys): PushSender {
  const { extraCaFile: caFile, allowPrivateEndpoints } = ctx.settings.vapid;
  // Setting ca replaces Node's default roots, so they are spread back in beside the extra file.
  // That file is read once, here, so an unreadable path throws before any push is sent.
  const agent = new Agent({
    keepAlive: true,
    ...(caFile ? { ca: [...rootCertificates, readFileSync(caFile, 'utf8')] } : {}),
    ...(allowPrivateEndpoints ? {} : { lookup: publicOnlyLookup }),
  });
  const service = <T>(fn: Parameters<typeof withRequestContext<T>>[2]) => withRequestContext(ctx.db, SERVICE, fn);

  async function deliverOne(sub: StoredSubscription, body: string): Promise<'sent' | 'failed' | 'gone'> {
    // Node skips the agent's lookup for IP literals, so those have to be caught here. The row is
    // left as it is, failure_count included.
    if (!endpointHostAllowed(sub.endpoint, allowPrivateEndpoints)) {
      ctx.log('push: a stored endpoint on a private address was skipped');
      return 'failed';
    }
    try {
      await sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, body, {
        vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: 24 * 3600,
        urgency: 'high',
        timeout: 10_000,
        agent,
      });
      await service((tx) => tx.query(`update public.push_subscriptions set failure_count = 0, last_success_at = now() where id = $1`, [sub.id]));
      return 'sent';
    } catch (err) {
      if (err instanceof WebPushError && (err.statusCode === 404 || err.statusCode === 410)) {
        await service((tx) => tx.query(`delete from public.push_subscriptions where id = $1`, [sub.id]));
        return 'gone';
      }
      const why = err instanceof WebPushError ? `HTTP ${err.statusCode}` : err instanceof Error ? err.message : 'unknown error';
      ctx.log(`push: delivery to ${new URL(sub.endpoint).host} failed: ${why}`);
      // Counting is best effort: a database error is swallowed so that deliverOne still returns
      // 'failed' instead of rejecting the whole batch.
      await service((tx) => tx.query(`update public.push_subscriptions set failure_count = failure_count + 1 where id = $1`, [sub.id])).catch(() => undefined);
      return 'failed';
    }
  }

  return {
    publicKey: keys.publicKey,
    async deliver(subs, payload) {
      const body = JSON.stringify({ title: payload.title, body: payload.body, url: payload.url, ...(payload.tag ? { tag: payload.tag } : {}) });
      const counts: DeliveryCounts = { sent: 0, failed: 0, gone: 0 };
      let next = 0;
      const worker = async () => {
        // No await separates this check from next++, so two workers cannot take the same entry.
        // With 20 subscriptions the workers start on indexes 0 to 7, and whichever finishes first
        // takes 8.
        while (next < subs.length) {
          const sub = subs[next++]!;
          counts[await deliverOne(sub, body)] += 1;
        }
      };
      await Promise.all(Array.from({ length: Math.min(PARALLEL, subs.length) }, worker));
      return counts;
    },
    async subscriptionsOf(userIds) {
      if (userIds.length === 0) return [];
      const r = await service((tx) =>
        tx.query<StoredSubscription>(
          `select id::text, user_id::text, endpoint, p256dh, auth from public.push_subscriptions where user_id = any($1::uuid[]) order by created_at`,
          [userIds],
        ),
      );
      return r.rows;
    },
  };
}
