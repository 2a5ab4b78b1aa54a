import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isLocalOrigin } from '../../../common/local-defaults.js';
import type { CreatedGatewayOrder, GatewayStatus, GatewayStatusAnswer, NewGatewayOrder, PaymentGateway } from './types.js';
import { GatewayError } from './types.js';
import { isUpiIntentFor, upiIntent } from './upi.js';

/*
 * TranzUPI adapter. The merchant API as this adapter speaks it:
 *
 *   POST {apiBase}/v1/orders           {merchant_id, order_id, amount: "100.00", currency: "INR",
 *                                       customer_mobile, redirect_url, expires_at}
 *                                       → {order_id, status, payment_url?, qr_image?,
 *                                          upi_intent?, payee_vpa?, payee_name?}
 *   GET  {apiBase}/v1/orders/{order_id} → {order_id, status, amount, utr?}
 *
 * Every request carries X-Merchant-Id, X-Timestamp (Unix seconds), X-Nonce (random hex) and
 * X-Signature = hex HMAC-SHA256(secret, timestamp \n nonce \n METHOD \n path?query \n body).
 * Every answer must carry X-Timestamp and X-Signature = hex HMAC-SHA256(secret,
 * timestamp \n request nonce \n HTTP status \n raw body). Binding the answer to our nonce means a
 * recorded "paid" answer cannot be replayed for another query; an answer that fails any check is
 * never trusted, so an unverified "paid" can never credit a wallet.
 */

export interface TranzUpiConfig {
  apiBase: string;
  merchantId: string;
  secretKey: string;
  /** Host names allowed for the payment page and QR images the gateway hands out. */
  hosts: string[];
  fetch?: typeof fetch;
  timeoutMs?: number;
  now?: () => number;
}

/** Seconds an answer's time stamp may differ from our clock. */
export const ANSWER_MAX_SKEW_SECONDS = 300;

const STATUS_MAP: Record<string, GatewayStatus> = {
  PENDING: 'pending',
  CREATED: 'pending',
  INITIATED: 'pending',
  PAID: 'paid',
  SUCCESS: 'paid',
  COMPLETED: 'paid',
  FAILED: 'failed',
  DECLINED: 'failed',
  CANCELLED: 'failed',
  EXPIRED: 'expired',
};

export function sign(secret: string, parts: (string | number)[]): string {
  return createHmac('sha256', secret).update(parts.join('\n')).digest('hex');
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** HTTPS only; plain HTTP is accepted for a gateway simulator on this machine. */
function checkApiBase(apiBase: string): URL {
  const url = new URL(apiBase);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLocalOrigin(url.origin)) return url;
  throw new GatewayError('invalid', 'the TranzUPI API address must use HTTPS');
}

/** An address the browser may be sent to: HTTPS on one of the gateway's own hosts. */
function gatewayAddress(value: unknown, hosts: Set<string>): string | null {
  if (typeof value !== 'string' || value.length > 4096) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && hosts.has(url.host) ? url.toString() : null;
  } catch {
    return null;
  }
}

/**
 * The UPI link a phone's UPI app opens: the gateway's own when it is one for exactly this amount,
 * else one built from the payee it names (the order id as reference), else none.
 */
function intentFor(answer: Record<string, unknown>, order: NewGatewayOrder): string | null {
  if (isUpiIntentFor(answer.upi_intent, order.amount)) return answer.upi_intent as string;
  if (typeof answer.payee_vpa !== 'string') return null;
  const name = typeof answer.payee_name === 'string' && answer.payee_name.trim() ? answer.payee_name.trim().slice(0, 100) : 'Kivo Duvizadedov';
  try {
    return upiIntent({ payee: answer.payee_vpa, name, amount: order.amount, ref: order.orderId });
  } catch {
    return null;
  }
}

function qrImage(value: unknown, hosts: Set<string>): string | null {
  if (typeof value === 'string' && /^data:image\/(png|svg\+xml|jpeg|webp);base64,[A-Za-z0-9+/=]+$/.test(value) && value.length < 200_000) return value;
  return gatewayAddress(value, hosts);
}

