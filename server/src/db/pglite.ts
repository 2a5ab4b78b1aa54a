import { PGlite, types } from '@electric-sql/pglite';
import type { Database, QueryResult, Queryable } from './types.js';

// Keep numeric, timestamps and JSON as Postgres prints them: the query API writes its JSON in
// SQL, and both drivers must hand callers the same shapes.
const parsers = {
  [types.NUMERIC]: (v: string) => v,
  [types.TIMESTAMPTZ]: (v: string) => v,
  [types.TIMESTAMP]: (v: string) => v,
  [types.DATE]: (v: string) => v,
  [types.INT8]: (v: string) => v,
};

/**
 * The embedded database. PGlite has a single connection, so transactions are queued: one runs
 * at a time and plain queries wait for it.
 */
export async function openPglite(dataDir?: string): Promise<Database> {
  const pg = await PGlite.create({ ...(dataDir ? { dataDir } : {}), parsers });
  await pg.exec(`SET TIME ZONE 'UTC'`);
  let tail: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  };
  const wrap = async <T>(q: Promise<{ rows: unknown[]; affectedRows?: number; fields: { name: string; dataTypeID: number }[] }>) => {
    const r = await q;
    return { rows: r.rows as T[], rowCount: r.rows.length > 0 ? r.rows.length : (r.affectedRows ?? 0), fields: r.fields } satisfies QueryResult<T>;
  };
  const db: Database = {
    kind: 'pglite',
    query: <T>(text: string, values?: unknown[]) => serial(() => wrap<T>(pg.query(text, values))),
    transaction: <T>(fn: (tx: Queryable) => Promise<T>) =>
      serial(() =>
        pg.transaction(async (t) => {
          const tx: Queryable = {
            query: <R>(text: string, values?: unknown[]) => wrap<R>(t.query(text, values)),
            exec: async (sql: string) => void (await t.exec(sql)),
          };
          return fn(tx);
        }),
      ) as Promise<T>,
    exec: (sql) => serial(async () => void (await pg.exec(sql))),
    listen: async (channel, onPayload) => {
      const stop = await pg.listen(channel, onPayload);
      return async () => stop();
    },
    close: () => serial(() => pg.close()),
  };
  return db;
}
