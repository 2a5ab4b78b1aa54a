import pg from 'pg';
import { asConnectionFailure } from './errors.js';
import { runPipelined } from './pipeline.js';
import type { Database, QueryResult, Queryable } from './types.js';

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

/** Waits before re-opening a lost notification connection, by attempt. */
const LISTEN_RETRY_MS = [100, 500, 1000, 2000, 5000];

/**
 * PostgreSQL through a connection pool; notifications on one dedicated connection. Every pooled
 * session starts with the statement timeout; request transactions set their own.
 */
export async function openPostgres(url: string, poolSize = 10, opts: { statementTimeoutMs?: number } = {}): Promise<Database> {
  const timeout = Math.max(0, Math.floor(opts.statementTimeoutMs ?? 8000));
  const pool = new pg.Pool({ connectionString: url, max: poolSize, options: `-c TimeZone=UTC -c statement_timeout=${timeout}` });
  pool.on('error', (err) => console.error('Database pool error:', err.message));
  await pool.query('select 1');
  let listener: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  let closed = false;
  const handlers = new Map<string, Set<(payload: string) => void>>();

  // The notification connection is re-opened when it drops (database restart, killed backend),
  // and listens to every channel again; otherwise the change feed would go silent for good.
  const openListener = async (): Promise<pg.Client> => {
    const client = new pg.Client({ connectionString: url });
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
    return client;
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
  const checkOut = async () => {
    const client = await pool.connect();
    let lost: Error | undefined;
    const onError = (err: Error) => {
      lost = err;
    };
    client.on('error', onError);
    const release = (broken?: Error) => {
      client.off('error', onError);
      client.release(broken ?? lost);
    };
    return { client, release };
  };
  const inTransaction = async <T>(fn: (tx: Queryable) => Promise<T>): Promise<T> => {
    const { client, release } = await checkOut();
    try {
      await client.query('BEGIN');
      const tx: Queryable = {
        query: async <R>(text: string, values?: unknown[]) => toResult<R>(await client.query(text, values)),
        exec: async (sql: string) => void (await client.query(sql)),
      };
      const out = await fn(tx);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      release();
    }
  };
  const pipelined: Database['pipeline'] = async (statements) => {
    const { client, release } = await checkOut();
    let broken: Error | undefined;
    try {
      return (await runPipelined(client, statements)).map((r) => toResult(r as pg.QueryResult));
    } catch (err) {
      // A refusal from the database leaves the connection usable; anything else may not.
      if (!(err instanceof pg.DatabaseError)) broken = err as Error;
      throw err;
    } finally {
      release(broken);
    }
  };

  const db: Database = {
    kind: 'postgres',
    query: <T>(text: string, values?: unknown[]) => reaching(async () => toResult<T>(await pool.query(text, values))),
    transaction: <T>(fn: (tx: Queryable) => Promise<T>) => reaching(() => inTransaction(fn)),
    pipeline: (statements) => reaching(() => pipelined(statements)),
    exec: (sql) => reaching(async () => void (await pool.query(sql))),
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
      closed = true;
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
  return db;
}
