/*
 * Takes wallet deposits through a payment gateway in two steps. Creating an order stores it as
 * PENDING, then asks the gateway for a payment link; checking it asks the gateway for the outcome
 * and, once paid, has a database function credit the wallet. The order row links the two steps,
 * and its status decides how far a check has to go. Refusals are thrown for the app's error
 * handler to answer.
 */
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { type Queryable, withRequestContext } from '../db/index.js';
import { GatewayError, isOrderId, newOrderId, ORDER_TTL_MINUTES, type PaymentGateway } from '../gateway/types.js';
import { requirePlayer } from './guards.js';
import { ApiRefusal, type ApiEnv, BODY_LIMITS, NO_STORE, readJsonObject, refusalFields, sqlState } from './request.js';
import { rateLimiter } from './rate-limit.js';

/** Deposit limits when the platform settings give none (or nonsense). */
export const DEFAULT_MIN_DEPOSIT = 1;
export const DEFAULT_MAX_DEPOSIT = 5000;

const SERVICE = { role: 'service_role' } as const;

interface OrderRow {
  order_id: string;
  user_id: string;
  /**
   * Arrives as text and is converted with `Number` wherever it is compared or returned.
   */
  amount: string;
  status: string;
}

/** A setting stored as a number, a numeric text, or `{value}`; the fallback when not a positive number. */
export function settingNumber(value: unknown, fallback: number): number {
  // Unwraps one level only: `{"value": 10}` gives 10, while an array or an object without `value`
  // ends up as the fallback.
  const v = value && typeof value === 'object' && !Array.isArray(value) && 'value' in value ? (value as { value: unknown }).value : value;
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  // Plain digits only, so signs and exponents such as "1e3" also give the fallback.
  if (!/^[0-9]+(\.[0-9]+)?$/.test(text)) return fallback;
  const n = Number(text);
  return n > 0 ? n : fallback;
}

/** Coins with at most two decimals, from a number or a numeric text; null otherwise. */
export function parseAmount(value: unknown): number | null {
  // NaN and Infinity become empty text, which the pattern below refuses.
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  // Checking the text avoids rounding: "12.50" gives 12.5, while 12.345 is refused, not rounded.
  // No sign is accepted, so the result is never negative, but zero passes and is left to the
  // caller.
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null;
  return Number(text);
}

async function depositLimits(tx: Queryable): Promise<{ min: number; max: number }> {
  const r = await tx.query<{ key: string; value: unknown }>(
    `select key, value from public.platform_settings where key in ('min_deposit', 'max_deposit')`,
  );
  const byKey = new Map(r.rows.map((row) => [row.key, row.value]));
  // A missing row reads as undefined, which `settingNumber` turns into the default.
  return { min: settingNumber(byKey.get('min_deposit'), DEFAULT_MIN_DEPOSIT), max: settingNumber(byKey.get('max_deposit'), DEFAULT_MAX_DEPOSIT) };
}

/**
 * Also serves as the list of final unsuccessful statuses: a stored status found here ends a check
 * before the gateway is asked.
 */
const FINAL_MESSAGES: Record<string, string> = {
  FAILED: 'Payment failed. No money was added. Please start a new deposit.',
  EXPIRED: 'This payment order has expired. Please start a new deposit.',
  CANCELLED: 'This payment order was cancelled. Please start a new deposit.',
};

