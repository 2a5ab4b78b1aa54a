import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_HOST, DEFAULT_PORT, isLocalOrigin, LOCAL_PUBLISHABLE_KEY } from '../../common/local-defaults.js';
import { isUpiId } from '../../common/upi-intent.js';

export { LOCAL_PUBLISHABLE_KEY };

export interface GatewaySettings {
  /** `sandbox` unless every TranzUPI setting is given. */
  mode: 'sandbox' | 'tranzupi';
  apiBase: string | null;
  merchantId: string | null;
  secretKey: string | null;
  /** Host names of the gateway's payment page and QR images (for the CSP). */
  hosts: string[];
  /** UPI ID that sandbox QR codes pay to. */
  upiId: string;
}

export interface AuthSettings {
  /** Audiences accepted in Google ID tokens: the client id plus `GOOGLE_ID_TOKEN_AUDIENCES`. */
  googleAudiences: string[];
  googleAuthUrl: string;
  googleTokenUrl: string;
  /** The server's own Google account chooser: on for a local server, elsewhere only when asked. */
  localGoogleChooser: boolean;
  /**
   * Failed password sign-ins allowed within the window: per address and client together, per
   * client, and per address (the last one only binds clients that have failed for the address).
   */
  maxFailedPerEmailAndIp: number;
  maxFailedPerEmail: number;
  maxFailedPerIp: number;
  failedWindowSeconds: number;
  /** Requests one client may make of each kind within its window. */
  rateLimits: AuthRateLimits;
  /** New accounts are refused (sign-up, and a first Google sign-in). */
  disableSignup: boolean;
  /** Sessions one account may hold; a new sign-in ends the longest unused beyond this. */
  maxSessionsPerUser: number;
  /** Take the client address from the last `X-Forwarded-For` hop (behind one trusted proxy). */
  trustProxy: boolean;
}

/** A request limit: at most `max` requests per client in each window of `windowSeconds`. */
export interface RateLimit {
  max: number;
  windowSeconds: number;
}

export interface AuthRateLimits {
  /** Sign-ups and sign-ins (password, ID token, code exchange). */
  signIns: RateLimit;
  tokenRefresh: RateLimit;
  /** Mailed links followed. */
  verify: RateLimit;
  /** Mails asked for: password resets and confirmations sent again. */
  emailSent: RateLimit;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** The public origin of this server, as browsers reach it. */
  publicOrigin: string;
  /**
   * Whether the server listens on a loopback address and browsers reach it on one: only then
   * are the local account chooser and the sandbox gateway on without being asked for.
   */
  localServer: boolean;
  /** The site's own origin in the public pages' canonical addresses (`CANONICAL_ORIGIN`). */
  canonicalOrigin: string;
  /** Address of the backend data service as the client build knows it (`KIVO_BACKEND_URL`). */
  backendUrl: string;
  /** Browser origins allowed to call the APIs (CORS). */
  appOrigins: string[];
  seed: 'demo' | 'none';
  operatorEmail: string;
  operatorPassword: string | null;
  publishableKey: string;
  /** Service key: a JWT-less secret that grants the service role (never sent to browsers). */
  serviceKey: string;
  jwtSecret: Uint8Array;
  jwtExpirySeconds: number;
  autoconfirm: boolean;
  allowedRedirects: string[];
  google: { clientId: string | null; clientSecret: string | null; jwksUrl: string; issuers: string[] };
  /** Sign-in service details beyond the basics above. */
  auth: AuthSettings;
  smtpUrl: string | null;
  mailFrom: string;
  gateway: GatewaySettings;
  vapid: {
    publicKey: string | null;
    privateKey: string | null;
    subject: string;
    /** PEM file of extra CA certificates trusted for push service endpoints (`PUSH_EXTRA_CA_FILE`). */
    extraCaFile: string | null;
    /** Allow push endpoints on loopback and private addresses (`PUSH_ALLOW_PRIVATE_ENDPOINTS`; tests). */
    allowPrivateEndpoints: boolean;
  };
  /** Longest one statement may run (the operators' and the server's own limit). */
  statementTimeoutMs: number;
  /** Longest one statement of a player or visitor may run; null: by database (500 ms embedded, else `statementTimeoutMs`). */
  playerStatementTimeoutMs: number | null;
  /** Query API transactions one caller (player, or visitor address) may hold at once; null: by database. */
  maxStatementsPerCaller: number | null;
  realtime: {
    /** Channels one socket may join; more joins are refused. */
    maxChannelsPerSocket: number;
    /** Open sockets per client address; more upgrades are refused. */
    maxSocketsPerAddress: number;
    /** Channels one account may hold across its sockets (visitors: per network, as many as sockets); more joins are refused. */
    maxChannelsPerAccount: number;
  };
  /** Finished matches are archived this many hours after their last change; 0 never. */
  archiveFinishedAfterHours: number;
  /** Most rows one table read of the query API answers (`REST_MAX_ROWS`); 0 for no bound. */
  restMaxRows: number;
  /** Bytes of encoded answers the query API keeps in memory (`REST_MEMORY_MB`); 0 keeps none. */
  restMemoryBytes: number;
  /** Server processes sharing the port (`KIVO_WORKERS`); more than one only on PostgreSQL. */
  workers: number;
  /** Directory with the built client (`dist/web`). */
  webRoot: string;
}

