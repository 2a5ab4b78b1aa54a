import { join } from 'node:path';
import type { AppContext } from './context.js';
import { type Database, migrate, openDatabase } from './db/index.js';
import { readMigrations } from './db/migrate.js';
import { seedDatabase } from './seed.js';
import type { Server } from 'node:http';
import { type RunningServer, startHttpServer } from './server.js';
import { projectRoot, type Settings } from './settings.js';

/** The platform's built-ins first, then the app's own schema. */
export function migrationSources(root = projectRoot()) {
  return readMigrations([
    { label: 'platform', dir: join(root, 'server', 'platform') },
    { label: 'app', dir: join(root, 'server', 'migrations') },
  ]);
}

/** Prepares a database for serving: migrations, then the first-start seed. */
export async function prepareDatabase(ctx: AppContext): Promise<void> {
  await migrate(ctx.db, migrationSources(), ctx.log);
  await seedDatabase(ctx);
}

/**
 * Settings → database → migrations → seed → HTTP server. Worker processes of a cluster skip
 * the preparation: their primary has done it before starting them.
 */
export async function bootServer(
  settings: Settings,
  log: (line: string) => void,
  db?: Database,
  opts: { prepare?: boolean; listening?: Server } = {},
): Promise<{ ctx: AppContext; server: RunningServer }> {
  const database = db ?? (await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, statementTimeoutMs: settings.statementTimeoutMs, log }));
  const ctx: AppContext = { settings, db: database, log };
  if (opts.prepare ?? true) {
    await prepareDatabase(ctx);
    // Migrations and the seed grow the embedded database's memory for good; serving starts it afresh.
    if (!db) await database.fresh?.();
  }
  const server = await startHttpServer(ctx, opts.listening ? { listening: opts.listening } : {});
  return { ctx, server };
}
