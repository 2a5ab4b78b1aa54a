import pg from 'pg';
import type { Database, QueryResult, Queryable } from './types.js';

// Same shapes as the embedded driver: numerics, 64-bit integers and times stay text.
const keepText = (v: string) => v;
for (const oid of [1700, 20, 1184, 1114, 1082]) pg.types.setTypeParser(oid, keepText);

const toResult = <T>(r: pg.QueryResult): QueryResult<T> => ({
  rows: r.rows as T[],
  rowCount: r.rowCount ?? r.rows.length,
  fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
});

/** PostgreSQL through a connection pool; notifications on one dedicated connection. */
export async function openPostgres(url: string, poolSize = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, options: '-c TimeZone=UTC' });
  pool.on('error', (err) => console.error('Database pool error:', err.message));
  await pool.query('select 1');
  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();

  const db: Database = {
    kind: 'postgres',
    query: async <T>(text: string, values?: unknown[]) => toResult<T>(await pool.query(text, values)),
    transaction: async <T>(fn: (tx: Queryable) => Promise<T>) => {
      const client = await pool.connect();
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
        client.release();
      }
    },
    exec: async (sql) => void (await pool.query(sql)),
    listen: async (channel, onPayload) => {
      if (!listener) {
        listener = new pg.Client({ connectionString: url });
        await listener.connect();
        listener.on('notification', (m) => {
          for (const h of handlers.get(m.channel) ?? []) h(m.payload ?? '');
        });
        listener.on('error', (err) => console.error('Database listener error:', err.message));
      }
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await listener.query(`LISTEN ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        set.delete(onPayload);
      };
    },
    close: async () => {
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
  return db;
}
