// The built site's information pages carry no JavaScript: only the app shell, the operator console
// and the support page run code. Read from the build as it ships, so a page step, a Vite input or
// a template change that adds a script anywhere is caught.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';
import { projectRoot } from '../server/src/settings';

/**
 * The finished build is read, not the sources, so the site has to be built before this suite runs:
 * the page list below is gathered while tests are being collected, and a missing folder throws
 * there.
 */
const SITE = join(projectRoot(), 'dist', 'web');
/**
 * Paths are relative to the site root with forward slashes, the form the page list is brought
 * into. A page named here leaves the no-script check and joins the one that demands a script.
 */
const PAGES_WITH_CODE = new Set(['index.html', 'admin.html', 'support/index.html']);
/** Script element types that hold data, not code. */
const DATA_TYPES = new Set(['application/ld+json', 'application/json']);

function* htmlFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* htmlFiles(full);
    else if (name.endsWith('.html')) yield full;
  }
}

/**
 * Answers null when the attribute is absent and its text otherwise, whichever of the three quoting
 * styles holds it. The whitespace demanded before the name keeps src from matching inside
 * data-src.
 */
function attribute(tag: string, name: string): string | null {
  const found = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return found ? (found[2] ?? found[3] ?? found[4] ?? '') : null;
}

/** Every way the page's markup would run JavaScript, each named. */
function codeIn(markup: string): string[] {
  const found: string[] = [];
  for (const [tag] of markup.matchAll(/<script\b[^>]*>/gi)) {
    // A script tag with no type gives an empty string, which is not a data type, so it counts as
    // code.
    const type = (attribute(tag, 'type') ?? '').trim().toLowerCase();
    if (!DATA_TYPES.has(type)) found.push(`script ${attribute(tag, 'src') ?? '(inline)'}`);
  }
  for (const [tag] of markup.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attribute(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
    const as = (attribute(tag, 'as') ?? '').toLowerCase();
    if (rel.includes('modulepreload') || (rel.includes('preload') && as === 'script')) found.push(`preload ${attribute(tag, 'href')}`);
  }
  for (const [tag] of markup.matchAll(/<[a-z][^>]*>/gi)) {
    // The whitespace before "on" and the equals sign after the name keep data-once="1" out,
    // because there "once" follows a hyphen. Running text is passed over since the outer pattern
    // yields only what is shaped like a tag.
    const handler = /\s(on[a-z]+)\s*=/i.exec(tag);
    if (handler) found.push(`handler ${handler[1]}`);
    for (const name of ['href', 'src', 'action', 'formaction']) {
      if (/^\s*javascript:/i.test(attribute(tag, name) ?? '')) found.push(`${name} javascript:`);
    }
  }
  return found;
}

describe('finding code in markup', () => {
  test.each([
    ['a module script', '<script type="module" src="/assets/a.js"></script>', ['script /assets/a.js']],
    ['a classic inline script', '<script>alert(1)</script>', ['script (inline)']],
    ['a script of any other type name', '<script type="text/javascript" defer src=/x.js></script>', ['script /x.js']],
    ['structured data', '<script type="application/ld+json">{"@type":"WebPage"}</script>', []],
    ['a module preload', '<link rel="modulepreload" crossorigin href="/assets/c.js">', ['preload /assets/c.js']],
    ['a script preload', "<link rel='preload' as='script' href='/s.js'>", ['preload /s.js']],
    ['a style preload', '<link rel="preload" as="style" href="/s.css">', []],
    ['an inline handler', '<img src="/a.png" alt="" onerror="go()">', ['handler onerror']],
    ['a javascript: link', '<a href=" javascript:void(0)">x</a>', ['href javascript:']],
    ['words that only look like code', '<p data-once="1">Click onward to the javascript: guide</p>', []],
  ])('%s', (_label, markup, expected) => {
    expect(codeIn(markup)).toEqual(expected);
  });
});

describe('the built pages', () => {
  // Gathered while the suite is being described, because test.each needs its cases before any test
  // runs. Windows backslashes become slashes so the names match the set above.
  const pages = [...htmlFiles(SITE)].map((file) => relative(SITE, file).split('\\').join('/')).sort();

  test('the build holds the information pages as well as the shell', () => {
    // Without this, an empty or partial build would leave the check below with few or no pages and
    // nothing to fail.
    expect(pages).toEqual(expect.arrayContaining(['index.html', 'offline.html', 'support/index.html', 'about/index.html', 'guides/index.html', 'trust/index.html']));
  });

  test.each(pages.filter((page) => !PAGES_WITH_CODE.has(page)))('%s runs no JavaScript', (page) => {
    expect(codeIn(readFileSync(join(SITE, page), 'utf8'))).toEqual([]);
  });

  test.each([...PAGES_WITH_CODE])('%s has its script', (page) => {
    expect(codeIn(readFileSync(join(SITE, page), 'utf8')).some((found) => found.startsWith('script '))).toBe(true);
  });
});