/** A setting with a bad value; the message names the setting. */
export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

/** The repository root: the nearest folder above this file holding package.json. */
export function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error('project root not found');
    dir = up;
  }
}

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(name, `expected a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(name, `must be between ${min} and ${max}`);
  return value;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined || raw === null) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(name, `expected true or false, got "${raw}"`);
}

function origin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(name, `"${raw}" is not an absolute address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(name, 'must be an http or https address');
  }
  return url.origin;
}

function list(env: Env, name: string): string[] {
  return (text(env, name) ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * Reads a secret from its setting, else from `DATA_DIR/<file>`, else generates one there
 * (mode 0600). The value itself is never logged.
 */
export function persistentSecret(dataDir: string, file: string, make: () => string): string {
  const path = join(dataDir, file);
  if (existsSync(path)) {
    const mode = statSync(path).mode & 0o777;
    if (mode & 0o077) chmodSync(path, 0o600);
    return readFileSync(path, 'utf8').trim();
  }
  mkdirSync(dataDir, { recursive: true });
  const value = make();
  writeFileSync(path, `${value}\n`, { mode: 0o600, flag: 'wx' });
  return value;
}

const randomSecret = () => randomBytes(48).toString('base64url');

/** True for a listening address that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}

// Checked at start: a bad one would otherwise surface only when a player's deposit fails.
function upiIdSetting(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  if (!isUpiId(raw)) throw new SettingsError(name, `"${raw}" is not a UPI ID (name@handle)`);
  return raw;
}

/** Reads and checks every setting; throws `SettingsError` naming the first bad one. */
export function loadSettings(env: Env = process.env, root = projectRoot()): Settings {
  const config = readConfigFile(env, root);
  const merged: Env = { ...config, ...env };

  const port = integer(merged, 'PORT', DEFAULT_PORT, 0, 65535);
  const host = text(merged, 'HOST') ?? DEFAULT_HOST;
  const dataDir = resolve(root, text(merged, 'DATA_DIR') ?? '.data');
  // Every start path needs the folder, not only the one that generates secrets into it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const databaseUrl = text(merged, 'DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL', 'must start with postgres:// or postgresql://');
  }
  const displayHost = host === '0.0.0.0' || host === '::' ? DEFAULT_HOST : host;
  const publicOrigin = origin(
    'PUBLIC_ORIGIN',
    text(merged, 'PUBLIC_ORIGIN') ?? `http://${displayHost}:${port || DEFAULT_PORT}`,
  );
  const appOrigins = [
    publicOrigin,
    ...(text(merged, 'KIVO_APP_ORIGIN') ? [origin('KIVO_APP_ORIGIN', text(merged, 'KIVO_APP_ORIGIN')!)] : []),
    ...list(merged, 'APP_ORIGINS').map((o) => origin('APP_ORIGINS', o)),
  ];

  const seed = text(merged, 'KIVO_SEED') ?? 'demo';
  if (seed !== 'demo' && seed !== 'none') {
    throw new SettingsError('KIVO_SEED', `expected demo or none, got "${seed}"`);
  }

  const publishableKey = text(merged, 'KIVO_PUBLISHABLE_KEY') ?? LOCAL_PUBLISHABLE_KEY;
  if (!/^[A-Za-z0-9_]{20,200}$/.test(publishableKey)) {
    throw new SettingsError('KIVO_PUBLISHABLE_KEY', 'must be 20 to 200 letters, digits or underscores');
  }

  const jwtRaw = text(merged, 'JWT_SECRET') ?? persistentSecret(dataDir, 'jwt-secret', randomSecret);
  if (jwtRaw.length < 32) throw new SettingsError('JWT_SECRET', 'must be at least 32 characters');
  const serviceKey =
    text(merged, 'KIVO_SERVICE_KEY') ??
    persistentSecret(dataDir, 'service-key', () => `sb_secret_${randomSecret()}`);

  const allowedRedirects = list(merged, 'ALLOWED_REDIRECTS').map((r) => {
    origin('ALLOWED_REDIRECTS', r.replace(/\*.*$/, ''));
    return r;
  });

  const apiBase = text(merged, 'TRANZUPI_API_BASE');
  const merchantId = text(merged, 'TRANZUPI_MERCHANT_ID');
  const secretKey = text(merged, 'TRANZUPI_SECRET_KEY');
  const gatewayGiven = [apiBase, merchantId, secretKey].filter(Boolean).length;
  if (gatewayGiven > 0 && gatewayGiven < 3) {
    throw new SettingsError(
      apiBase ? (merchantId ? 'TRANZUPI_SECRET_KEY' : 'TRANZUPI_MERCHANT_ID') : 'TRANZUPI_API_BASE',
      'TranzUPI needs TRANZUPI_API_BASE, TRANZUPI_MERCHANT_ID and TRANZUPI_SECRET_KEY together',
    );
  }
  if (apiBase) origin('TRANZUPI_API_BASE', apiBase);
  // The sandbox lets anyone mark an order paid, and the coins it credits are real: a server that
  // others can reach runs it only when told to (demos), never because the gateway was forgotten.
  // Listening on every interface makes a server reachable whatever its public origin says.
  const localServer = isLoopbackHost(host) && isLocalOrigin(publicOrigin);
  if (gatewayGiven === 0 && !localServer && !bool(merged, 'KIVO_SANDBOX_GATEWAY', false)) {
    throw new SettingsError(
      'TRANZUPI_API_BASE',
      'a server reachable from other machines needs the TranzUPI settings (or KIVO_SANDBOX_GATEWAY=true for a demo with play money)',
    );
  }
  const gatewayHosts = list(merged, 'TRANZUPI_HOSTS').map((h) => origin('TRANZUPI_HOSTS', h));
  if (apiBase) gatewayHosts.push(new URL(apiBase).origin);

  const smtpUrl = text(merged, 'SMTP_URL');
  if (smtpUrl && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new SettingsError('SMTP_URL', 'must start with smtp:// or smtps://');
  }

  const vapidPublic = text(merged, 'VAPID_PUBLIC_KEY');
  const vapidPrivate = text(merged, 'VAPID_PRIVATE_KEY');
  if (Boolean(vapidPublic) !== Boolean(vapidPrivate)) {
    throw new SettingsError(vapidPublic ? 'VAPID_PRIVATE_KEY' : 'VAPID_PUBLIC_KEY', 'both VAPID keys go together');
  }

  checkGoogleSettings(merged);

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    publicOrigin,
    localServer,
    canonicalOrigin: text(merged, 'CANONICAL_ORIGIN') ? origin('CANONICAL_ORIGIN', text(merged, 'CANONICAL_ORIGIN')!) : publicOrigin,
    backendUrl: origin('KIVO_BACKEND_URL', text(merged, 'KIVO_BACKEND_URL') ?? publicOrigin),
    appOrigins: [...new Set(appOrigins)],
    seed,
    operatorEmail: (text(merged, 'KIVO_OPERATOR_EMAIL') ?? 'operator@kivo.local').toLowerCase(),
    operatorPassword: text(merged, 'KIVO_OPERATOR_PASSWORD'),
    publishableKey,
    serviceKey,
    jwtSecret: new TextEncoder().encode(jwtRaw),
    jwtExpirySeconds: integer(merged, 'JWT_EXPIRY', 3600, 60, 7 * 86400),
    autoconfirm: bool(merged, 'KIVO_AUTOCONFIRM', true),
    allowedRedirects: allowedRedirects.length ? allowedRedirects : [publicOrigin],
    google: {
      clientId: text(merged, 'GOOGLE_CLIENT_ID'),
      clientSecret: text(merged, 'GOOGLE_CLIENT_SECRET'),
      jwksUrl: text(merged, 'GOOGLE_JWKS_URL') ?? 'https://www.googleapis.com/oauth2/v3/certs',
      issuers: ['https://accounts.google.com', 'accounts.google.com'],
    },
    auth: {
      googleAudiences: [
        ...new Set([...(text(merged, 'GOOGLE_CLIENT_ID') ? [text(merged, 'GOOGLE_CLIENT_ID')!] : []), ...list(merged, 'GOOGLE_ID_TOKEN_AUDIENCES')]),
      ],
      googleAuthUrl: text(merged, 'GOOGLE_AUTH_URL') ?? 'https://accounts.google.com/o/oauth2/v2/auth',
      googleTokenUrl: text(merged, 'GOOGLE_TOKEN_URL') ?? 'https://oauth2.googleapis.com/token',
      localGoogleChooser:
        !(text(merged, 'GOOGLE_CLIENT_ID') && text(merged, 'GOOGLE_CLIENT_SECRET')) &&
        (localServer || bool(merged, 'KIVO_LOCAL_ACCOUNT_CHOOSER', false)),
      maxFailedPerEmailAndIp: integer(merged, 'AUTH_MAX_FAILED_PER_EMAIL_AND_IP', 5, 1, 100000),
      maxFailedPerEmail: integer(merged, 'AUTH_MAX_FAILED_PER_EMAIL', 10, 1, 100000),
      maxFailedPerIp: integer(merged, 'AUTH_MAX_FAILED_PER_IP', 60, 1, 1000000),
      failedWindowSeconds: integer(merged, 'AUTH_FAILED_WINDOW_SECONDS', 900, 1, 86400),
      // The hosted platform's defaults, per client address.
      rateLimits: {
        signIns: { max: integer(merged, 'AUTH_RATE_LIMIT_SIGN_INS', 30, 1, 1000000), windowSeconds: 300 },
        tokenRefresh: { max: integer(merged, 'AUTH_RATE_LIMIT_TOKEN_REFRESH', 150, 1, 1000000), windowSeconds: 300 },
        verify: { max: integer(merged, 'AUTH_RATE_LIMIT_VERIFY', 30, 1, 1000000), windowSeconds: 300 },
        emailSent: { max: integer(merged, 'AUTH_RATE_LIMIT_EMAIL_SENT', 30, 1, 1000000), windowSeconds: 3600 },
      },
      disableSignup: bool(merged, 'AUTH_DISABLE_SIGNUP', false),
      maxSessionsPerUser: integer(merged, 'AUTH_MAX_SESSIONS_PER_USER', 10, 1, 1000),
      trustProxy: bool(merged, 'TRUST_PROXY', false),
    },
    smtpUrl,
    mailFrom: text(merged, 'MAIL_FROM') ?? 'Kivo Duvizadedov <no-reply@kivo.local>',
    gateway: {
      mode: gatewayGiven === 3 ? 'tranzupi' : 'sandbox',
      apiBase,
      merchantId,
      secretKey,
      hosts: [...new Set(gatewayHosts)],
      upiId: upiIdSetting(merged, 'SANDBOX_UPI_ID', 'kivo.sandbox@upi'),
    },
    vapid: {
      publicKey: vapidPublic,
      privateKey: vapidPrivate,
      subject: text(merged, 'VAPID_SUBJECT') ?? 'mailto:support@kivo.local',
      extraCaFile: text(merged, 'PUSH_EXTRA_CA_FILE') ? resolve(root, text(merged, 'PUSH_EXTRA_CA_FILE')!) : null,
      allowPrivateEndpoints: bool(merged, 'PUSH_ALLOW_PRIVATE_ENDPOINTS', false),
    },
    statementTimeoutMs: integer(merged, 'STATEMENT_TIMEOUT_MS', 8000, 100, 600000),
    playerStatementTimeoutMs: text(merged, 'PLAYER_STATEMENT_TIMEOUT_MS') === null ? null : integer(merged, 'PLAYER_STATEMENT_TIMEOUT_MS', 500, 50, 600000),
    maxStatementsPerCaller: text(merged, 'MAX_STATEMENTS_PER_CALLER') === null ? null : integer(merged, 'MAX_STATEMENTS_PER_CALLER', 1, 1, 1000),
    realtime: {
      maxChannelsPerSocket: integer(merged, 'REALTIME_MAX_CHANNELS_PER_SOCKET', 100, 1, 100000),
      maxSocketsPerAddress: integer(merged, 'REALTIME_MAX_SOCKETS_PER_ADDRESS', 200, 1, 1000000),
      maxChannelsPerAccount: integer(merged, 'REALTIME_MAX_CHANNELS_PER_ACCOUNT', 100, 1, 1000000),
    },
    archiveFinishedAfterHours: integer(merged, 'ARCHIVE_FINISHED_AFTER_HOURS', 48, 0, 24 * 365),
    restMaxRows: integer(merged, 'REST_MAX_ROWS', 1000, 0, 10_000_000),
    restMemoryBytes: integer(merged, 'REST_MEMORY_MB', 64, 0, 16_384) * 1024 * 1024,
    workers: workerCount(merged, databaseUrl),
    webRoot: resolve(root, text(merged, 'WEB_ROOT') ?? 'dist/web'),
  };
}

