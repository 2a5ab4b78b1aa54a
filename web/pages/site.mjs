// The public pages' shared frame: navigation, footer, breadcrumbs and head metadata. The build's
// page step renders every page from these and the page contents beside this file.

export const SITE_NAME = 'Kivo Duvizadedov';
export const THEME_COLOUR = '#06090e';
/**
 * Default for the `robots` argument of `head`; a page that needs other crawler rules passes its
 * own string.
 */
export const ROBOTS = 'index, follow, max-image-preview:large, max-snippet:-1, max-video-preview:-1';
/** Stand-in for the site's origin; the server writes its configured origin in (see server/src/static.ts). */
export const ORIGIN = 'https://canonical-origin.kivo.invalid';

/**
 * Pairs of label and address. The trailing slashes matter: `siteHeader` compares each address as a
 * prefix, so `/guides/` matches the pages below it but not a path that merely starts with the same
 * letters.
 */
export const NAV = [
  ['Home', '/'],
  ['Duvizadedov', '/duvizadedov/'],
  ['Guides', '/guides/'],
  ['Fair Play & Trust', '/trust/'],
  ['About', '/about/'],
];

export const FORMAT_LINKS = [
  ['Solo', '/duvizadedov/solo/'],
  ['Duo', '/duvizadedov/duo/'],
  ['Squad', '/duvizadedov/squad/'],
  ['1v1 Clash', '/duvizadedov/1v1/'],
  ['Per-Kill', '/duvizadedov/per-kill/'],
  ['Survival', '/duvizadedov/survival/'],
];

export const GUIDE_LINKS = [
  ['How prize pools work', '/guides/how-prize-pools-work/'],
  ['Add money with UPI', '/guides/how-to-add-money-upi/'],
  ['Join a custom room', '/guides/how-to-join-a-custom-room-tournament/'],
  ['Withdraw winnings to UPI', '/guides/how-to-withdraw-winnings-upi/'],
  ['Squad tournament tips', '/guides/squad-tournament-tips/'],
  ['Rules for beginners', '/guides/tournament-rules-for-beginners/'],
];

/**
 * These addresses equal the `alias` values in the policy pages, so changing one there means
 * changing it here as well.
 */
export const TRUST_LINKS = [
  ['Fair play rules', '/trust/fair-play/'],
  ['Refund policy', '/trust/refund-policy/'],
  ['Terms of service', '/trust/terms/'],
  ['Privacy policy', '/trust/privacy/'],
];

export const PLATFORM_LINKS = [
  ['About us', '/about/'],
  ['Contact', '/contact/'],
  ['Launch Web Application', '/'],
];

/**
 * The year is worked out in UTC once, when the module loads, so rendered pages keep it until they
 * are rendered again.
 */
export const DISCLAIMERS = [
  'Kivo Duvizadedov is an independent tournament organiser. It is not affiliated with, endorsed by or sponsored by any game publisher, and game names belong to their owners.',
  '18+ only. Play responsibly. Duvizadedov require skill and fair gameplay.',
  `© ${new Date().getUTCFullYear()} Kivo Duvizadedov. All rights reserved.`,
];

/**
 * Needs an entry for each character in the pattern `esc` uses; one without an entry would come out
 * as the text "undefined".
 */
const ENTITIES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' };

