import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { projectRoot } from '../server/src/settings';
import { startTestServer, type TestServer } from '../server/test/harness';

/**
 * Where test servers listen. The client build names no backend address, so its pages reach the
 * server that served them, on whatever port it got.
 */
export const BUILT_BACKEND = 'http://127.0.0.1';

/** The developer pages' own site (`vite build --mode dev-pages`), never part of `dist/web`. */
export const DEV_WEB_ROOT = join(projectRoot(), 'dist', 'dev-web');

/** A test server hosting the built client. */
export function startAppServer(env: Record<string, string> = {}): Promise<TestServer> {
  return startTestServer({ env });
}

/** A test server hosting the developer pages instead of the client. */
export function startDevPageServer(env: Record<string, string> = {}): Promise<TestServer> {
  return startTestServer({ env: { WEB_ROOT: DEV_WEB_ROOT, ...env } });
}

/**
 * Nothing to do any more: pages reach their own server without routing. Kept so journeys that
 * call it keep working.
 */
export async function pointAtTestServer(_context: BrowserContext, _server: TestServer): Promise<void> {}
