/*
 * Checks the finished web build from two sides: the list of files on disk, and a page loaded in a
 * browser from the running server. The second check opens the server under two host names and
 * watches the page's websocket to see where its client connects.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';
import { DEFAULT_PORT } from '../common/local-defaults';
import { projectRoot } from '../server/src/settings';
import { journeyEnvironment } from './journey';

const env = journeyEnvironment();

function filesBelow(dir: string): string[] {
  // Paths come back relative to `dir` with forward slashes on every platform, so the patterns
  // below need only one form.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'));
}

describe('the production build', () => {
  test('ships the app and its worker but no developer page', () => {
    const files = filesBelow(join(projectRoot(), 'dist', 'web'));
    expect(files).toEqual(expect.arrayContaining(['index.html', 'sw.js', 'manifest.json', 'assets/vendor/supabase.js']));
    // Catches a top-level `dev/` folder and a file or folder at any depth that starts with `dev_`;
    // `assets/mydev_x.js` would pass.
    expect(files.filter((f) => f.startsWith('dev/') || /(^|\/)dev_/.test(f))).toEqual([]);
  });
});

describe('a client built without a backend address', () => {
  // The same page reached under two names: the client must talk to whichever served it.
  test.each([
    ['the address the server was started with', (url: string) => url],
    ['another name of the same machine', (url: string) => url.replace('127.0.0.1', 'localhost')],
  ])('reaches its server on a port other than the default, through %s', async (_label, address) => {
    // On the default port a client with that port built in would pass as well, and the test would
    // prove nothing.
    expect(env.server.server.port).not.toBe(DEFAULT_PORT);
    const origin = address(env.server.url);
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const blocked: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error' && /Content Security Policy|CSP violation/i.test(msg.text())) blocked.push(msg.text());
    });
    // Failed requests join the policy errors in one list, which must still be empty at the end.
    page.on('requestfailed', (req) => blocked.push(`${req.url()} ${req.failure()?.errorText}`));
    // The app's one backend client opens the change feed at start-up, so its join answer shows
    // which server the build talks to.
    const joined = page.waitForEvent('websocket', { predicate: (ws) => ws.url().startsWith(`${origin.replace(/^http/, 'ws')}/realtime/v1/`) }).then(
      (ws) => ws.waitForEvent('framereceived', { predicate: (f) => /"phx_reply"/.test(String(f.payload)) && /"status":"ok"/.test(String(f.payload)) && /"realtime:/.test(String(f.payload)) }),
    );
    await page.goto(origin);
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    // An open socket is not enough: the reply must report `ok` for a `realtime:` topic, so a
    // refused join never satisfies this wait.
    await joined;
    expect(blocked).toEqual([]);
    await context.close();
  });
});
