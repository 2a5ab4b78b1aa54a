/*
 * Serves wallet deposits in two steps: one request opens an order at the payment gateway, later
 * requests ask whether it was paid and credit it. Both handlers share one order book and take the
 * same path: sign-in, a rate limit counted per player, the body, then the order. The order is
 * stored before the gateway hears of it, and a credit is tried only after the gateway's answer has
 * matched the stored amount or when the order is already COMPLETED. Refusals are thrown as
 * ApiRefusal, while payment outcomes are mostly returned as a status in a 200 answer.
 */
import { type Context, Hono } from 'hono';
import type { AppContext } from '../context.js';
import { type OrderBook, OrderOwnerMissing, orderBook } from '../gateway/order-book.js';
import { GatewayError, type GatewayStatusAnswer, isOrderId, newOrderId, ORDER_TTL_MINUTES, type PaymentGateway } from '../gateway/types.js';
import { requirePlayer } from './guards.js';
import { ApiRefusal, type ApiEnv, BODY_LIMITS, NO_STORE, readJsonObject, refusalFields } from './request.js';
import { rateLimiter } from './rate-limit.js';

type RateLimiter = ReturnType<typeof rateLimiter>;

/** Coins with at most two decimals, from a number or a numeric text; null otherwise. */
function parseAmount(value: unknown): number | null {
  // NaN, Infinity and values that are neither number nor text become the empty string, which the
  // pattern below refuses. Text is trimmed, so " 250.50 " gives 250.5.
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  // There is no room for a sign, an exponent or a third decimal: "-5", "1e3" and 10.005 all give
  // null. Zero does pass, which is why createOrder also checks for amounts of 0.
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null;
  return Number(text);
}

/**
 * A status with an entry here ends a check before the gateway is asked. COMPLETED must stay out of
 * it, or a paid order would be answered as an error.
 */
const FINAL_MESSAGES: Record<string, string> = {
  FAILED: 'Payment failed. No money was added. Please start a new deposit.',
  EXPIRED: 'This payment order has expired. Please start a new deposit.',
  CANCELLED: 'This payment order was cancelled. Please start a new deposit.',
};

interface OrderRouteDeps {
  ctx: AppContext;
  gateway: PaymentGateway;
  orders: OrderBook;
}

type OrderContext = Context<ApiEnv>;

function readMobile(value: unknown): string {
  const given = value ?? '';
  // A missing number counts as empty and is accepted, since the pattern allows zero digits. A
  // number given as a JSON number is refused; "+12 345-678" is returned as "+12345678".
  if (typeof given !== 'string' || !/^\+?[0-9 -]{0,20}$/.test(given.trim())) throw new ApiRefusal(400, 'Please enter a valid mobile number.');
  return given.replace(/[ -]/g, '').trim();
}

/** `POST /create-order`: opens a gateway order for the signed-in player. */
function createOrder({ ctx, gateway, orders }: OrderRouteDeps, limit: RateLimiter) {
  return async (c: OrderContext) => {
    const player = await requirePlayer(ctx, c);
    // Taken after sign-in because the limit is counted by player id, and before the body is read,
    // so malformed requests use up attempts too.
    if (!limit.take(player.id)) throw new ApiRefusal(429, 'Too many payment attempts. Please wait a minute and try again.');
    const body = await readJsonObject(c, BODY_LIMITS.order);

    const amount = parseAmount(body.amount);
    if (amount === null || amount <= 0) throw new ApiRefusal(400, 'Please enter a valid deposit amount.');
    const customerMobile = readMobile(body.customer_mobile);
    const limits = await orders.depositLimits(player.claims);
    if (amount < limits.min || amount > limits.max) throw new ApiRefusal(400, `Deposit amount must be between ${limits.min} and ${limits.max}.`);

    const orderId = newOrderId();
    // This one moment goes to the order book, the gateway and the player, so all three are told
    // the same expiry.
    const expiresAt = new Date(Date.now() + ORDER_TTL_MINUTES * 60_000);
    try {
      // Opening comes before the gateway call so that a payment can't exist at the gateway for an
      // order id that was not recorded here first.
      await orders.open({ orderId, userId: player.id, amount, gateway: gateway.name, customerMobile, expiresAt });
    } catch (err) {
      if (err instanceof OrderOwnerMissing) throw new ApiRefusal(403, 'Your player profile was not found. Please sign in again.');
      throw err;
    }

    const returnUrl = new URL('/', ctx.settings.publicOrigin);
    returnUrl.searchParams.set('tab', 'wallet');
    returnUrl.searchParams.set('order_id', orderId);
    let made: Awaited<ReturnType<PaymentGateway['createOrder']>>;
    try {
      made = await gateway.createOrder({ orderId, amount, customerMobile, returnUrl: returnUrl.toString(), expiresAt });
    } catch (err) {
      // Only a GatewayError cancels the order and becomes a 502; anything else is passed on
      // unchanged.
      if (!(err instanceof GatewayError)) throw err;
      ctx.log(`create-order: gateway ${gateway.name} failed (${err.kind}): ${err.message}`);
      await orders.cancel(orderId);
      throw new ApiRefusal(502, 'The payment gateway is unavailable right now. Please try again shortly.');
    }
    await orders.attachPayment(orderId, made);
    return c.json(
      {
        status: true,
        result: {
          order_id: orderId,
          payment_url: made.paymentUrl ?? '',
          qr_image: made.qrImage ?? '',
          upi_intent: made.upiIntent ?? '',
          amount,
          expires_at: expiresAt.toISOString(),
        },
      },
      200,
      NO_STORE,
    );
  };
}

