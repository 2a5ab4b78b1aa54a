/*
 * Checks the app's background worker in a real browser: the notifications it shows, the images it
 * keeps for offline use, and whether the page counts as installable. A push travels in two legs.
 * The server sends it to the loopback push service, which decrypts it, and the test then hands the
 * payload to the worker over the DevTools protocol. Tests that need the worker first go through
 * `openControlled`, since a page not yet controlled by the worker would fetch past it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { call, createPlayer } from '../server/test/players';
import { answerOf } from '../server/test/wait';
import { pushJourneyEnvironment } from './push-journey';

/** The worker and the push service answer slower than the page itself. */
const WORKER_WAIT = { timeout: 20_000, interval: 50 };
/**
 * The server, browser and push service are reached through getters and exist only once the hooks
 * have run, so they are read inside tests and helpers, not here.
 */
const env = pushJourneyEnvironment();

/**
 * The context is returned along with the page because the caller has to close it.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
}

/** The app, with its background worker installed and in control of the page. */
async function openControlled(): Promise<Opened> {
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  // Without this permission the worker could not show notifications, and `shownNotifications`
  // would find nothing to report.
  await context.grantPermissions(['notifications'], { origin: env.server.url });
  const page = await context.newPage();
  await page.goto(`${env.server.url}/`);
  await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
  // `ready` resolves once a worker is active for this page, but on a first visit that worker may
  // not control the page yet. The wait for `controller` covers the gap.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { context, page };
}


/** Hands a payload to the page's worker the way the browser's push service would. */
async function deliverPush(page: Page, data: string): Promise<void> {
  // The DevTools session belongs to the page, but push delivery addresses a worker registration,
  // so its id has to be found first.
  const cdp = await page.context().newCDPSession(page);
  const registrations: string[] = [];
  // The listener is attached before `ServiceWorker.enable`, because enabling is what makes the
  // browser report registrations; attached afterwards, it could miss them.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
    // Keeps live registrations scoped to the site root. The same one may be reported several
    // times, which does no harm as only the first id is used.
    for (const r of event.registrations) if (r.scopeURL === `${env.server.url}/` && !r.isDeleted) registrations.push(r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await answerOf(() => registrations[0], WORKER_WAIT);
  // The data goes through as a plain string, so a test can also deliver text that isn't JSON.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: env.server.url, registrationId, data });
}

/**
 * `url` is `unknown` because it comes from the notification's free-form data, and it is undefined
 * when there is none.
 */
type Shown = { title: string; tag: string; body: string; url: unknown };

function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    // Notification objects can't be passed out of the page, so the needed fields are copied into
    // plain ones.
    return list.map((n) => ({ title: n.title, tag: n.tag, body: n.body, url: (n.data as { url?: unknown } | null)?.url }));
  });
}

describe('push messages in the background worker', () => {
  test('a new inbox row is pushed by the server and shown by the worker with its title, text, tag and address', async () => {
    const player = await createPlayer(env.server);
    const device = env.push.device(`journey-${player.id}`);
    // The subscription must be stored before the row is inserted, or the server would have no
    // device to send to.
    expect((await call(env.server, '/api/push/subscription', { token: player.token, body: device.subscription })).body).toEqual({ success: true });
    // The insert is the only trigger: the test never asks the server to send. The id is read as
    // text to build the expected tag from it.
    const [row] = (
      await env.server.db.query<{ id: string }>(
        `insert into public.notifications (user_id, title, message, data)
         values ($1, 'Room is open', 'Room ID and password are ready', '{"url": "/?tab=rooms"}') returning id::text as id`,
        [player.id],
      )
    ).rows;
    // A row with id 42, for example, is expected under the tag `notification-42`.
    const tag = `notification-${row!.id}`;
    const received = await answerOf(() => env.push.received.find((r) => r.payload.tag === tag), WORKER_WAIT);

    const { context, page } = await openControlled();
    // Passes on what the server really sent, after decryption, so the worker is tested against the
    // server's own payload format rather than one written by hand.
    await deliverPush(page, JSON.stringify(received.payload));
    const shown = await answerOf(async () => (await shownNotifications(page)).find((n) => n.tag === tag), WORKER_WAIT);
    // The address is the `url` from the row's data, carried through server, payload and worker
    // unchanged.
    expect(shown).toEqual({ title: 'Room is open', tag, body: 'Room ID and password are ready', url: '/?tab=rooms' });
    await context.close();
  });

  test('a payload that is not JSON is shown as text under the default title and tag', async () => {
    const { context, page } = await openControlled();
    await deliverPush(page, 'Match starts in 5 minutes');
    const shown = await answerOf(async () => (await shownNotifications(page)).find((n) => n.body === 'Match starts in 5 minutes'), WORKER_WAIT);
    // With no address in the payload, the notification leads to the start page.
    expect(shown).toMatchObject({ title: 'Kivo Duvizadedov Update', tag: 'kivo-background-alert', url: '/' });
    await context.close();
  });
});

