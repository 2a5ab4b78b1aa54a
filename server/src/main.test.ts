import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { freePort } from '../test/harness.js';

const main = join(import.meta.dirname, 'main.ts');
const tsx = join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');

function startProcess(env: Record<string, string>) {
  const child = spawn(tsx, [main], { env: { ...process.env, KIVO_SEED: 'none', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => out };
}

/** Until the process says it serves, or has exited. */
async function running(p: ReturnType<typeof startProcess>): Promise<void> {
  let exited = false;
  void p.exited.then(() => (exited = true));
  const deadline = Date.now() + 60_000;
  while (!exited && !p.output().includes('is running at') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
}

describe('the server process', () => {
  test('a bad setting stops the start with a message naming it', async () => {
    const p = startProcess({ DATA_DIR: mkdtempSync(join(tmpdir(), 'kivo-main-')), PORT: 'abc' });
    expect(await p.exited).toBe(2);
    expect(p.output()).toContain('Bad setting PORT: expected a whole number');
  });

  test('starts, serves, keeps secrets out of its output, and stops cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kivo-main-'));
    const port = await freePort();
    const p = startProcess({ DATA_DIR: dataDir, PORT: String(port) });
    await running(p);
    expect(p.output()).toContain(`http://127.0.0.1:${port}/`);
    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(health.status).toBe(200);
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    expect(readdirSync(dataDir)).toEqual(expect.arrayContaining(['jwt-secret', 'pg']));
    const secret = readFileSync(join(dataDir, 'jwt-secret'), 'utf8').trim();
    expect(p.output()).not.toContain(secret);
  }, 90_000);

  test('creates a data folder that does not exist yet, also when no secret is generated into it', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'kivo-main-')), 'not', 'yet');
    const port = await freePort();
    const p = startProcess({ DATA_DIR: dataDir, PORT: String(port), JWT_SECRET: 'j'.repeat(48), KIVO_SERVICE_KEY: `sb_secret_${'s'.repeat(40)}` });
    await running(p);
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    expect(readdirSync(dataDir)).toContain('pg');
  }, 90_000);
});
