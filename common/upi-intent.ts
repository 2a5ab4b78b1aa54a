// The UPI payment link a phone's UPI apps open ("upi://pay?…"): the server builds it from a
// gateway order and the deposit screen offers it. No imports: both runtimes take it as it is.

/** A UPI ID: a name of letters, digits, ".", "_" or "-", an "@" and the bank's handle. */
const VPA = /^[A-Za-z0-9._-]{2,256}@[A-Za-z0-9.-]{2,64}$/;

/** Whether the text has the shape of a UPI ID (name@handle). */
export function isUpiId(text: string): boolean {
  return VPA.test(text);
}

const AMOUNT = /^\d{1,9}\.\d{2}$/;
const KNOWN_KEYS = new Set(['pa', 'pn', 'am', 'cu', 'tr', 'tn', 'mc', 'tid', 'url', 'mode', 'orgid', 'sign', 'mam', 'purpose']);
const LONGEST_LINK = 2048;

/** Two decimals, no grouping: how UPI apps read an amount. @example upiAmount(100) === '100.00' */
export function upiAmount(amount: number): string {
  return amount.toFixed(2);
}

// Every field is percent-encoded, so no value can end its parameter or start another. UPI apps
// want a space as %20 (never "+") and read a UPI ID with a plain "@".
function encode(value: string): string {
  return encodeURIComponent(value);
}

export interface UpiPayment {
  /** The UPI ID that receives the money. */
  payee: string;
  /** The receiver's name as UPI apps show it. */
  name: string;
  /** Rupees, at most two decimals. */
  amount: number;
  /** The order reference the gateway matches the payment by. */
  ref: string;
  /** The note shown with the payment; by default it names the reference. */
  note?: string;
}

/**
 * The UPI payment link for an order.
 * @example upiIntent({ payee: 'kivo@upi', name: 'Kivo', amount: 100, ref: 'DEPab' })
 *   // 'upi://pay?pa=kivo@upi&pn=Kivo&am=100.00&cu=INR&tr=DEPab&tn=Wallet%20deposit%20DEPab'
 */
export function upiIntent(p: UpiPayment): string {
  if (!isUpiId(p.payee)) throw new Error('not a UPI ID');
  if (!Number.isFinite(p.amount) || p.amount <= 0) throw new Error('not an amount');
  const fields: [string, string][] = [
    ['pa', encode(p.payee).replace(/%40/g, '@')],
    ['pn', encode(p.name)],
    ['am', upiAmount(p.amount)],
    ['cu', 'INR'],
    ['tr', encode(p.ref)],
    ['tn', encode(p.note ?? `Wallet deposit ${p.ref}`)],
  ];
  return `upi://pay?${fields.map(([k, v]) => `${k}=${v}`).join('&')}`;
}

/** The fields of a UPI payment link, decoded; null for anything that is not one. */
export function readUpiIntent(link: unknown): Record<string, string> | null {
  if (typeof link !== 'string' || link.length > LONGEST_LINK || !link.startsWith('upi://pay?')) return null;
  // Nothing a browser would silently drop or bend: spaces, control characters, backslashes.
  if (/[\s\\<>"'`]|\p{Cc}/u.test(link)) return null;
  const fields: Record<string, string> = {};
  for (const part of link.slice('upi://pay?'.length).split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) return null;
    const key = part.slice(0, eq).toLowerCase();
    if (!KNOWN_KEYS.has(key) || Object.hasOwn(fields, key)) return null;
    try {
      fields[key] = decodeURIComponent(part.slice(eq + 1));
    } catch {
      return null;
    }
  }
  if (!VPA.test(fields.pa ?? '') || !AMOUNT.test(fields.am ?? '')) return null;
  if (fields.cu !== undefined && fields.cu !== 'INR') return null;
  return fields;
}

/**
 * Whether a link is a UPI payment link for exactly this amount. The reference is the gateway's
 * own business (it may use one of its own); a link asking for another amount is never offered.
 */
export function isUpiIntentFor(link: unknown, amount: number): boolean {
  return readUpiIntent(link)?.am === upiAmount(amount);
}
