// The public information and policy pages, rendered from their contents in web/pages into the
// built site: one frame for all of them, so a change to the navigation or footer is made once.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';

/**
 * Three levels up from steps: assets, scripts, the repository. Worked out from this module's own
 * place, so the runner's root is not needed.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const source = join(repo, 'web', 'pages');

/**
 * Ten hex digits of the content's hash go into file names, so changed bytes get a new address and
 * a cached copy of the old file is not mistaken for them.
 */
const hash = (bytes) => createHash('sha256').update(bytes).digest('hex').slice(0, 10);

function write(outDir, rel, content) {
  const file = join(outDir, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** Hero pictures as SVG for the page and PNG for sharing cards; answers each name's addresses. */
async function heroes(outDir) {
  const found = {};
  for (const name of readdirSync(join(source, 'hero')).filter((n) => n.endsWith('.svg'))) {
    const svg = readFileSync(join(source, 'hero', name));
    const base = name.replace(/\.svg$/, '');
    // Both names carry the hash of the SVG, so the picture and the card rendered from it change
    // address together.
    const id = hash(svg);
    const picture = `assets/pages/${base}-${id}.svg`;
    const card = `assets/pages/${base}-${id}.png`;
    write(outDir, picture, svg);
    write(outDir, card, await sharp(svg).png({ compressionLevel: 9 }).toBuffer());
    found[base] = { picture: `/${picture}`, card: `/${card}` };
  }
  return found;
}

/**
 * Cards link to the path as listed, which may be a policy page's alias. A path that no page
 * answers to stops the build, so a dead link is not shipped.
 */
function relatedCards(site, pagesByPath, paths) {
  const cards = paths.map((path) => {
    const page = pagesByPath.get(path);
    if (!page) throw new Error(`related page ${path} does not exist`);
    return `<li><a href="${site.esc(path)}"><strong>${site.esc(page.heading)}</strong><span>${site.esc(page.description)}</span></a></li>`;
  });
  return `<section class="related" aria-labelledby="related-title"><h2 id="related-title">Related Tournament Guides &amp; Modes</h2><ul class="related-cards">${cards.join('')}</ul></section>`;
}

const HELP_LINE = '<p class="help-line">Still have a question? Read the <a href="/faq">FAQ</a> or contact <a href="/support">player support</a>.</p>';

/**
 * The parts arrive as finished HTML and are inserted unescaped, so escaping plain text is up to
 * the callers.
 */
function document(site, headHtml, headerHtml, mainHtml) {
  return `<!doctype html>
<html lang="en-IN">
${headHtml}
<body>
<a class="skip-link" href="#main">Skip to content</a>
${headerHtml}
<main id="main">
${mainHtml}
</main>
${site.siteFooter()}
</body>
</html>
`;
}

function infoPage(site, page, images, stylesheet, pagesByPath) {
  const crumbs = site.crumbsOf(page);
  const hero = images[page.hero];
  if (!hero) throw new Error(`${page.path}: no hero picture named ${page.hero}`);
  // The image and stylesheet come after the spread, so they win over page fields of the same name.
  const headHtml = site.head({ ...page, image: hero.card, stylesheet, structuredData: site.breadcrumbData(crumbs) });
  const main = `${site.breadcrumbNav(crumbs)}
<article>
<h1>${site.esc(page.heading)}</h1>
<img class="page-hero" src="${hero.picture}" alt="" width="1200" height="630">
<p class="page-intro">${site.esc(page.intro)}</p>
${page.sections.map(site.section).join('\n')}
</article>
${relatedCards(site, pagesByPath, page.related)}
${HELP_LINE}`;
  return document(site, headHtml, site.siteHeader(page.path), main);
}

function policyPage(site, page, images, stylesheet) {
  // Policy pages share the trust picture's card, so hero/trust.svg has to exist or this lookup
  // throws.
  const headHtml = site.head({ ...page, image: images.trust.card, stylesheet });
  const main = `<article>
<p class="page-eyebrow">${site.esc(page.eyebrow)}</p>
<h1>${site.esc(page.heading)}</h1>
${page.intro ? `<p class="page-intro">${site.esc(page.intro)}</p>` : ''}
<div class="policy-sections${page.numbered ? ' numbered' : ''}">
${page.sections.map(site.section).join('\n')}
</div>
</article>
${HELP_LINE}`;
  return document(site, headHtml, site.slimHeader(), main);
}

export default async function publicPages({ outDir }) {
  const load = (name) => import(pathToFileURL(join(source, name)).href);
  const site = await load('site.mjs');
  const { INFO_PAGES } = await load('info-pages.mjs');
  const { POLICY_PAGES } = await load('policy-pages.mjs');

  const css = readFileSync(join(source, 'pages.css'));
  const stylesheet = `/assets/pages-${hash(css)}.css`;
  // The stylesheet and pictures are written first because the pages embed their hashed addresses.
  write(outDir, stylesheet.slice(1), css);
  const images = await heroes(outDir);
  const pagesByPath = new Map(INFO_PAGES.map((p) => [p.path, p]));
  // Info pages are found by path, policy pages by alias alone, so a policy page without an alias
  // cannot be listed as related.
  for (const page of POLICY_PAGES) if (page.alias) pagesByPath.set(page.alias, page);

  // A path becomes a folder with an index file: /about is written to about/index.html.
  for (const page of INFO_PAGES) write(outDir, join(page.path, 'index.html'), infoPage(site, page, images, stylesheet, pagesByPath));
  for (const page of POLICY_PAGES) write(outDir, join(page.path, 'index.html'), policyPage(site, page, images, stylesheet));
}