describe('the worker cache', () => {
  test('offline, a cached image is still served; pages, scripts and the API never come from the worker', async () => {
    const { context, page } = await openControlled();
    const image = '/assets/icons/kivo-tournaments-192.png';
    // Fetched from inside the controlled page, so the request passes through the worker, which
    // stores the image.
    const first = await page.evaluate(async (src) => (await fetch(src)).status, image);
    expect(first).toBe(200);
    const cached = await page.evaluate(async () => {
      // The name must match the worker's cache exactly: `caches.open` creates an empty cache for
      // an unknown name, and the stamp check below would then fail.
      const cache = await caches.open('kivo-tournaments-images-v50');
      const keys = await cache.keys();
      return Promise.all(keys.map(async (k) => ({ path: new URL(k.url).pathname, stamp: (await cache.match(k))?.headers.get('x-kivo-cached-at') })));
    });
    // Thirteen digits fit a time in milliseconds, such as 1700000000000.
    expect(cached.find((c) => c.path === image)?.stamp).toMatch(/^\d{13}$/);
    // An entry fails if its path is a script, stylesheet, HTML file or API address without an
    // image ending; `/assets/vendor/supabase.js` would fail, an icon's `.png` passes.
    expect(cached.every((c) => /\.(png|svg|webp|avif|jpe?g|gif)$/.test(c.path) || !/\.(js|css|html)$|^\/api\//.test(c.path))).toBe(true);

    await context.setOffline(true);
    const offline = await page.evaluate(
      async (paths) =>
        Promise.all(
          paths.map(async (path) => {
            // A failed fetch rejects, so it is turned into a value; otherwise one failure would
            // reject the whole `Promise.all` and hide the other results.
            try {
              // `no-store` bypasses the browser's HTTP cache, so a 200 while offline has to come
              // from the worker.
              return (await fetch(path, { cache: 'no-store' })).status;
            } catch {
              return 'network error';
            }
          }),
        ),
      [image, '/', '/assets/vendor/supabase.js', '/api/banners', '/manifest.json'],
    );
    // `Promise.all` keeps the order of the paths: the image first, then the four that must reach
    // the network.
    expect(offline).toEqual([200, 'network error', 'network error', 'network error', 'network error']);
    await context.close();
  });
});

describe('installable app', () => {
  test('the manifest, its icons and the root-scoped worker make the page installable', async () => {
    const manifest = await (await fetch(`${env.server.url}/manifest.json`)).json();
    expect(manifest).toMatchObject({
      name: 'Kivo Duvizadedov — Mobile Esports Duvizadedov',
      short_name: 'Kivo Duvizadedov',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      background_color: '#06090e',
      theme_color: '#06090e',
      orientation: 'portrait',
      prefer_related_applications: false,
      related_applications: [{ platform: 'webapp', id: '/' }],
    });
    // Resolved against the manifest's own address, so a relative and an absolute url both pass as
    // long as they lead back to this manifest.
    expect(new URL(manifest.related_applications[0].url, `${env.server.url}/manifest.json`).href).toBe(`${env.server.url}/manifest.json`);
    for (const icon of manifest.icons) {
      expect(icon).toMatchObject({ type: 'image/png', purpose: 'any maskable' });
      const res = await fetch(new URL(icon.src, `${env.server.url}/manifest.json`));
      expect(res.headers.get('content-type')).toContain('image/png');
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      // The size is read from the decoded image, so a file whose real dimensions differ from the
      // manifest's `sizes`, say 180x180 declared as 192x192, fails.
      expect(`${meta.width}x${meta.height}`).toBe(icon.sizes);
    }
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512']);

    const { context, page } = await openControlled();
    // A root scope lets the worker control every page of the site, matching the manifest's
    // `scope`.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(`${env.server.url}/`);
    const cdp = await context.newCDPSession(page);
    // Asks the browser for its own verdict, which covers conditions the checks above don't spell
    // out.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // Test browsers run without a profile; that alone is no fault of the page.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    await context.close();
  });
});
