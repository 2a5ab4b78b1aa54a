/** Facts about gateway orders that the deposit dialog relies on. */
import { isUpiIntentFor } from '../../../../common/upi-intent';
import { PAID_PAYMENT_STATUSES } from '../../../core/contracts/endpoints';

/** The gateway's own domain; its payment page may be framed from it and its www host only. */
export const TRANZUPI_DOMAIN = 'tranzupi.com';
export const GATEWAY_HOSTS: readonly string[] = [TRANZUPI_DOMAIN, `www.${TRANZUPI_DOMAIN}`];

const ORDER_ID = /^DEP_?[0-9a-f]{32}$/;
/** Session storage: the order the player left for the gateway with, so its return can resume it. */
export const GATEWAY_PAYMENT_KEY = 'kivo_active_gateway_payment';

/**
 * Whether a text is a payment order id of ours.
 * @example isPaymentOrderId('DEP_' + 'a'.repeat(32)) === true
 */
export function isPaymentOrderId(value: unknown): value is string {
  return typeof value === 'string' && ORDER_ID.test(value);
}

/** The order id the gateway's return put in the address, trimmed; empty when there is none. */
export function returnedOrderId(href: string): string {
  return (new URL(href).searchParams.get('order_id') ?? '').trim();
}

/** Whether the address is a gateway return carrying one of our order ids. */
export function hasGatewayReturn(href: string): boolean {
  return isPaymentOrderId(returnedOrderId(href));
}

/** Forgets the order the player left for the gateway with. */
export function forgetGatewayPayment(): void {
  try {
    sessionStorage.removeItem(GATEWAY_PAYMENT_KEY);
  } catch {
    // storage we cannot reach holds nothing to remove
  }
}

/** The payment page address when it may become the frame's source: HTTPS on the gateway's hosts. */
export function acceptedPaymentUrl(value: unknown, hosts: readonly string[] = GATEWAY_HOSTS): string | null {
  if (typeof value !== 'string' || !value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && hosts.includes(url.hostname.toLowerCase()) ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The UPI app link of an order when it may be offered: a UPI payment link for exactly the
 * order's amount (nothing else becomes a link on this page); else null.
 */
export function acceptedUpiIntent(value: unknown, amount: number): string | null {
  return isUpiIntentFor(value, amount) ? (value as string) : null;
}

/**
 * Whether this device is a phone or tablet, where a UPI app sits beside the browser. A desktop
 * has no app to open the link, so there the QR code is the way to pay.
 */
export function isHandheld(): boolean {
  try {
    const mobile = (navigator as Navigator & { userAgentData?: { mobile?: boolean } }).userAgentData?.mobile;
    if (mobile === true) return true;
    const agent = navigator.userAgent;
    if (!window.matchMedia('(pointer: coarse)').matches) return false;
    // An iPad's Safari names itself a Mac; its touch points give it away.
    return /Android|iPhone|iPad|iPod|Mobile/i.test(agent) || (/Macintosh/.test(agent) && navigator.maxTouchPoints > 1);
  } catch {
    return false;
  }
}

export type CheckOutcome = 'paid' | 'credit_pending' | 'error' | 'pending';

/** What a status check's `status` means, in any letter case. */
export function checkOutcome(status: unknown): CheckOutcome {
  const s = String(status ?? '').toUpperCase();
  if ((PAID_PAYMENT_STATUSES as readonly string[]).includes(s)) return 'paid';
  if (s === 'CREDIT_PENDING') return 'credit_pending';
  if (s === 'ERROR') return 'error';
  return 'pending';
}

/** Whether a create-order answer opened an order: `status` true (or "true") and a result. */
export function orderAccepted(body: { status?: unknown; result?: unknown }): boolean {
  return (body.status === true || body.status === 'true') && Boolean(body.result);
}

/** The address without the gateway's return parameters; path, other parameters and fragment stay. */
export function withoutReturnParams(href: string): string {
  const url = new URL(href);
  url.searchParams.delete('payment');
  url.searchParams.delete('order_id');
  return url.pathname + url.search + url.hash;
}
