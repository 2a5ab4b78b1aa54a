/**
 * The set-up every browser test file shares: one server over a throwaway database and one
 * Chromium per file, started side by side before its tests and stopped after them.
 *
 *   const env = journeyEnvironment();                       // the built app, KIVO_SEED=none
 *   const env = journeyEnvironment({ env: { KIVO_SEED: 'demo' } });
 *   const env = journeyEnvironment({ devPages: true });     // the developer pages instead
 *   test('…', async () => { const page = await appPage(await env.browser.newContext(), env.server); });
 *
 * Players, pages of the app and toasts come from ./player. Wait for what a page shows with
 * Playwright's waits or `expect.poll`, never a fixed pause; to show that something does not
 * arrive, wait for a later event that would come after it (a sentinel) and then look.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/harness';
import { projectRoot } from '../server/src/settings';
import { launchBrowser } from './browser';

/**
 * Where test servers listen. The client build names no backend address, so its pages reach the
 * server that served them, on whatever port it got.
 */
export const BUILT_BACKEND = 'http://127.0.0.1';

/** The developer pages' own site (`vite build --mode dev-pages`), never part of `dist/web`. */
export const DEV_WEB_ROOT = join(projectRoot(), 'dist', 'dev-web');

/** A test server hosting the built client (or, with `devPages`, the developer pages). */
export function startAppServer(env: Record<string, string> = {}, opts: { devPages?: boolean } = {}): Promise<TestServer> {
  return startTestServer({ env: opts.devPages ? { WEB_ROOT: DEV_WEB_ROOT, ...env } : env });
}

export interface JourneyOptions {
  /** Server settings beyond the test defaults. */
  env?: Record<string, string>;
  /** Serve the developer pages instead of the client. */
  devPages?: boolean;
  /** A server of the file's own making (one behind a relay, say), in place of the usual one. */
  start?: () => Promise<TestServer>;
}

export interface Journey {
  readonly server: TestServer;
  readonly browser: Browser;
}

/** The file's server and browser, there from its first test to its last. */
export function journeyEnvironment(options: JourneyOptions = {}): Journey {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const starting = options.start?.() ?? startAppServer(options.env, { devPages: options.devPages ?? false });
    const [started, launched] = await Promise.allSettled([starting, launchBrowser()]);
    // Whichever came up is kept, so that the closing hook stops it even when the other failed.
    if (started.status === 'fulfilled') server = started.value;
    if (launched.status === 'fulfilled') browser = launched.value;
    if (started.status === 'rejected') throw started.reason;
    if (launched.status === 'rejected') throw launched.reason;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const ready = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`the journey's ${name} is not started yet: use it inside a test or hook`);
    return value;
  };
  return {
    get server() {
      return ready(server, 'server');
    },
    get browser() {
      return ready(browser, 'browser');
    },
  };
}
