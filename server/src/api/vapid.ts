import { generateVAPIDKeys } from 'web-push';
import { persistentSecret, type Settings } from '../settings.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export const VAPID_KEY_FILE = 'vapid-keys.json';

function validKeys(publicKey: string, privateKey: string): boolean {
  const pub = Buffer.from(publicKey, 'base64url');
  const priv = Buffer.from(privateKey, 'base64url');
  // An uncompressed P-256 point and a 32-byte scalar.
  return pub.length === 65 && pub[0] === 4 && priv.length === 32;
}

/**
 * The VAPID key pair: from the settings, else from `DATA_DIR/vapid-keys.json`, made there on first
 * start (mode 0600). The private key is never logged or sent anywhere.
 */
export function loadVapidKeys(settings: Pick<Settings, 'vapid' | 'dataDir'>): VapidKeys {
  const { publicKey, privateKey, subject } = settings.vapid;
  if (publicKey && privateKey) {
    if (!validKeys(publicKey, privateKey)) throw new Error('VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY are not a base64url P-256 key pair');
    return { publicKey, privateKey, subject };
  }
  const stored = persistentSecret(settings.dataDir, VAPID_KEY_FILE, () => JSON.stringify(generateVAPIDKeys()));
  let parsed: { publicKey?: unknown; privateKey?: unknown };
  try {
    parsed = JSON.parse(stored);
  } catch {
    throw new Error(`${VAPID_KEY_FILE} in the data directory is not valid JSON`);
  }
  if (typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string' || !validKeys(parsed.publicKey, parsed.privateKey)) {
    throw new Error(`${VAPID_KEY_FILE} in the data directory does not hold a VAPID key pair`);
  }
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey, subject };
}
