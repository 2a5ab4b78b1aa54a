// Holds the embedded database on its own thread, so a statement that runs for a long time
// stops only this thread: the server's thread keeps answering and can stop this one.
import { parentPort } from 'node:worker_threads';
import { PGlite, types } from '@electric-sql/pglite';
import { ERROR_FIELDS } from './errors.js';
import type { OpenRequest, WorkerReply, WorkerRequest } from './pglite-protocol.js';

// Keep numeric, timestamps and JSON as Postgres prints them: the query API writes its JSON in
// SQL, and both drivers must hand callers the same shapes.
const keepText = (v: string) => v;
const parsers = {
  [types.NUMERIC]: keepText,
  [types.TIMESTAMPTZ]: keepText,
  [types.TIMESTAMP]: keepText,
  [types.DATE]: keepText,
  [types.INT8]: keepText,
};

// PGlite checks booleans in JavaScript and throws an error without a SQLSTATE; passing the text
// on lets Postgres refuse it with 22P02, as it does for the PostgreSQL driver.
const serializers = {
  [types.BOOL]: (v: unknown) => (typeof v === 'boolean' ? (v ? 't' : 'f') : String(v)),
};

const port = parentPort;
if (!port) throw new Error('pglite-worker must run as a worker thread');

// A thread may start long before it is needed (the standby taking over from a stopped one), so
// it opens the database only when told which.
const { dataDir, channels, pgliteWasmModule, fsBundle } = await new Promise<OpenRequest>((resolve) => port.once('message', (m: OpenRequest) => resolve(m)));
// Postgres sizes its buffers for a server of its own; inside our process its default shared
// buffers alone keep a few hundred megabytes resident. The data of one platform fits far smaller
// buffers, and the files behind them stay in the system's page cache.
const postgresqlconf = ['shared_buffers=16MB', 'work_mem=2MB', 'maintenance_work_mem=16MB', 'temp_buffers=2MB', 'wal_buffers=512kB'];
const pg = await PGlite.create({ dataDir, parsers, serializers, pgliteWasmModule: pgliteWasmModule as never, fsBundle, postgresqlconf });
await pg.exec(`SET TIME ZONE 'UTC'`);
const listening = new Map<string, () => Promise<void>>();
const listen = async (channel: string) => {
  if (!listening.has(channel)) listening.set(channel, await pg.listen(channel, (payload) => port.postMessage({ notify: channel, payload })));
};
for (const channel of channels) await listen(channel);

function errorOf(err: unknown): WorkerReply['error'] {
  const e = (err ?? {}) as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const out: NonNullable<WorkerReply['error']> = { message: str(e.message) ?? String(err), code: str(e.code) };
  for (const f of ERROR_FIELDS) if (str(e[f]) !== undefined) out[f] = str(e[f]);
  return out;
}

async function run(req: WorkerRequest): Promise<Omit<WorkerReply, 'id'>> {
  switch (req.op) {
    case 'query': {
      const r = await pg.query(req.text, req.values);
      return { rows: r.rows, rowCount: r.rows.length > 0 ? r.rows.length : (r.affectedRows ?? 0), fields: r.fields };
    }
    case 'exec':
      await pg.exec(req.text);
      return {};
    case 'listen':
      await listen(req.channel);
      return {};
    case 'close':
      await pg.close();
      return {};
  }
}

port.on('message', (req: WorkerRequest) => {
  run(req).then(
    (out) => port.postMessage({ id: req.id, ...out }),
    (err) => port.postMessage({ id: req.id, error: errorOf(err) }),
  );
});
port.postMessage({ ready: true });
