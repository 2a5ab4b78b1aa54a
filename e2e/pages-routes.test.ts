
/*
 * Checks the server's public pages from the outside. The information and policy groups fetch raw
 * HTML over plain HTTP and read it with regular expressions, so no browser takes part. The support
 * group writes settings into the database and then opens the page in a browser, because its links
 * are filled in after loading. All groups share one environment, and settings written by one test
 * stay there for the next.
 */
import { describe, expect, test } from 'vitest';
import { journeyEnvironment } from './journey';

/**
 * Passed to the server as its canonical origin, while pages are fetched from env.server.url. The
 * canonical and breadcrumb checks therefore compare against the setting, not against the address
 * requested.
 */
const CANONICAL = 'https://play.kivo.example';

const INFO_ROUTES = [
  '/about/',
  '/contact/',
  '/guides/',
  '/guides/how-prize-pools-work/',
  '/guides/how-to-add-money-upi/',
  '/guides/how-to-join-a-custom-room-tournament/',
  '/guides/how-to-withdraw-winnings-upi/',
  '/guides/squad-tournament-tips/',
  '/guides/tournament-rules-for-beginners/',
  '/duvizadedov/',
  '/duvizadedov/1v1/',
  '/duvizadedov/duo/',
  '/duvizadedov/per-kill/',
  '/duvizadedov/solo/',
  '/duvizadedov/squad/',
  '/duvizadedov/survival/',
  '/trust/',
];

// Each policy page with the other addresses that serve it.
const POLICY_ROUTES: [string, string[]][] = [
  ['/fair-play', ['/trust/fair-play/', '/trust/fair-play']],
  ['/faq', []],
  ['/privacy', ['/trust/privacy/']],
  ['/refund', ['/trust/refund-policy/']],
  ['/terms', ['/trust/terms/']],
  ['/support', []],
];

const env = journeyEnvironment({ env: { CANONICAL_ORIGIN: CANONICAL } });

/**
 * Redirects are not followed, so a route that answers with a 3xx shows that status and fails a
 * check for 200 instead of passing on its target's page.
 */
const get = async (path: string) => {
  const res = await fetch(env.server.url + path, { redirect: 'manual' });
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
};

const attr = (page: string, pattern: RegExp) => pattern.exec(page)?.[1] ?? null;

/**
 * Parses the JSON-LD blocks in page order. The lazy group stops at the first closing tag, so two
 * blocks are not merged into one, and a block with invalid JSON throws and fails the calling test.
 */
function structuredData(page: string): unknown[] {
  return [...page.matchAll(/<script type="application\/ld\+json">([\s\S]*?)<\/script>/g)].map((m) => JSON.parse(m[1] ?? ''));
}

describe('information pages', () => {
  test.each(INFO_ROUTES)('%s has its frame, canonical address, breadcrumbs and footer', async (route) => {
    const { status, type, body } = await get(route);
    expect(status).toBe(200);
    expect(type).toContain('text/html');
    expect(attr(body, /<link rel="canonical" href="([^"]+)"/)).toBe(`${CANONICAL}${route}`);
    expect(attr(body, /<meta name="robots" content="([^"]+)"/)).toBe('index, follow, max-image-preview:large, max-snippet:-1, max-video-preview:-1');
    expect(attr(body, /<meta property="og:locale" content="([^"]+)"/)).toBe('en_IN');
    expect(attr(body, /<meta name="theme-color" content="([^"]+)"/)).toBe('#06090e');
    expect(body).not.toContain('kivo.invalid');
    expect(body.match(/<h1>/g)).toHaveLength(1);
    for (const label of ['Home', 'Duvizadedov', 'Guides', 'Fair Play &amp; Trust', 'About', 'Open App']) expect(body).toContain(`>${label}</a>`);
    expect(body).toContain('Related Tournament Guides &amp; Modes');
    expect(body).toContain('18+ only. Play responsibly. Duvizadedov require skill and fair gameplay.');
    expect(body).toContain('>Launch Web Application</a>');
    // No script runs on these pages; the one block is data.
    expect(body.match(/<script(?![^>]*application\/ld\+json)/g)).toBeNull();

    // Takes the first JSON-LD block only, so the breadcrumbs have to come before any other
    // structured data on the page.
    const [crumbs] = structuredData(body) as { '@type': string; itemListElement: { position: number; name: string; item: string }[] }[];
    expect(crumbs?.['@type']).toBe('BreadcrumbList');
    const items = crumbs!.itemListElement;
    expect(items[0]).toEqual({ '@type': 'ListItem', position: 1, name: 'Home', item: `${CANONICAL}/` });
    expect(items.at(-1)?.item).toBe(`${CANONICAL}${route}`);
    // One crumb per path segment plus Home: /guides/squad-tournament-tips/ has two segments and
    // needs three crumbs. The filter drops the empty strings that the leading and trailing slashes
    // leave after the split.
    expect(items).toHaveLength(route.split('/').filter(Boolean).length + 1);
    // The visible trail names the same pages.
    const trail = /<nav class="site-breadcrumbs"[\s\S]*?<\/nav>/.exec(body)?.[0] ?? '';
    for (const item of items) expect(trail).toContain(item.name.replace(/&/g, '&amp;'));
  });

  // Walks the site breadth-first and records one status per path. Unlike get, this fetch follows
  // redirects, so the status recorded is that of the final answer.
  test('a crawl from /about/ reaches every page and finds no broken link', async () => {
    const seen = new Map<string, number>();
    const queue = ['/about/'];
    while (queue.length) {
      const path = queue.shift() as string;
      // A path can be queued several times before its first visit, since the check before the push
      // looks only at visited paths. Skipping here keeps it to one request.
      if (seen.has(path)) continue;
      const res = await fetch(env.server.url + path);
      seen.set(path, res.status);
      const type = res.headers.get('content-type') ?? '';
      const body = await res.text();
      if (!type.includes('text/html') || path === '/' || path.startsWith('/auth-callback')) continue;
      for (const [, href] of body.matchAll(/(?:href|src)="([^"]+)"/g)) {
        // Relative links resolve against the page they stand on. Only the pathname is queued, so
        // links differing in query or fragment count as one page. Canonical links and mailto
        // addresses have another origin and are skipped.
        const url = new URL(href as string, env.server.url + path);
        if (url.origin !== env.server.url) continue;
        if (!seen.has(url.pathname)) queue.push(url.pathname);
      }
    }
    const broken = [...seen].filter(([, status]) => status !== 200);
    expect(broken).toEqual([]);
    // Information routes get an empty alias list so that both tables share one shape. A policy
    // page counts as reached through any of its addresses: a link to /trust/terms/ is enough for
    // /terms.
    const unreached = [...INFO_ROUTES.map((r) => [r, [] as string[]] as const), ...POLICY_ROUTES].filter(([route, aliases]) => ![route, ...aliases].some((p) => seen.has(p)));
    expect(unreached).toEqual([]);
  });
});

