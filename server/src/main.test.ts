import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { freePort } from '../test/harness.js';
import { removeTempDirs, tempDir } from '../test/temp.js';

afterAll(removeTempDirs);

const main = join(import.meta.dirname, 'main.ts');
const tsx = join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');

function startProcess(env: Record<string, string>) {
  const child = spawn(tsx, [main], { env: { ...process.env, KIVO_SEED: 'none', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const waiters: (() => void)[] = [];
  const take = (d: Buffer) => {
    out += d;
    for (const w of waiters.splice(0)) w();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  /** Resolves once the output holds `text`, checked on each new piece of output. */
  const printed = async (text: string): Promise<void> => {
    while (!out.includes(text)) {
      const more = new Promise<void>((resolve) => waiters.push(resolve));
      if ((await Promise.race([more.then(() => 'more'), exited.then(() => 'exited')])) === 'exited' && !out.includes(text)) {
        throw new Error(`the server exited before printing "${text}":\n${out}`);
      }
    }
  };
  return { child, exited, output: () => out, printed };
}

describe('the server process', () => {
  test('a bad setting stops the start with a message naming it', async () => {
    const p = startProcess({ DATA_DIR: tempDir('main'), PORT: 'abc' });
    expect(await p.exited).toBe(2);
    expect(p.output()).toContain('Bad setting PORT: expected a whole number');
  });

  test('starts, serves, keeps secrets out of its output, and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir('main');
    const port = await freePort();
    const p = startProcess({ DATA_DIR: dataDir, PORT: String(port) });
    await p.printed('is running at');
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
