/**
 * A deposit order's life cycle, the one owner of `gateway_orders`: opened PENDING, given the
 * gateway's payment page, then CANCELLED (the gateway refused it), FAILED or EXPIRED (the
 * gateway says so), or PAID and credited by `credit_gateway_order`, which makes it COMPLETED
 * exactly once. Each step moves the order only from the states it may leave.
 */
import { MONEY_LIMITS } from '../../../common/money-limits.js';
import { type Database, type Queryable, type RequestClaims, withRequestContext } from '../db/index.js';
import type { CreatedGatewayOrder } from './types.js';

export type OrderStatus = 'PENDING' | 'PAID' | 'CREDIT_PENDING' | 'COMPLETED' | 'FAILED' | 'EXPIRED' | 'CANCELLED';

export interface StoredOrder {
  order_id: string;
  user_id: string;
  amount: string;
  status: OrderStatus;
}

export interface CreditAnswer {
  success?: boolean;
  status?: string;
  new_balance?: unknown;
  amount?: unknown;
  message?: string;
}

export interface DepositLimits {
  min: number;
  max: number;
}

const SERVICE = { role: 'service_role' } as const;

/** A setting stored as a number, a numeric text, or `{value}`; the fallback when not a positive number. */
function settingNumber(value: unknown, fallback: number): number {
  const v = value && typeof value === 'object' && !Array.isArray(value) && 'value' in value ? (value as { value: unknown }).value : value;
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^[0-9]+(\.[0-9]+)?$/.test(text)) return fallback;
  const n = Number(text);
  return n > 0 ? n : fallback;
}

/** The profile the order is for is gone (a token outliving its account). */
export class OrderOwnerMissing extends Error {
  constructor() {
    super('the order has no player profile');
    this.name = 'OrderOwnerMissing';
  }
}

function sqlState(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null ? ((err as { code?: string }).code ?? undefined) : undefined;
}

/** The gateway orders of one database. */
export function orderBook(db: Database) {
  const asService = <T>(work: (tx: Queryable) => Promise<T>) => withRequestContext(db, SERVICE, work);

  return {
    /** The deposit limits the platform settings give, read as the caller; the shared defaults otherwise. */
    async depositLimits(claims: RequestClaims): Promise<DepositLimits> {
      const r = await withRequestContext(db, claims, (tx) =>
        tx.query<{ key: string; value: unknown }>(`select key, value from public.platform_settings where key in ('min_deposit', 'max_deposit')`),
      );
      const byKey = new Map(r.rows.map((row) => [row.key, row.value]));
      return {
        min: settingNumber(byKey.get('min_deposit'), MONEY_LIMITS.minDeposit),
        max: settingNumber(byKey.get('max_deposit'), MONEY_LIMITS.maxDeposit),
      };
    },

    /** A new PENDING order; throws `OrderOwnerMissing` when the player's profile is gone. */
    async open(order: { orderId: string; userId: string; amount: number; gateway: string; customerMobile: string; expiresAt: Date }): Promise<void> {
      try {
        await asService((tx) =>
          tx.query(
            `insert into public.gateway_orders (order_id, user_id, amount, status, gateway, customer_mobile, expires_at)
             values ($1, $2, $3, 'PENDING', $4, nullif($5, ''), $6)`,
            [order.orderId, order.userId, order.amount.toFixed(2), order.gateway, order.customerMobile, order.expiresAt.toISOString()],
          ),
        );
      } catch (err) {
        if (sqlState(err) === '23503') throw new OrderOwnerMissing();
        throw err;
      }
    },

    /** Keeps what the gateway gave for the order: its payment page, QR image and reference data. */
    async attachPayment(orderId: string, made: CreatedGatewayOrder): Promise<void> {
      await asService((tx) =>
        tx.query(`update public.gateway_orders set payment_url = $2, qr_image = $3, gateway_payload = $4 where order_id = $1`, [
          orderId,
          made.paymentUrl,
          made.qrImage,
          JSON.stringify(made.payload),
        ]),
      );
    },

    /** The gateway would not open it: a pending order is cancelled. */
    async cancel(orderId: string): Promise<void> {
      await asService((tx) => tx.query(`update public.gateway_orders set status = 'CANCELLED' where order_id = $1 and status = 'PENDING'`, [orderId]));
    },

    /** The caller's own order, or null (another player's order is as good as missing). */
    async findOwn(orderId: string, userId: string): Promise<StoredOrder | null> {
      const r = await asService((tx) =>
        tx.query<StoredOrder>(`select order_id, user_id, amount, status from public.gateway_orders where order_id = $1 and user_id = $2`, [orderId, userId]),
      );
      return r.rows[0] ?? null;
    },

    /** The gateway says the order failed or expired: an order not yet paid out ends so. */
    async close(orderId: string, final: 'FAILED' | 'EXPIRED'): Promise<void> {
      await asService((tx) =>
        tx.query(`update public.gateway_orders set status = $2 where order_id = $1 and status in ('PENDING', 'PAID')`, [orderId, final]),
      );
    },

    /**
     * The gateway says the order is paid (bank reference `utr` when known): marks it PAID and
     * credits it, once. Answers 'busy' while another check holds the order to credit it.
     */
    async credit(orderId: string, utr: string | null): Promise<CreditAnswer | 'busy'> {
      try {
        return await asService(async (tx) => {
          await tx.query(`set local lock_timeout = '3s'`);
          await tx.query(
            `update public.gateway_orders set status = case when status = 'PENDING' then 'PAID' else status end, utr = coalesce(utr, $2)
              where order_id = $1 and status in ('PENDING', 'PAID')`,
            [orderId, utr],
          );
          const r = await tx.query<{ result: CreditAnswer }>(`select public.credit_gateway_order($1) as result`, [orderId]);
          return r.rows[0]!.result;
        });
      } catch (err) {
        // Lock not granted in time, or a deadlock: the other check is crediting it.
        if (sqlState(err) === '55P03' || sqlState(err) === '40P01') return 'busy';
        throw err;
      }
    },
  };
}

export type OrderBook = ReturnType<typeof orderBook>;
