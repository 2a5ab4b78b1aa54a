// The floor of a Node server on PostgreSQL: node:http and node-postgres answering one fixed read
// with the same statements the platform server sends for it (the request's context and the
// read, pipelined in one round trip and prepared as the server prepares them), and nothing else:
// no routing, no parsing, no access checks. Workers share the port as the server's do.
// Run by speed.bench.ts with FLOOR_DATABASE_URL, FLOOR_PORT, FLOOR_WORKERS, FLOOR_STATEMENTS.
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import pg from 'pg';
import { runPipelined } from '../dist/server/server/src/db/pipeline.js';

const workers = Number(process.env.FLOOR_WORKERS ?? 1);
if (cluster.isPrimary && workers > 1) {
  let up = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', () => {
      up += 1;
      if (up === workers) console.log('floor listening');
    });
  }
} else {
  const statements = JSON.parse(process.env.FLOOR_STATEMENTS ?? '[]');
  const pool = new pg.Pool({ connectionString: process.env.FLOOR_DATABASE_URL, max: 10 });
  const server = createServer(async (_req, res) => {
    const client = await pool.connect();
    try {
      const results = await runPipelined(client, statements);
      const body = Buffer.from(String(results.at(-1)?.rows[0]?.body ?? 'null'));
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.byteLength });
      res.end(body);
    } catch (err) {
      res.writeHead(500);
      res.end(String(err));
    } finally {
      client.release();
    }
  });
  server.keepAliveTimeout = 65_000;
  server.listen(Number(process.env.FLOOR_PORT), '127.0.0.1', () => {
    if (process.send) process.send('up');
    else console.log('floor listening');
  });
}