/** Text made safe for markup and attributes. */
export function esc(value) {
  // Null and undefined become empty text, while 0 stays "0". One pass replaces each character
  // once, but escaping twice corrupts text: `&` becomes `&amp;`, then `&amp;amp;`. Callers must
  // therefore pass raw text.
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** JSON for a structured-data block: `<` is escaped so no text can end the block early. */
export function jsonForScript(value) {
  // The escape is valid inside a JSON string, so a parser reads the original `<` back.
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function linkList(title, links) {
  return `<div class="site-footer-column"><h2>${esc(title)}</h2><ul>${links
    .map(([label, href]) => `<li><a href="${esc(href)}">${esc(label)}</a></li>`)
    .join('')}</ul></div>`;
}

/**
 * Put into both headers without further escaping, so `SITE_NAME` must not hold markup characters.
 * The image has an empty alt because the link's label already names it.
 */
const BRAND = `<a class="site-brand" href="/" aria-label="${SITE_NAME} home"><img src="/assets/icons/logo.svg" alt="" width="32" height="32"><span>KIVO <strong>DUVIZADEDOV</strong></span></a>`;

export function siteHeader(currentPath) {
  const links = NAV.map(([label, href]) => {
    // Home is left out because every root-relative path starts with `/`, which would mark it as
    // current on all pages. For `/guides/squad-tournament-tips/`, only Guides is marked.
    const current = href !== '/' && currentPath.startsWith(href) ? ' aria-current="page"' : '';
    return `<li><a href="${esc(href)}"${current}>${esc(label)}</a></li>`;
  }).join('');
  return `<header class="site-header">
  ${BRAND}
  <nav class="site-nav" aria-label="Site"><ul>${links}</ul></nav>
  <a class="site-button" href="/">Open App</a>
</header>`;
}

export function slimHeader() {
  return `<header class="site-header site-header-slim">
  ${BRAND}
  <a class="site-button site-button-quiet" href="/">Back to website</a>
</header>`;
}

export function siteFooter() {
  return `<footer class="site-footer">
  <div class="site-footer-columns">
    ${linkList('Duvizadedov', FORMAT_LINKS)}
    ${linkList('Playing Guides', GUIDE_LINKS)}
    ${linkList('Trust & Security', TRUST_LINKS)}
    ${linkList('Platform', PLATFORM_LINKS)}
  </div>
  <div class="site-footer-legal">${DISCLAIMERS.map((line) => `<p>${esc(line)}</p>`).join('')}</div>
</footer>`;
}

/** Home, then the section (when any), then the page. */
export function crumbsOf(page) {
  // `section` must itself be a pair of label and address. The heading stands in only when `crumb`
  // is null or undefined. The FAQ page, which has neither, gives Home, then "Frequently Asked
  // Questions" at `/faq`.
  return [['Home', '/'], ...(page.section ? [page.section] : []), [page.crumb ?? page.heading, page.path]];
}

/**
 * Takes the pairs from `crumbsOf`. The last one is the page being read, so it is shown as plain
 * text instead of a link.
 */
export function breadcrumbNav(crumbs) {
  const items = crumbs
    .map(([label, href], i) =>
      i === crumbs.length - 1 ? `<li><span aria-current="page">${esc(label)}</span></li>` : `<li><a href="${esc(href)}">${esc(label)}</a></li>`,
    )
    .join('');
  return `<nav class="site-breadcrumbs" aria-label="Breadcrumb"><ol>${items}</ol></nav>`;
}

/**
 * Positions count from 1, and the last crumb keeps its address here, unlike in the visible trail.
 * Names stay raw because `jsonForScript` does the escaping when `head` writes the block.
 */
export function breadcrumbData(crumbs) {
  return {
    '@context': 'https://schema.org',
    '@type': 'BreadcrumbList',
    itemListElement: crumbs.map(([name, href], i) => ({ '@type': 'ListItem', position: i + 1, name, item: `${ORIGIN}${href}` })),
  };
}

/** The head of a page: title, description, canonical address, sharing cards and structured data. */
export function head({ title, description, path, image, stylesheet, structuredData, robots = ROBOTS }) {
  // The origin has no trailing slash, so `path` and `image` must both start with one; a full
  // address would be joined into a broken one.
  const url = `${ORIGIN}${path}`;
  const imageUrl = `${ORIGIN}${image}`;
  return `<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${esc(title)}</title>
<meta name="description" content="${esc(description)}">
<link rel="canonical" href="${esc(url)}">
<meta name="robots" content="${esc(robots)}">
<link rel="icon" href="/assets/icons/logo.svg" type="image/svg+xml">
<link rel="manifest" href="/manifest.json">
<meta name="theme-color" content="${THEME_COLOUR}">
<meta property="og:type" content="website">
<meta property="og:site_name" content="${SITE_NAME}">
<meta property="og:locale" content="en_IN">
<meta property="og:title" content="${esc(title)}">
<meta property="og:description" content="${esc(description)}">
<meta property="og:url" content="${esc(url)}">
<meta property="og:image" content="${esc(imageUrl)}">
<meta name="twitter:card" content="summary_large_image">
<meta name="twitter:title" content="${esc(title)}">
<meta name="twitter:description" content="${esc(description)}">
<meta name="twitter:image" content="${esc(imageUrl)}">
<link rel="stylesheet" href="${esc(stylesheet)}">
${structuredData ? `<script type="application/ld+json">${jsonForScript(structuredData)}</script>` : ''}
</head>`;
}

/** A titled section: paragraphs, then an optional bullet list, then optional closing paragraphs. */
export function section({ title, paragraphs = [], bullets = [], after = [], numbered = false }) {
  // An empty list is dropped whole, so no bare list element is left in the page. `numbered`
  // affects only the bullets, not the section title.
  const list = bullets.length ? `<${numbered ? 'ol' : 'ul'}>${bullets.map((b) => `<li>${esc(b)}</li>`).join('')}</${numbered ? 'ol' : 'ul'}>` : '';
  return `<section class="page-section"><h2>${esc(title)}</h2>${paragraphs.map((p) => `<p>${esc(p)}</p>`).join('')}${list}${after
    .map((p) => `<p>${esc(p)}</p>`)
    .join('')}</section>`;
}