/** `POST /create-order` and `POST /check-payment`. */
export function orderRoutes(ctx: AppContext, gateway: PaymentGateway): Hono<ApiEnv> {
  const app = new Hono<ApiEnv>();
  const createLimit = rateLimiter({ capacity: 10, refillMs: 30_000 });
  const checkLimit = rateLimiter({ capacity: 40, refillMs: 1_000 });

  app.post('/create-order', refusalFields({ status: false }), async (c) => {
    const player = await requirePlayer(ctx, c);
    // Taken before the body is read, so malformed requests count as attempts too.
    if (!createLimit.take(player.id)) throw new ApiRefusal(429, 'Too many payment attempts. Please wait a minute and try again.');
    const body = await readJsonObject(c, BODY_LIMITS.order);

    const amount = parseAmount(body.amount);
    if (amount === null || amount <= 0) throw new ApiRefusal(400, 'Please enter a valid deposit amount.');
    // A missing or null number counts as empty, which is allowed and stored as null by the insert
    // below.
    const mobileRaw = body.customer_mobile ?? '';
    if (typeof mobileRaw !== 'string' || !/^\+?[0-9 -]{0,20}$/.test(mobileRaw.trim())) throw new ApiRefusal(400, 'Please enter a valid mobile number.');
    // Drops spaces and hyphens but keeps a leading plus: "+12 345-67" becomes "+1234567".
    const customerMobile = mobileRaw.replace(/[ -]/g, '').trim();

    const limits = await withRequestContext(ctx.db, player.claims, depositLimits);
    if (amount < limits.min || amount > limits.max) {
      throw new ApiRefusal(400, `Deposit amount must be between ${limits.min} and ${limits.max}.`);
    }

    // The row is written before the gateway is called, so no payment can exist there without an
    // order here to credit.
    const orderId = newOrderId();
    const expiresAt = new Date(Date.now() + ORDER_TTL_MINUTES * 60_000);
    try {
      await withRequestContext(ctx.db, SERVICE, (tx) =>
        tx.query(
          `insert into public.gateway_orders (order_id, user_id, amount, status, gateway, customer_mobile, expires_at)
           values ($1, $2, $3, 'PENDING', $4, nullif($5, ''), $6)`,
          [orderId, player.id, amount.toFixed(2), gateway.name, customerMobile, expiresAt.toISOString()],
        ),
      );
    } catch (err) {
      // A token for an account whose profile is gone.
      if (sqlState(err) === '23503') throw new ApiRefusal(403, 'Your player profile was not found. Please sign in again.');
      throw err;
    }

    const returnUrl = new URL('/', ctx.settings.publicOrigin);
    returnUrl.searchParams.set('tab', 'wallet');
    returnUrl.searchParams.set('order_id', orderId);
    try {
      const made = await gateway.createOrder({ orderId, amount, customerMobile, returnUrl: returnUrl.toString(), expiresAt });
      await withRequestContext(ctx.db, SERVICE, (tx) =>
        tx.query(`update public.gateway_orders set payment_url = $2, qr_image = $3, gateway_payload = $4 where order_id = $1`, [
          orderId,
          made.paymentUrl,
          made.qrImage,
          JSON.stringify(made.payload),
        ]),
      );
      return c.json(
        {
          status: true,
          result: { order_id: orderId, payment_url: made.paymentUrl ?? '', qr_image: made.qrImage ?? '', amount, expires_at: expiresAt.toISOString() },
        },
        200,
        NO_STORE,
      );
    } catch (err) {
      // Only a gateway failure cancels the order. Any other error, such as a failed update above,
      // goes on to the app's error handler and leaves the row PENDING.
      if (!(err instanceof GatewayError)) throw err;
      ctx.log(`create-order: gateway ${gateway.name} failed (${err.kind}): ${err.message}`);
      // The status condition keeps this from overwriting an order that has moved on in the
      // meantime.
      await withRequestContext(ctx.db, SERVICE, (tx) =>
        tx.query(`update public.gateway_orders set status = 'CANCELLED' where order_id = $1 and status = 'PENDING'`, [orderId]),
      );
      throw new ApiRefusal(502, 'The payment gateway is unavailable right now. Please try again shortly.');
    }
  });

  app.post('/check-payment', refusalFields({ success: false, status: 'ERROR' }), async (c) => {
    const player = await requirePlayer(ctx, c);
    if (!checkLimit.take(player.id)) throw new ApiRefusal(429, 'Too many status checks. Please wait a moment.');
    const body = await readJsonObject(c, BODY_LIMITS.id);
    const orderId = typeof body.order_id === 'string' ? body.order_id.trim() : '';
    if (!isOrderId(orderId)) throw new ApiRefusal(400, 'Invalid payment order id.');

    // Orders are reached only by the service role; the filter on the caller keeps each player to their own.
    const found = await withRequestContext(ctx.db, SERVICE, (tx) =>
      tx.query<OrderRow>(`select order_id, user_id, amount, status from public.gateway_orders where order_id = $1 and user_id = $2`, [
        orderId,
        player.id,
      ]),
    );
    const order = found.rows[0];
    // An unknown order and another player's order get the same 404.
    if (!order) throw new ApiRefusal(404, 'Payment order not found.');
    // Everything but ERROR counts as success, including PENDING and CREDIT_PENDING, so callers
    // have to read `status` to know whether money arrived.
    const answer = (status: string, extra: Record<string, unknown> = {}) => c.json({ success: status !== 'ERROR', status, order_id: orderId, ...extra }, 200, NO_STORE);

    let utr: string | null = null;
    if (FINAL_MESSAGES[order.status]) return answer('ERROR', { message: FINAL_MESSAGES[order.status], amount: Number(order.amount) });
    // A COMPLETED order skips the gateway but still goes through the crediting call below, which
    // answers with the balance and amount again without a second credit.
    if (order.status !== 'COMPLETED') {
      let state: Awaited<ReturnType<PaymentGateway['queryStatus']>>;
      try {
        state = await gateway.queryStatus(orderId);
      } catch (err) {
        if (!(err instanceof GatewayError)) throw err;
        ctx.log(`check-payment: gateway ${gateway.name} status not trusted (${err.kind}): ${err.message}`);
        return c.json({ success: false, status: 'UNVERIFIED', message: 'Payment status could not be verified right now. Retrying...' }, 502, NO_STORE);
      }
      if (state.status === 'pending') return answer('PENDING', { message: 'Waiting for payment.', amount: Number(order.amount) });
      if (state.status === 'failed' || state.status === 'expired') {
        const final = state.status === 'failed' ? 'FAILED' : 'EXPIRED';
        // The condition protects an order that a concurrent check has completed since it was read
        // above.
        await withRequestContext(ctx.db, SERVICE, (tx) =>
          tx.query(`update public.gateway_orders set status = $2 where order_id = $1 and status in ('PENDING', 'PAID')`, [orderId, final]),
        );
        return answer('ERROR', { message: FINAL_MESSAGES[final], amount: Number(order.amount) });
      }
      // Half of the smallest step, 0.01, absorbs floating-point noise: for an order of 250, a
      // payment of 249.99 is refused. An unknown amount counts as a mismatch, and the order keeps
      // its stored status.
      if (state.amount === null || Math.abs(state.amount - Number(order.amount)) >= 0.005) {
        ctx.log(`check-payment: order ${orderId} reported paid with a different amount; not credited`);
        return answer('ERROR', { message: 'The paid amount does not match this order. Please contact support with your order id.' });
      }
      utr = state.utr;
    }

    try {
      const credited = await withRequestContext(ctx.db, SERVICE, async (tx) => {
        // Another check holding the order's lock is crediting it right now.
        await tx.query(`set local lock_timeout = '3s'`);
        // Records the payment before crediting, in the same transaction. `coalesce` keeps a
        // reference already stored, and a COMPLETED order is not touched.
        await tx.query(
          `update public.gateway_orders set status = case when status = 'PENDING' then 'PAID' else status end, utr = coalesce(utr, $2)
            where order_id = $1 and status in ('PENDING', 'PAID')`,
          [orderId, utr],
        );
        const r = await tx.query<{ result: { success?: boolean; status?: string; new_balance?: unknown; amount?: unknown; message?: string } }>(
          `select public.credit_gateway_order($1) as result`,
          [orderId],
        );
        return r.rows[0]!.result;
      });
      if (credited.success && credited.status === 'COMPLETED') {
        return answer('COMPLETED', {
          new_balance: Number(credited.new_balance),
          amount: Number(credited.amount),
          message: credited.message ?? 'Payment verified and credited.',
        });
      }
      return answer('ERROR', { message: credited.message ?? 'Payment could not be credited.' });
    } catch (err) {
      // PostgreSQL's codes for a lock not obtained in time and for a detected deadlock. This
      // attempt's transaction is rolled back, so the player can simply check again; either the
      // other check has credited the order by then or this path runs anew.
      if (sqlState(err) === '55P03' || sqlState(err) === '40P01') {
        return answer('CREDIT_PENDING', { message: 'Payment verified. Crediting wallet...' });
      }
      throw err;
    }
  });

  return app;
}
