import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { DatabaseError, SQLSTATE, statementTimeout, withSqlState } from './errors.js';
import { cancelled, FairQueue, type Turn } from './fair-queue.js';
import type { OpenRequest, WorkerEvent, WorkerReply, WorkerRequest } from './pglite-protocol.js';
import type { Database, QueryResult, Queryable, TransactionOptions, WorkOptions } from './types.js';

/** Started threads waiting to take over from a stopped one. */
const STANDBYS = 2;
/** Longest statement when neither the caller nor the opener says otherwise. */
const DEFAULT_STATEMENT_TIMEOUT_MS = 8000;

export interface PgliteOptions {
  /** Longest a statement may run before the database thread is stopped and reopened. */
  statementTimeoutMs?: number;
  /** Transactions one caller may hold (one running, the rest waiting their turn). */
  perCaller?: number;
  log?: (line: string) => void;
}

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

interface Thread {
  worker: Worker;
  ready: Promise<void>;
  alive: boolean;
  started: boolean;
  pending: Map<number, { resolve: (r: WorkerReply) => void; reject: (e: Error) => void }>;
}

/**
 * Starts the database thread. Built code runs the compiled worker; from TypeScript sources
 * (tests, tsx) the worker registers tsx itself, as a worker does not inherit the loader.
 */
function startWorker(): Worker {
  // The thread's own objects are rows on their way out: a small young generation holds them, and
  // keeps the thread's resident memory to what the database itself needs.
  const resourceLimits = { maxYoungGenerationSizeMb: 8 };
  const built = new URL('./pglite-worker.js', import.meta.url);
  if (existsSync(fileURLToPath(built))) return new Worker(built, { resourceLimits });
  const source = new URL('./pglite-worker.ts', import.meta.url).href;
  const tsx = pathToFileURL(tsxEsmApi()).href;
  const boot = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(boot, { eval: true, resourceLimits });
}

/** The ES module entry of tsx's loader API (resolving from here would give its CommonJS one). */
function tsxEsmApi(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const entry = (JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: string | { default: string } }> }).exports['./esm/api']?.import;
  return join(dirname(manifest), typeof entry === 'string' ? entry : (entry?.default ?? 'dist/esm/api/index.mjs'));
}

// The server's type library leaves out WebAssembly; Node has it.
const wasm = (globalThis as unknown as { WebAssembly: { compile(bytes: Uint8Array): Promise<unknown> } }).WebAssembly;
let compiled: Promise<unknown> | null = null;

/** PGlite's WebAssembly module, compiled once for every database thread of the process. */
function pgliteModule(): Promise<unknown> {
  compiled ??= readFile(join(pgliteDist(), 'pglite.wasm')).then((b) => wasm.compile(b));
  return compiled;
}

let bundle: Promise<Blob> | null = null;

/** PGlite's file bundle, read once: a Blob passed to a thread shares its bytes instead of copying them. */
function pgliteBundle(): Promise<Blob> {
  bundle ??= readFile(join(pgliteDist(), 'pglite.data')).then((b) => new Blob([b]));
  return bundle;
}

const pgliteDist = () => dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));

/**
 * Where a database without a folder of its own keeps its files: memory-backed when the system
 * has it (as PGlite's in-memory mode is), but files all the same, so a reopened thread finds them.
 */
function scratchDir(): string {
  const shm = '/dev/shm';
  const dir = mkdtempSync(join(existsSync(shm) ? shm : tmpdir(), 'kivo-pglite-'));
  // a scratch folder in memory must not outlive a process that exits without closing it
  if (!exitHook) {
    exitHook = true;
    process.once('exit', () => {
      for (const d of scratch) rmSync(d, { recursive: true, force: true });
    });
  }
  scratch.add(dir);
  return dir;
}
const scratch = new Set<string>();
let exitHook = false;

const stopped = (why: string) => new DatabaseError(SQLSTATE.connectionFailure, `the embedded database stopped: ${why}`);
const abortedTransaction = () =>
  new DatabaseError(SQLSTATE.transactionAborted, 'current transaction is aborted, commands ignored until end of transaction block');