describe('policy pages', () => {
  test.each(POLICY_ROUTES)('%s answers directly, as do its other addresses', async (route, aliases) => {
    const page = await get(route);
    expect(page.status).toBe(200);
    expect(page.body).toContain('>Back to website</a>');
    expect(page.body).toContain('class="page-eyebrow"');
    expect(page.body.match(/<h1>/g)).toHaveLength(1);
    for (const alias of aliases) {
      const other = await get(alias);
      expect(other.status).toBe(200);
      expect(other.body).toBe(page.body);
    }
  });

  test('the FAQ and rules carry the answers the app promises', async () => {
    const faq = (await get('/faq')).body;
    expect(faq).toContain('15 minutes before the start');
    const rules = (await get('/fair-play')).body;
    expect(rules).toContain('within two hours of the match end');
    const privacy = (await get('/privacy')).body;
    expect(privacy).toContain('Google sign-in');
    expect(privacy.match(/<section class="page-section">/g)).toHaveLength(8);
  });

  test('the offline page stands alone', async () => {
    const { status, body } = await get('/offline.html');
    expect(status).toBe(200);
    expect(body).toContain('KIVO DUVIZADEDOV');
    expect(body).toContain('You’re offline');
    expect(body).toContain('Reconnect to load tournaments, wallet updates, room credentials, and results.');
    expect(body).toMatch(/<a href="\/">Try again<\/a>/);
    expect(body).not.toMatch(/<link rel="stylesheet"|<script/);
  });

  test('an unknown page is a 404', async () => {
    expect((await get('/guides/no-such-guide/')).status).toBe(404);
  });
});

describe('the support page', () => {
  // Stores the settings, loads the support page in a fresh context and reports the final state of
  // both links. Keys are upserted and not removed afterwards, so a later call has to pass a key
  // again to change it.
  async function channels(settings: Record<string, unknown>) {
    for (const [key, value] of Object.entries(settings)) {
      await env.server.db.query(
        `insert into public.platform_settings (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value`,
        [key, JSON.stringify(value)],
      );
    }
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${env.server.url}/support`);
    await page.locator('#support-channels-status').waitFor({ state: 'attached' });
    // The links are read only after the status text has moved on from its loading message. The
    // text here must match the page's wording exactly, or the wait ends at once and the links may
    // be read too early.
    await page.waitForFunction(() => document.getElementById('support-channels-status')?.textContent !== 'Loading the current support channels…');
    const read = async (id: string) =>
      page.evaluate((i) => {
        const a = document.getElementById(i) as HTMLAnchorElement;
        // getAttribute returns null for a missing attribute and otherwise the text as written,
        // whereas the href property would give a resolved address.
        return { hidden: a.hidden, href: a.getAttribute('href') };
      }, id);
    const result = { telegram: await read('support-telegram-link'), email: await read('support-email-link') };
    await context.close();
    return result;
  }

  test('valid settings reveal both buttons with their addresses', async () => {
    const result = await channels({ support_contact: 'https://t.me/kivo_help', contact_email: { value: 'help@kivo.example' } });
    expect(result).toEqual({ telegram: { hidden: false, href: 'https://t.me/kivo_help' }, email: { hidden: false, href: 'mailto:help@kivo.example' } });
  });

  test('an address that fails its check keeps its button hidden and without an address', async () => {
    // Replaces both values left by the previous test. Expecting a null href as well as a hidden
    // link means the rejected address must not reach the markup at all.
    const result = await channels({ support_contact: 'javascript:alert(1)', contact_email: 'not-an-address' });
    expect(result).toEqual({ telegram: { hidden: true, href: null }, email: { hidden: true, href: null } });
  });
});
