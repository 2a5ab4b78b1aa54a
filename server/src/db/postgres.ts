import pg from 'pg';
import { sendCancel } from './cancel.js';
import { asConnectionFailure, SQLSTATE } from './errors.js';
import { cancelled, FairQueue, type Turn } from './fair-queue.js';
import { forgetShapes, runPipelined, shapeName } from './pipeline.js';
import type { Database, QueryResult, Queryable, TransactionOptions, WorkOptions } from './types.js';

// Same shapes as the embedded driver: numerics, 64-bit integers and times stay text.
const keepText = (v: string) => v;
for (const oid of [1700, 20, 1184, 1114, 1082]) pg.types.setTypeParser(oid, keepText);

/** Runs `work`, giving a lost or refused connection its SQLSTATE. */
const reaching = async <T>(work: () => Promise<T>): Promise<T> => {
  try {
    return await work();
  } catch (err) {
    throw asConnectionFailure(err);
  }
};

const toResult = <T>(r: pg.QueryResult): QueryResult<T> => ({
  rows: r.rows as T[],
  rowCount: r.rowCount ?? r.rows.length,
  fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
});

/** A statement prepared before its table changed shape: Postgres refuses it until it is prepared again. */
const staleStatement = (err: unknown) =>
  (err as { code?: string }).code === SQLSTATE.featureNotSupported && /cached plan must not change result type/.test((err as Error).message ?? '');

/** How the notification connection names itself to the database (`pg_stat_activity.application_name`). */
export const LISTENER_NAME = 'kivo notifications';

/** Waits before re-opening a lost notification connection, by attempt. */
const LISTEN_RETRY_MS = [100, 500, 1000, 2000, 5000];

/** How often a cancel is sent again while the abandoned statement still runs. */
const CANCEL_AGAIN_MS = 200;
/** Work that may not take the last places of the pool once it is busy, as a share of its size. */
const RESERVED_SHARE = 0.25;

/**
 * PostgreSQL through a connection pool; notifications on one dedicated connection. Every pooled
 * session starts with the statement timeout; request transactions set their own. Connections
 * are handed out in turns per caller, a quarter of them kept for callers who are not busy.
 */
