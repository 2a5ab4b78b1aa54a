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
    const deadline = Date.now() + 60_000;
    while (!p.output().includes('is running at') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(p.output()).toContain(`http://127.0.0.1:${port}/`);
    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(health.status).toBe(200);
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    expect(readdirSync(dataDir)).toEqual(expect.arrayContaining(['jwt-secret', 'pg']));
    const secret = readFileSync(join(dataDir, 'jwt-secret'), 'utf8').trim();
    expect(p.output()).not.toContain(secret);
  }, 90_000);
});