/**
 * The embedded database, on a thread of its own. PGlite has a single connection, so one
 * statement or transaction runs at a time and the rest queue. PGlite cannot cancel a statement,
 * so a statement running past its limit stops the thread: its caller gets the timeout error,
 * the transaction it was in is lost as an uncommitted one would be, and a new thread reopens
 * the same files (Postgres recovers them as after a crash) for the callers queued behind it.
 * Without `dataDir` the files go in a scratch folder, removed on close, so that reopening keeps
 * what was committed there too.
 */
export async function openPglite(dataDir?: string, opts: PgliteOptions = {}): Promise<Database> {
  const dir = dataDir ?? scratchDir();
  const dropScratch = () => {
    scratch.delete(dir);
    rmSync(dir, { recursive: true, force: true });
  };
  const [pgliteWasmModule, fsBundle] = await Promise.all([pgliteModule(), pgliteBundle()]);
  const limit = opts.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  const log = opts.log ?? (() => {});
  const handlers = new Map<string, Set<(payload: string) => void>>();
  let closed = false;
  let seq = 0;
  // Started threads with PGlite loaded, waiting to take over: reopening is then only Postgres
  // recovering its files, which keeps the wait of the callers queued behind a stopped statement short.
  const standbys: Worker[] = [];
  const takeStandby = () => standbys.shift() ?? startWorker();

  // Counts the threads opened: notifications of a stopped one may not all have come through.
  let threads = 0;
  function spawn(): Thread {
    threads += 1;
    const worker = takeStandby();
    // The new thread listens on every channel before it reports ready, so no notification of a
    // statement queued behind the reopening is missed.
    worker.postMessage({ op: 'open', dataDir: dir, channels: [...handlers.keys()], pgliteWasmModule, fsBundle } satisfies OpenRequest);
    const thread: Thread = { worker, alive: true, started: false, pending: new Map(), ready: Promise.resolve() };
    thread.ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (m: WorkerReply | WorkerEvent) => {
        if ('ready' in m) {
          thread.started = true;
          // Two wait, so that statements stopped one right after another each find one ready.
          while (!closed && standbys.length < STANDBYS) standbys.push(startWorker());
          return resolve();
        }
        if ('notify' in m) {
          for (const h of handlers.get(m.notify) ?? []) h(m.payload);
          return;
        }
        const waiter = thread.pending.get(m.id);
        thread.pending.delete(m.id);
        if (m.error) waiter?.reject(withSqlState(m.error));
        else waiter?.resolve(m);
      });
      worker.once('error', (err) => {
        reject(stopped(err.message));
        lose(thread, stopped(err.message));
      });
      worker.once('exit', (code) => {
        reject(stopped(`exit code ${code}`));
        lose(thread, stopped(`exit code ${code}`));
      });
    });
    thread.ready.catch(() => undefined);
    return thread;
  }

  let current = spawn();
  try {
    await current.ready;
  } catch (err) {
    if (!dataDir) dropScratch();
    throw err;
  }

  // Ends a thread: its waiting calls fail with `err`. A thread that was serving is replaced at
  // once; one that never started is retried by the next call, not in a loop.
  function lose(thread: Thread, err: Error): void {
    if (!thread.alive) return;
    thread.alive = false;
    for (const w of thread.pending.values()) w.reject(err);
    thread.pending.clear();
    void thread.worker.terminate();
    if (closed || thread !== current || !thread.started) return;
    log(`embedded database: ${err.message}; reopening it`);
    current = spawn();
  }

  const send = async (thread: Thread, req: Request, timeoutMs: number, turn?: Turn): Promise<WorkerReply> => {
    await thread.ready;
    if (!thread.alive) throw stopped('it was reopened');
    return new Promise<WorkerReply>((resolve, reject) => {
      const id = ++seq;
      const timer =
        timeoutMs > 0
          ? setTimeout(() => {
              log(`embedded database: a statement ran past ${timeoutMs} ms`);
              turn?.strike();
              lose(thread, statementTimeout());
            }, timeoutMs)
          : null;
      const done = () => {
        if (timer) clearTimeout(timer);
      };
      thread.pending.set(id, {
        resolve: (r) => {
          done();
          resolve(r);
        },
        reject: (e) => {
          done();
          reject(e);
        },
      });
      thread.worker.postMessage({ ...req, id });
    });
  };

  const live = async (): Promise<Thread> => {
    if (closed) throw stopped('the database is closed');
    if (!current.alive) current = spawn();
    await current.ready;
    return current;
  };

  // One statement at a time, with turns taken per caller; a caller's gone work never reaches the thread.
  const queue = new FairQueue({ capacity: 1, perCaller: opts.perCaller ?? 1 });
  const turn = <T>(o: WorkOptions, fn: (turn: Turn) => Promise<T>): Promise<T> => queue.run(o.share, fn, o.signal);

  const result = <T>(r: WorkerReply): QueryResult<T> => ({ rows: (r.rows ?? []) as T[], rowCount: r.rowCount ?? 0, fields: r.fields ?? [] });

  const db: Database = {
    kind: 'pglite',
    query: <T>(text: string, values?: unknown[], o: TransactionOptions = {}) =>
      turn(o, async (t) => {
        const thread = await live();
        t.begin();
        return result<T>(await send(thread, { op: 'query', text, values }, o.statementTimeoutMs ?? limit, t));
      }),
    exec: (text) => turn({}, async (t) => void (await send(await live(), { op: 'exec', text }, limit, t))),
    transaction: <T>(fn: (tx: Queryable) => Promise<T>, o: TransactionOptions = {}) =>
      turn(o, async (t) => {
        const thread = await live();
        // Waiting for a reopened thread is nobody's statement time.
        t.begin();
        const timeout = o.statementTimeoutMs ?? limit;
        // Once its thread is gone, the transaction is gone: nothing more of it may run on the next.
        // A caller that went away gets no further statement run for it.
        const inside = (req: Request) => {
          if (!thread.alive) return Promise.reject(abortedTransaction());
          if (t.signal?.aborted) return Promise.reject(cancelled());
          return send(thread, req, timeout, t);
        };
        await inside({ op: 'exec', text: 'BEGIN' });
        const tx: Queryable = {
          query: async <R>(text: string, values?: unknown[]) => result<R>(await inside({ op: 'query', text, values })),
          exec: async (text: string) => void (await inside({ op: 'exec', text })),
        };
        try {
          const out = await fn(tx);
          await inside({ op: 'exec', text: 'COMMIT' });
          return out;
        } catch (err) {
          if (thread.alive) await send(thread, { op: 'exec', text: 'ROLLBACK' }, timeout).catch(() => undefined);
          throw err;
        }
      }),
    listen: async (channel, onPayload) => {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await turn({}, async () => send(await live(), { op: 'listen', channel }, limit));
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
      };
    },
    // The thread is closed as a server shuts down (no recovery needed) and a standby opens the
    // same files with the memory a fresh start takes.
    fresh: () =>
      turn({}, async () => {
        const thread = await live();
        await send(thread, { op: 'close' }, limit).catch(() => undefined);
        thread.alive = false;
        await thread.worker.terminate();
        current = spawn();
        await current.ready;
      }),
    shares: () => queue.stats(),
    // One connection in this process: the thread posts a transaction's notifications before its
    // answer, so every notification of what committed before this call has been handled already.
    notified: async () => threads,
    listening: () => (current.alive ? threads : null),
    close: async () => {
      await queue.drain();
      await turn({}, async () => {
        if (closed) return;
        const thread = current;
        await send(thread, { op: 'close' }, limit).catch(() => undefined);
        closed = true;
        thread.alive = false;
        await Promise.all([thread.worker.terminate(), ...standbys.splice(0).map((w) => w.terminate())]);
        if (!dataDir) dropScratch();
      });
    },
  };
  return db;
}