export function tranzUpiGateway(config: TranzUpiConfig): PaymentGateway {
  const base = checkApiBase(config.apiBase);
  const doFetch = config.fetch ?? fetch;
  const now = config.now ?? (() => Math.floor(Date.now() / 1000));
  const hosts = new Set(config.hosts.map((h) => new URL(h).host));

  async function call(method: 'GET' | 'POST', path: string, body: unknown): Promise<Record<string, unknown>> {
    const url = new URL(path.replace(/^\//, ''), base.href.endsWith('/') ? base.href : `${base.href}/`);
    const text = body === undefined ? '' : JSON.stringify(body);
    const ts = now();
    const nonce = randomBytes(16).toString('hex');
    const headers: Record<string, string> = {
      accept: 'application/json',
      'x-merchant-id': config.merchantId,
      'x-timestamp': String(ts),
      'x-nonce': nonce,
      'x-signature': sign(config.secretKey, [ts, nonce, method, url.pathname + url.search, text]),
    };
    if (text) headers['content-type'] = 'application/json';
    let res: Response;
    let raw: string;
    try {
      res = await doFetch(url, { method, headers, body: text || undefined, signal: AbortSignal.timeout(config.timeoutMs ?? 8000), redirect: 'error' });
      raw = await res.text();
    } catch {
      throw new GatewayError('unreachable', 'the payment gateway could not be reached');
    }
    const theirTs = res.headers.get('x-timestamp') ?? '';
    const theirSig = (res.headers.get('x-signature') ?? '').toLowerCase();
    if (!/^\d{1,12}$/.test(theirTs) || Math.abs(Number(theirTs) - now()) > ANSWER_MAX_SKEW_SECONDS) {
      throw new GatewayError('unverified', 'the gateway answer is not signed or is stale');
    }
    if (!sameHex(theirSig, sign(config.secretKey, [theirTs, nonce, res.status, raw]))) {
      throw new GatewayError('unverified', 'the gateway answer has a bad signature');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw new GatewayError('invalid', 'the gateway answer is not JSON');
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new GatewayError('invalid', 'the gateway answer is not an object');
    if (!res.ok) throw new GatewayError('rejected', `the gateway refused the request (HTTP ${res.status})`);
    return parsed as Record<string, unknown>;
  }

  return {
    name: 'tranzupi',
    async createOrder(order: NewGatewayOrder): Promise<CreatedGatewayOrder> {
      const answer = await call('POST', '/v1/orders', {
        merchant_id: config.merchantId,
        order_id: order.orderId,
        amount: order.amount.toFixed(2),
        currency: 'INR',
        customer_mobile: order.customerMobile,
        redirect_url: order.returnUrl,
        expires_at: order.expiresAt.toISOString(),
      });
      if (answer.order_id !== order.orderId) throw new GatewayError('invalid', 'the gateway answered for another order');
      const intent = intentFor(answer, order);
      return {
        paymentUrl: gatewayAddress(answer.payment_url, hosts),
        qrImage: qrImage(answer.qr_image, hosts),
        upiIntent: intent,
        payload: { gateway: 'tranzupi', status: typeof answer.status === 'string' ? answer.status : null, upi_intent: intent },
      };
    },
    async queryStatus(orderId: string): Promise<GatewayStatusAnswer> {
      const answer = await call('GET', `/v1/orders/${encodeURIComponent(orderId)}`, undefined);
      if (answer.order_id !== orderId) throw new GatewayError('invalid', 'the gateway answered for another order');
      const status = typeof answer.status === 'string' ? STATUS_MAP[answer.status.toUpperCase()] : undefined;
      if (!status) throw new GatewayError('invalid', 'the gateway answered an unknown status');
      const amount = typeof answer.amount === 'string' || typeof answer.amount === 'number' ? Number(answer.amount) : Number.NaN;
      if (status === 'paid' && !(Number.isFinite(amount) && amount > 0)) throw new GatewayError('invalid', 'a paid answer without its amount');
      return {
        status,
        amount: Number.isFinite(amount) ? amount : null,
        utr: typeof answer.utr === 'string' && /^[A-Za-z0-9-]{1,64}$/.test(answer.utr) ? answer.utr : null,
      };
    },
  };
}
