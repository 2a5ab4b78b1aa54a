import { createDecipheriv, createECDH, type ECDH, hkdfSync, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importJWK, jwtVerify } from 'jose';
import { afterAll } from 'vitest';

/*
 * A push service on loopback for the push tests: it stands where a browser vendor's endpoint
 * stands, over TLS with a test-only certificate, and decrypts what it receives the way a
 * browser would (RFC 8291 on top of RFC 8188 aes128gcm), checking the VAPID signature too.
 */

/** A throwaway certificate for 127.0.0.1, made once per test process, so no key is committed. */
function makeCertificate(): { cert: string; key: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-push-tls-'));
  // Test files load this module afresh, each registering the removal of its own certificate.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', key, '-out', cert],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

const tls = makeCertificate();
export const LOOPBACK_CERT_FILE = tls.cert;
const KEY_FILE = tls.key;

/** One browser's side of a subscription: its key pair and auth secret. */
export interface TestDevice {
  endpoint: string;
  ecdh: ECDH;
  auth: Buffer;
  /** The subscription JSON as the Push API gives it to a page. */
  subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
}

export interface ReceivedPush {
  device: string;
  payload: Record<string, unknown>;
  /** The VAPID public key (`k`) that signed the request, after its JWT verified. */
  vapidKey: string;
  ttl: string | undefined;
}

export interface LoopbackPushService {
  origin: string;
  received: ReceivedPush[];
  /** Requests that could not be decrypted or verified (should stay empty). */
  rejected: string[];
  device(name: string): TestDevice;
  /** Makes the endpoint of `name` answer this status from now on (e.g. 410 once unsubscribed). */
  answer(name: string, status: number): void;
  close(): Promise<void>;
}

function decrypt(body: Buffer, device: TestDevice): Buffer {
  const salt = body.subarray(0, 16);
  const idLen = body[20]!;
  const senderKey = body.subarray(21, 21 + idLen);
  const cipher = body.subarray(21 + idLen);
  const shared = device.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, device.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const padded = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  // The last record ends with the delimiter 0x02, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('missing record delimiter');
  return padded.subarray(0, end);
}

async function verifyVapid(header: string | undefined, audience: string): Promise<string> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error('no VAPID authorization');
  const [, token, k] = m as unknown as [string, string, string];
  const raw = Buffer.from(k, 'base64url');
  const key = await importJWK(
    { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    'ES256',
  );
  const { payload } = await jwtVerify(token, key, { algorithms: ['ES256'], audience });
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) throw new Error('bad VAPID subject');
  return k;
}

export async function startLoopbackPushService(): Promise<LoopbackPushService> {
  const devices = new Map<string, TestDevice>();
  const statuses = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const rejected: string[] = [];
  let origin = '';

  const server: Server = createServer({ key: readFileSync(KEY_FILE), cert: readFileSync(LOOPBACK_CERT_FILE) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const name = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
      const device = devices.get(name);
      const status = statuses.get(name) ?? 201;
      if (!device || req.method !== 'POST') {
        res.writeHead(404).end();
        return;
      }
      if (status >= 400) {
        res.writeHead(status).end();
        return;
      }
      try {
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const vapidKey = await verifyVapid(req.headers.authorization, origin);
        const payload = JSON.parse(decrypt(Buffer.concat(chunks), device).toString('utf8'));
        received.push({ device: name, payload, vapidKey, ttl: req.headers.ttl as string | undefined });
        res.writeHead(status).end();
      } catch (err) {
        rejected.push(`${name}: ${err instanceof Error ? err.message : String(err)}`);
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    rejected,
    device(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${encodeURIComponent(name)}`;
      const device: TestDevice = {
        endpoint,
        ecdh,
        auth,
        subscription: { endpoint, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
      };
      devices.set(name, device);
      return device;
    },
    answer(name, status) {
      statuses.set(name, status);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
