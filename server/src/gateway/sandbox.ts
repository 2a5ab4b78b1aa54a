/*
 * Plays the payment gateway from a database table instead of a remote service. Creating an order
 * inserts a row and returns a page address, a QR image and a UPI link; that page later settles the
 * row, and a status query reads it back. The row is the only link between these steps. A status
 * moves once, from `pending` to `paid` or `failed`, while expiry is computed from `expires_at` on
 * reading.
 */
import { randomBytes } from 'node:crypto';
import { type Database, withRequestContext } from '../db/index.js';
import type { CreatedGatewayOrder, GatewayStatusAnswer, NewGatewayOrder, PaymentGateway } from './types.js';
import { GatewayError } from './types.js';
import { qrDataUrl, upiIntent } from './upi.js';

/**
 * Payment addresses are built from this path, so the sandbox routes must be mounted at the same
 * one.
 */
export const SANDBOX_PATH = '/sandbox/tranzupi';

const SERVICE = { role: 'service_role' } as const;

/**
 * `amount` is a decimal string that callers convert with `Number`. `expired` is computed by the
 * queries and can be true for an order in any stored status, so read it together with `status`.
 */
export interface SandboxOrder {
  order_id: string;
  amount: string;
  payee: string;
  return_url: string;
  status: 'pending' | 'paid' | 'failed';
  utr: string | null;
  expires_at: string;
  expired: boolean;
}

/** The UPI link the sandbox's QR code and "Pay with a UPI app" both carry: the same one. */
export function sandboxIntent(opts: { upiId: string; payeeName?: string }, amount: number, orderId: string): string {
  // Whatever `upiIntent` throws is reported as a bad setting, so the message names the variable to
  // correct.
  try {
    return upiIntent({ payee: opts.upiId, name: opts.payeeName ?? 'Kivo Duvizadedov', amount, ref: orderId });
  } catch {
    throw new GatewayError('invalid', `SANDBOX_UPI_ID (${opts.upiId}) is not a UPI ID`);
  }
}

/** The gateway this server plays itself when no TranzUPI account is configured. */
export function sandboxGateway(opts: { db: Database; publicOrigin: string; upiId: string; payeeName?: string }): PaymentGateway {
  return {
    name: 'sandbox',
    async createOrder(order: NewGatewayOrder): Promise<CreatedGatewayOrder> {
      await withRequestContext(opts.db, SERVICE, (tx) =>
        tx.query(
          `insert into kivo_sandbox.orders (order_id, amount, payee, return_url, expires_at) values ($1, $2, $3, $4, $5)`,
          [order.orderId, order.amount.toFixed(2), opts.upiId, order.returnUrl, order.expiresAt.toISOString()],
        ),
      );
      const intent = sandboxIntent(opts, order.amount, order.orderId);
      return {
        paymentUrl: `${opts.publicOrigin}${SANDBOX_PATH}/pay/${order.orderId}`,
        qrImage: await qrDataUrl(intent),
        upiIntent: intent,
        payload: { gateway: 'sandbox', upi_intent: intent },
      };
    },
    async queryStatus(orderId: string): Promise<GatewayStatusAnswer> {
      const order = await findSandboxOrder(opts.db, orderId);
      if (!order) throw new GatewayError('rejected', 'unknown order');
      // A paid order whose deadline has since passed still answers `paid`.
      const status = order.status === 'pending' && order.expired ? 'expired' : order.status;
      return { status, amount: Number(order.amount), utr: order.utr };
    },
  };
}

export async function findSandboxOrder(db: Database, orderId: string): Promise<SandboxOrder | null> {
  const r = await withRequestContext(db, SERVICE, (tx) =>
    tx.query<SandboxOrder>(
      `select order_id, amount, payee, return_url, status, utr, expires_at, expires_at <= now() as expired
         from kivo_sandbox.orders where order_id = $1`,
      [orderId],
    ),
  );
  return r.rows[0] ?? null;
}

/**
 * Settles a pending, unexpired sandbox order as paid or failed. Answers the order as it is
 * afterwards, or null when it does not exist; a settled order is never changed again.
 */
export async function settleSandboxOrder(
  db: Database,
  orderId: string,
  result: 'paid' | 'failed',
): Promise<{ changed: boolean; order: SandboxOrder } | null> {
  return withRequestContext(db, SERVICE, async (tx) => {
    // The `where` clause makes settling a one-time step: of two simultaneous calls, the later
    // finds the row no longer `pending` and updates nothing. It also requires a future deadline,
    // hence the constant `false as expired`. A paid order gets a reference of `SBX` plus 12 hex
    // digits from 6 random bytes; a failed one gets null.
    const upd = await tx.query<SandboxOrder>(
      `update kivo_sandbox.orders set status = $2, completed_at = now(), utr = $3
        where order_id = $1 and status = 'pending' and expires_at > now()
        returning order_id, amount, payee, return_url, status, utr, expires_at, false as expired`,
      [orderId, result, result === 'paid' ? `SBX${randomBytes(6).toString('hex').toUpperCase()}` : null],
    );
    if (upd.rows[0]) return { changed: true, order: upd.rows[0] };
    // No row was updated, so this read tells a settled or expired order, returned with `changed:
    // false`, from one that does not exist, returned as null.
    const cur = await tx.query<SandboxOrder>(
      `select order_id, amount, payee, return_url, status, utr, expires_at, expires_at <= now() as expired
         from kivo_sandbox.orders where order_id = $1`,
      [orderId],
    );
    return cur.rows[0] ? { changed: false, order: cur.rows[0] } : null;
  });
}
