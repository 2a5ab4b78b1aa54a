import QRCode from 'qrcode';

export { isUpiIntentFor, upiIntent } from '../../../common/upi-intent.js';

/** A PNG data URL of a QR code for `text`. */
export function qrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 360 });
}
