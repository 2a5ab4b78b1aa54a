import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { bootServer } from '../src/boot.js';
import type { AppContext } from '../src/context.js';
import type { Database } from '../src/db/index.js';
import { openPglite } from '../src/db/pglite.js';
import { openPostgres } from '../src/db/postgres.js';
import { listenHttp, type RunningServer } from '../src/server.js';
import { loadSettings, type Settings } from '../src/settings.js';

export type Driver = 'pglite' | 'postgres';

/** The embedded database always; PostgreSQL too when `KIVO_TEST_DATABASE_URL` names a server. */
export function testDrivers(): Driver[] {
  return process.env.KIVO_TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
}

export interface TestDatabase {
  db: Database;
  /** The URL of the throwaway database (PostgreSQL only). */
  url: string | null;
  drop(): Promise<void>;
}

/** A throwaway database: PGlite in memory, or a fresh database on the test PostgreSQL server. */
export async function createTestDatabase(driver: Driver): Promise<TestDatabase> {
  if (driver === 'pglite') {
    const db = await openPglite();
    return { db, url: null, drop: () => db.close() };
  }
  const adminUrl = process.env.KIVO_TEST_DATABASE_URL;
  if (!adminUrl) throw new Error('KIVO_TEST_DATABASE_URL is not set');
  const name = `kivo_t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const db = await openPostgres(url.toString(), 5);
  return {
    db,
    url: url.toString(),
    drop: async () => {
      await db.close();
      const a = new pg.Client({ connectionString: adminUrl });
      await a.connect();
      await a.query(`drop database if exists ${name} with (force)`);
      await a.end();
    },
  };
}

/**
 * A port free right now, for a server in another process that must be told its port (and
 * comes back on the same one after a restart); in-process servers listen on port 0 instead.
 */
export async function freePort(): Promise<number> {
  const probe = await listenHttp('127.0.0.1', 0);
  const addr = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return typeof addr === 'object' && addr ? addr.port : 0;
}

export interface TestServer {
  url: string;
  settings: Settings;
  ctx: AppContext;
  db: Database;
  /** The throwaway database's URL (PostgreSQL only), for a second server process on it. */
  databaseUrl: string | null;
  driver: Driver;
  server: RunningServer;
  /** The app called in-process, without a socket: for route tests that need no real connection. */
  request(path: string, init?: RequestInit): Promise<Response>;
  /** A client of the official library against this server (no persisted session). */
  client(opts?: { key?: string; accessToken?: string }): SupabaseClient;
  /** Stops the server and drops its database; the next start of the same data is a restart. */
  close(): Promise<void>;
}

/**
 * Starts the whole platform server over a throwaway database, migrated, with `KIVO_SEED=none`
 * unless `env` says otherwise. It listens on a port the system picks (port 0) unless `env`
 * names one, and its settings are made for that port.
 */
export async function startTestServer(opts: { driver?: Driver; env?: Record<string, string>; log?: (line: string) => void } = {}): Promise<TestServer> {
  const driver = opts.driver ?? 'pglite';
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-test-'));
  const tdb = await createTestDatabase(driver);
  let listening: Awaited<ReturnType<typeof listenHttp>> | undefined;
  try {
    listening = opts.env?.PORT ? undefined : await listenHttp('127.0.0.1', 0);
    const address = listening?.address();
    const settings = loadSettings({
      PORT: String(typeof address === 'object' && address ? address.port : 0),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      KIVO_SEED: 'none',
      KIVO_OPERATOR_PASSWORD: 'operator-test-password',
      ...opts.env,
    });
    const { ctx, server } = await bootServer(settings, opts.log ?? (() => {}), tdb.db, listening ? { listening } : {});
    return testServer(settings, ctx, server, tdb, driver, dataDir);
  } catch (err) {
    listening?.close();
    await tdb.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

function testServer(settings: Settings, ctx: AppContext, server: RunningServer, tdb: TestDatabase, driver: Driver, dataDir: string): TestServer {
  return {
    url: server.url,
    settings,
    ctx,
    db: tdb.db,
    databaseUrl: tdb.url,
    driver,
    server,
    request: async (path, init) => server.app.request(path, init),
    client: (o = {}) =>
      createClient(server.url, o.key ?? settings.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
        ...(o.accessToken ? { global: { headers: { Authorization: `Bearer ${o.accessToken}` } } } : {}),
      }),
    close: async () => {
      await server.close();
      await tdb.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
