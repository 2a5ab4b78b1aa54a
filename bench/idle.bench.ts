// The built server's resident memory at rest on the embedded database with the demo data: right
// after the first start (migrations and the seed have just run) and after a restart on the same
// files, as a server spends most of its life. Runs as `npm start` runs it (the allocator settings
// of scripts/bootstrap.mjs come through `npm run bench`).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../server/test/harness.js';
import { rssMb } from './processes.js';

const SETTLE_MS = 10_000;

function start(dataDir: string, port: number): Promise<{ child: ChildProcess; upMs: number }> {
  const began = performance.now();
  const child = spawn(process.execPath, [join(import.meta.dirname, '../dist/server/server/src/main.js')], {
    env: { ...process.env, DATABASE_URL: '', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, KIVO_SEED: 'demo', KIVO_OPERATOR_PASSWORD: 'bench-operator-password' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += d;
      if (out.includes('is running at')) resolve({ child, upMs: performance.now() - began });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

export default async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-idle-'));
  const rows: string[] = [];
  try {
    for (const when of ['first start (migrations and demo seed)', 'restart on the same files']) {
      const { child, upMs } = await start(dataDir, await freePort());
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const rss = child.pid ? rssMb([child.pid]) : 0;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rows.push(`| ${when} | ${Math.round(upMs)} ms | ${Math.round(rss)} MB |`);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`\nEmbedded database, idle ${SETTLE_MS / 1000} s after the start (MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX ?? 'unset'})`);
  console.log('\n| server | ready after | resident memory (RSS) |\n|---|---|---|');
  for (const r of rows) console.log(r);
}
