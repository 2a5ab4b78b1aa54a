import QRCode from 'qrcode';

/**
 * The UPI intent a QR code carries.
 * @example upiIntent({ payee: 'kivo@upi', name: 'Kivo', amount: 100, ref: 'DEP…' })
 *   // 'upi://pay?pa=kivo@upi&pn=Kivo&am=100.00&cu=INR&tr=DEP…&tn=Wallet%20deposit%20DEP…'
 */
export function upiIntent(o: { payee: string; name: string; amount: number; ref: string }): string {
  const q = new URLSearchParams({
    pa: o.payee,
    pn: o.name,
    am: o.amount.toFixed(2),
    cu: 'INR',
    tr: o.ref,
    tn: `Wallet deposit ${o.ref}`,
  });
  // UPI apps expect %20, not the form encoding's "+", and read VPAs with a plain "@".
  return `upi://pay?${q.toString().replace(/\+/g, '%20').replace(/%40/g, '@')}`;
}

/** A PNG data URL of a QR code for `text`. */
export function qrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 360 });
}