/** `POST /check-payment`: asks the gateway about the player's order and credits it once paid. */
function checkPayment({ ctx, gateway, orders }: OrderRouteDeps, limit: RateLimiter) {
  return async (c: OrderContext) => {
    const player = await requirePlayer(ctx, c);
    if (!limit.take(player.id)) throw new ApiRefusal(429, 'Too many status checks. Please wait a moment.');
    const body = await readJsonObject(c, BODY_LIMITS.id);
    const orderId = typeof body.order_id === 'string' ? body.order_id.trim() : '';
    if (!isOrderId(orderId)) throw new ApiRefusal(400, 'Invalid payment order id.');

    const order = await orders.findOwn(orderId, player.id);
    if (!order) throw new ApiRefusal(404, 'Payment order not found.');
    // Success is false for ERROR alone, so PENDING and CREDIT_PENDING count as successful answers
    // that are not yet final.
    const answer = (status: string, extra: Record<string, unknown> = {}) => c.json({ success: status !== 'ERROR', status, order_id: orderId, ...extra }, 200, NO_STORE);

    const finalMessage = FINAL_MESSAGES[order.status];
    if (finalMessage) return answer('ERROR', { message: finalMessage, amount: Number(order.amount) });
    let utr: string | null = null;
    // An order already COMPLETED skips the gateway and goes to credit again with a null utr, so
    // credit has to accept repeated calls for the same order.
    if (order.status !== 'COMPLETED') {
      let state: GatewayStatusAnswer;
      try {
        state = await gateway.queryStatus(orderId);
      } catch (err) {
        if (!(err instanceof GatewayError)) throw err;
        ctx.log(`check-payment: gateway ${gateway.name} status not trusted (${err.kind}): ${err.message}`);
        // Nothing is written to the order here, so a failed status query leaves it open to a later
        // check.
        return c.json({ success: false, status: 'UNVERIFIED', message: 'Payment status could not be verified right now. Retrying...' }, 502, NO_STORE);
      }
      if (state.status === 'pending') return answer('PENDING', { message: 'Waiting for payment.', amount: Number(order.amount) });
      if (state.status === 'failed' || state.status === 'expired') {
        const final = state.status === 'failed' ? 'FAILED' : 'EXPIRED';
        await orders.close(orderId, final);
        return answer('ERROR', { message: FINAL_MESSAGES[final], amount: Number(order.amount) });
      }
      // The tolerance absorbs floating-point noise but not a whole hundredth: 99.99 against 100.00
      // differs by 0.01 and is refused. A paid answer without an amount is refused as well.
      if (state.amount === null || Math.abs(state.amount - Number(order.amount)) >= 0.005) {
        ctx.log(`check-payment: order ${orderId} reported paid with a different amount; not credited`);
        return answer('ERROR', { message: 'The paid amount does not match this order. Please contact support with your order id.' });
      }
      utr = state.utr;
    }

    const credited = await orders.credit(orderId, utr);
    // The result is either the text 'busy' or an object, so this test must come before its fields
    // are read.
    if (credited === 'busy') return answer('CREDIT_PENDING', { message: 'Payment verified. Crediting wallet...' });
    if (credited.success && credited.status === 'COMPLETED') {
      return answer('COMPLETED', {
        new_balance: Number(credited.new_balance),
        amount: Number(credited.amount),
        message: credited.message ?? 'Payment verified and credited.',
      });
    }
    return answer('ERROR', { message: credited.message ?? 'Payment could not be credited.' });
  };
}

/** `POST /create-order` and `POST /check-payment`. */
export function orderRoutes(ctx: AppContext, gateway: PaymentGateway): Hono<ApiEnv> {
  const deps: OrderRouteDeps = { ctx, gateway, orders: orderBook(ctx.db) };
  const app = new Hono<ApiEnv>();
  // Each limiter is created once, when the routes are built, so its counts last across requests.
  // Having two keeps frequent status checks from using up a player's attempts to create orders.
  app.post('/create-order', refusalFields({ status: false }), createOrder(deps, rateLimiter({ capacity: 10, refillMs: 30_000 })));
  app.post('/check-payment', refusalFields({ success: false, status: 'ERROR' }), checkPayment(deps, rateLimiter({ capacity: 40, refillMs: 1_000 })));
  return app;
}