export async function openPostgres(url: string, poolSize = 10, opts: { statementTimeoutMs?: number; perCaller?: number } = {}): Promise<Database> {
  const timeout = Math.max(0, Math.floor(opts.statementTimeoutMs ?? 8000));
  const pool = new pg.Pool({ connectionString: url, max: poolSize, options: `-c TimeZone=UTC -c statement_timeout=${timeout}` });
  const queue = new FairQueue({ capacity: poolSize, perCaller: opts.perCaller ?? 3, reserve: Math.ceil(poolSize * RESERVED_SHARE) });
  const turn = <T>(o: WorkOptions, fn: (turn: Turn) => Promise<T>): Promise<T> => queue.run(o.share, fn, o.signal);
  pool.on('error', (err) => console.error('Database pool error:', err.message));
  await pool.query('select 1');
  let listener: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  /** Counts the notification connections opened: one that was lost may have missed notifications. */
  let listenerNumber = 0;
  let closed = false;
  const handlers = new Map<string, Set<(payload: string) => void>>();

  // The notification connection is re-opened when it drops (database restart, killed backend),
  // and listens to every channel again; otherwise the change feed would go silent for good.
  const openListener = async (): Promise<pg.Client> => {
    const client = new pg.Client({ connectionString: url, application_name: LISTENER_NAME });
    client.on('notification', (m) => {
      for (const h of handlers.get(m.channel) ?? []) h(m.payload ?? '');
    });
    client.on('error', (err) => {
      console.error('Database listener error:', err.message);
      lost(client);
    });
    client.on('end', () => lost(client));
    await client.connect();
    for (const channel of handlers.keys()) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
    listenerNumber += 1;
    return client;
  };
  // A round trip on the notification connection: Postgres sends a listening session the
  // notifications of every transaction committed before its query ahead of the query's answer,
  // and node-postgres hands them to the listeners in that order. Callers arriving while one runs
  // wait for the next, which starts after them; so one round trip serves all who came meanwhile.
  let barrier: Promise<number> | null = null;
  let nextBarrier: Promise<number> | null = null;
  const roundTrip = async (): Promise<number> => {
    const client = await ensureListener();
    const number = listenerNumber;
    await client.query('');
    if (listener !== client) throw new Error('the notification connection was lost');
    return number;
  };
  const notified = (): Promise<number> => {
    if (!barrier) {
      barrier = roundTrip().finally(() => {
        barrier = null;
      });
      return barrier;
    }
    nextBarrier ??= barrier
      .catch(() => undefined)
      .then(() => {
        nextBarrier = null;
        return notified();
      });
    return nextBarrier;
  };
  const ensureListener = (): Promise<pg.Client> => {
    if (listener) return Promise.resolve(listener);
    connecting ??= openListener()
      .then((client) => {
        listener = client;
        return client;
      })
      .finally(() => {
        connecting = null;
      });
    return connecting;
  };
  const lost = (client: pg.Client) => {
    if (listener !== client || closed) return;
    listener = null;
    client.end().catch(() => undefined);
    reconnect(0);
  };
  const reconnect = (attempt: number) => {
    const delay = LISTEN_RETRY_MS[Math.min(attempt, LISTEN_RETRY_MS.length - 1)];
    setTimeout(() => {
      if (closed || listener) return;
      ensureListener().catch(() => reconnect(attempt + 1));
    }, delay).unref();
  };

  // The pool watches only its idle clients: a connection lost while one is checked out and
  // between statements raises an 'error' event that, unheard, would bring the process down.
  // A caller that goes away has its running statement cancelled, and the connection is not
  // reused: a late cancel could otherwise reach the next statement on it.
  const checkOut = async (t: Turn) => {
    const client = await pool.connect();
    let lost: Error | undefined;
    const onError = (err: Error) => {
      lost = err;
    };
    client.on('error', onError);
    let gone = false;
    let again: NodeJS.Timeout | null = null;
    const onAbort = () => {
      gone = true;
      const { processID, secretKey } = client as unknown as { processID: number | null; secretKey: number | null };
      const params = (client as unknown as { connectionParameters: { host: string; port: number } }).connectionParameters;
      if (processID === null || secretKey === null) return;
      void sendCancel(params, processID, secretKey);
      // A cancel that overtakes the statement on its way finds nothing to cancel: ask until it ends.
      again = setInterval(() => void sendCancel(params, processID, secretKey), CANCEL_AGAIN_MS);
      again.unref();
    };
    t.signal?.addEventListener('abort', onAbort, { once: true });
    const release = (broken?: Error) => {
      if (again) clearInterval(again);
      t.signal?.removeEventListener('abort', onAbort);
      client.off('error', onError);
      client.release(broken ?? lost ?? (gone ? new Error('cancelled') : undefined));
    };
    // Gone while the connection was being handed out: nothing is sent for it.
    if (t.signal?.aborted) {
      release();
      throw cancelled();
    }
    // A statement that Postgres stopped at its limit counts against the caller; one cancelled
    // because the caller left does not.
    const judge = (err: unknown) => {
      if (!gone && (err as { code?: string }).code === SQLSTATE.queryCanceled) t.strike();
    };
    return { client, release, judge };
  };
  const inTransaction = async <T>(t: Turn, fn: (tx: Queryable) => Promise<T>): Promise<T> => {
    const { client, release, judge } = await checkOut(t);
    try {
      await client.query('BEGIN');
      const tx: Queryable = {
        query: async <R>(text: string, values?: unknown[]) => {
          if (t.signal?.aborted) throw cancelled();
          const name = shapeName(text);
          return toResult<R>(await client.query(name ? { name, text, values } : { text, values }));
        },
        exec: async (sql: string) => void (await client.query(sql)),
      };
      const out = await fn(tx);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      judge(err);
      await client.query('ROLLBACK').catch(() => undefined);
      if (staleStatement(err)) forgetShapes();
      throw err;
    } finally {
      release();
    }
  };
  const pipelined = async (t: Turn, statements: { text: string; values?: unknown[] }[], again = true): Promise<QueryResult[]> => {
    const { client, release, judge } = await checkOut(t);
    let broken: Error | undefined;
    try {
      return (await runPipelined(client, statements)).map((r) => toResult(r as pg.QueryResult));
    } catch (err) {
      judge(err);
      // A refusal from the database leaves the connection usable; anything else may not. A table
      // changed beneath statements prepared on it leaves them unusable: every shape is prepared
      // again under a new name, and the pipeline, which ran nothing (its transaction ended with
      // the error), runs again.
      const stale = staleStatement(err);
      if (!(err instanceof pg.DatabaseError)) broken = err as Error;
      if (stale) forgetShapes();
      if (!stale || !again) throw err;
    } finally {
      release(broken);
    }
    return pipelined(t, statements, false);
  };

  const db: Database = {
    kind: 'postgres',
    query: <T>(text: string, values?: unknown[], o: TransactionOptions = {}) =>
      reaching(() => turn(o, async () => toResult<T>(await pool.query(text, values)))),
    transaction: <T>(fn: (tx: Queryable) => Promise<T>, o: TransactionOptions = {}) => reaching(() => turn(o, (t) => inTransaction(t, fn))),
    pipeline: (statements, o: WorkOptions = {}) => reaching(() => turn(o, (t) => pipelined(t, statements))),
    exec: (sql) => reaching(() => turn({}, async () => void (await pool.query(sql)))),
    shares: () => queue.stats(),
    notified,
    listening: () => (listener ? listenerNumber : null),
    listen: async (channel, onPayload) => {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        // Listening twice is harmless; a listener being opened right now may have missed this channel.
        const client = await ensureListener();
        await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
      };
    },
    close: async () => {
      await queue.drain();
      closed = true;
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
  return db;
}
