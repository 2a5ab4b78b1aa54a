import { randomBytes } from 'node:crypto';

/** What a gateway says about one order. Only `paid` from a verified answer moves money. */
export type GatewayStatus = 'pending' | 'paid' | 'failed' | 'expired';

export interface NewGatewayOrder {
  orderId: string;
  /** Coins (rupees) with at most two decimals. */
  amount: number;
  customerMobile: string;
  /** Where the payment page sends the player back to, in the same tab. */
  returnUrl: string;
  expiresAt: Date;
}

export interface CreatedGatewayOrder {
  /** The gateway's payment page, or null when it gave none we accept. */
  paymentUrl: string | null;
  /** A QR image the deposit screen may show (an HTTPS address on the gateway's hosts or a data URL). */
  qrImage: string | null;
  /** The UPI payment link a UPI app on the same phone opens, for exactly this order's amount; null when none. */
  upiIntent: string | null;
  /** The gateway's own reference data, kept with the order for support. */
  payload: Record<string, unknown>;
}

export interface GatewayStatusAnswer {
  status: GatewayStatus;
  /** The amount the gateway reports as paid, when it reports one. */
  amount: number | null;
  /** Bank reference of a paid order, when known. */
  utr: string | null;
}

/** A payment gateway: opens orders and answers their status. */
export interface PaymentGateway {
  readonly name: 'sandbox' | 'tranzupi';
  createOrder(order: NewGatewayOrder): Promise<CreatedGatewayOrder>;
  queryStatus(orderId: string): Promise<GatewayStatusAnswer>;
}

/** The gateway could not be reached, or answered something we cannot trust. */
export class GatewayError extends Error {
  constructor(
    readonly kind: 'unreachable' | 'rejected' | 'unverified' | 'invalid',
    message: string,
  ) {
    super(message);
    this.name = 'GatewayError';
  }
}

/** "DEP", an optional underscore, then 32 lower-case hex digits. */
export const ORDER_ID_PATTERN = /^DEP_?[0-9a-f]{32}$/;

export function isOrderId(value: unknown): value is string {
  return typeof value === 'string' && ORDER_ID_PATTERN.test(value);
}

/** A fresh order id, e.g. `DEP3f9c…` (128 random bits). */
export function newOrderId(): string {
  return `DEP${randomBytes(16).toString('hex')}`;
}

/** Orders left unpaid this long are expired; the gateway's own answer still decides. */
export const ORDER_TTL_MINUTES = 15;
