import cluster, { type Worker } from 'node:cluster';
import { bootServer, prepareDatabase } from './boot.js';
import { openDatabase } from './db/index.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

const log = (line: string) => console.log(`[kivo] ${line}`);

/** How long a stopping process waits for its connections and workers before it gives up. */
const STOP_LIMIT_MS = 10_000;
/** A worker that dies this soon after its start, this many times in a row, stops the cluster. */
const EARLY_DEATH_MS = 5_000;
const EARLY_DEATHS_ALLOWED = 3;

type WorkerMessage = { kind: 'listening'; url: string };

function readSettings(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`[kivo] Bad setting ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
}

function onStopSignal(stop: (signal: string) => Promise<void>): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      setTimeout(() => process.exit(1), STOP_LIMIT_MS).unref();
      void stop(signal).finally(() => process.exit(0));
    });
  }
}

/** One process serves everything: the embedded database, or a single worker on PostgreSQL. */
async function runSingle(settings: Settings): Promise<void> {
  const { ctx, server } = await bootServer(settings, log);
  log(`database: ${ctx.db.kind === 'pglite' ? `embedded (${settings.dataDir}/pg)` : 'PostgreSQL'}`);
  log(`Kivo Duvizadedov is running at ${server.url}/`);
  onStopSignal(async (signal) => {
    log(`${signal} received, shutting down`);
    await server.close();
    await ctx.db.close();
  });
}

/**
 * The primary of a cluster: prepares the database once, then starts the workers, which share
 * the port, and replaces any that dies. The change feed already travels through the database,
 * so a change made through one worker reaches the sockets of every other.
 */
async function runPrimary(settings: Settings): Promise<void> {
  const db = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    await prepareDatabase({ settings, db, log });
  } finally {
    await db.close();
  }
  let stopping = false;
  let earlyDeaths = 0;
  const listening = new Set<number>();
  const start = (): Worker => {
    const startedAt = Date.now();
    const worker = cluster.fork();
    worker.on('message', (m: WorkerMessage) => {
      if (m?.kind !== 'listening' || listening.has(worker.id)) return;
      listening.add(worker.id);
      if (listening.size === settings.workers) {
        log(`database: PostgreSQL, ${settings.workers} worker processes`);
        log(`Kivo Duvizadedov is running at ${m.url}/`);
      }
    });
    worker.on('exit', (code, signal) => {
      listening.delete(worker.id);
      if (stopping) return;
      earlyDeaths = Date.now() - startedAt < EARLY_DEATH_MS ? earlyDeaths + 1 : 0;
      log(`worker ${worker.process.pid} ended (${signal ?? `exit ${code}`})${earlyDeaths < EARLY_DEATHS_ALLOWED ? ', starting another' : ''}`);
      if (earlyDeaths >= EARLY_DEATHS_ALLOWED) {
        log('workers keep failing at start; stopping');
        process.exit(1);
      }
      start();
    });
    return worker;
  };
  for (let i = 0; i < settings.workers; i++) start();
  onStopSignal(async (signal) => {
    stopping = true;
    log(`${signal} received, shutting down`);
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
          }),
      ),
    );
  });
}

/** A worker of a cluster: serves on the shared port until its primary tells it to stop. */
async function runWorker(settings: Settings): Promise<void> {
  const workerLog = (line: string) => console.log(`[kivo] worker ${process.pid}: ${line}`);
  const { ctx, server } = await bootServer(settings, workerLog, undefined, { prepare: false });
  process.send?.({ kind: 'listening', url: server.url } satisfies WorkerMessage);
  onStopSignal(async () => {
    await server.close();
    await ctx.db.close();
  });
}

async function main(): Promise<void> {
  const settings = readSettings();
  if (settings.workers <= 1) return runSingle(settings);
  return cluster.isPrimary ? runPrimary(settings) : runWorker(settings);
}

main().catch((err) => {
  console.error('[kivo] Failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
