import { spawn } from 'node:child_process';
import { join } from 'node:path';

const main = join(import.meta.dirname, '..', 'src', 'main.ts');

/**
 * The server as its own process, with its output kept for assertions. Node loads the TypeScript
 * itself (no `tsx` launcher in between), so a signal sent to `child` reaches the server.
 */
export function startProcess(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', main], { env: { ...process.env, KIVO_SEED: 'none', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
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