/**
 * The server keeps no state of its own, so on PostgreSQL several processes can share one port;
 * the embedded database lives inside one process and allows only one. By default a few, each
 * with its own connection pool, so that a stock PostgreSQL's connection limit is not reached.
 */
function workerCount(env: Env, databaseUrl: string | null): number {
  const workers = integer(env, 'KIVO_WORKERS', databaseUrl ? Math.min(4, availableParallelism()) : 1, 1, 64);
  if (workers > 1 && !databaseUrl) throw new SettingsError('KIVO_WORKERS', 'more than one worker needs DATABASE_URL (the embedded database lives in one process)');
  return workers;
}

/** Google settings that only work together, and addresses that must be absolute. */
function checkGoogleSettings(env: Env): void {
  if (text(env, 'GOOGLE_CLIENT_SECRET') && !text(env, 'GOOGLE_CLIENT_ID')) {
    throw new SettingsError('GOOGLE_CLIENT_ID', 'GOOGLE_CLIENT_SECRET needs GOOGLE_CLIENT_ID');
  }
  for (const name of ['GOOGLE_JWKS_URL', 'GOOGLE_AUTH_URL', 'GOOGLE_TOKEN_URL']) {
    const value = text(env, name);
    if (value) origin(name, value);
  }
}

/** Optional `kivo.config.json` (path in `KIVO_CONFIG`): string values under setting names. */
function readConfigFile(env: Env, root: string): Env {
  const path = resolve(root, text(env, 'KIVO_CONFIG') ?? 'kivo.config.json');
  if (!existsSync(path)) {
    if (text(env, 'KIVO_CONFIG')) throw new SettingsError('KIVO_CONFIG', `file not found: ${path}`);
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new SettingsError('KIVO_CONFIG', `${path} is not valid JSON`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new SettingsError('KIVO_CONFIG', `${path} must hold an object of settings`);
  }
  const out: Env = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      out[key] = String(value);
    } else {
      throw new SettingsError(key, `value in ${path} must be a string, number or boolean`);
    }
  }
  return out;
}
