/** Demo promo artwork, drawn here so a fresh install has banners without shipping binaries. */
import { escapeMarkup } from '../../../common/escape-html.js';

/**
 * The two texts are escaped when drawn, but the three colours go into the SVG attributes as they
 * are, so they must be plain colour values such as '#f59e0b'.
 */
interface DemoArt {
  heading: string;
  line: string;
  from: string;
  to: string;
  accent: string;
}


/**
 * Fills one fixed 1200 by 500 template, so banners differ only in text and colours. SVG text does
 * not wrap: heading and line start at x 80 and must be short enough for the width. The glow is
 * centred at 0.8 of the width, x 960, the same x as the circles and the cross.
 */
function art(a: DemoArt): string {
  // The markup starts right after the backtick, with no leading newline; banners.test.ts expects
  // the served text to begin with the svg tag.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="500" viewBox="0 0 1200 500" role="img" aria-label="${escapeMarkup(a.heading)}">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a.from}"/><stop offset="1" stop-color="${a.to}"/></linearGradient>
<radialGradient id="glow" cx="0.8" cy="0.3" r="0.6"><stop offset="0" stop-color="${a.accent}" stop-opacity="0.55"/><stop offset="1" stop-color="${a.accent}" stop-opacity="0"/></radialGradient>
</defs>
<rect width="1200" height="500" fill="url(#bg)"/>
<rect width="1200" height="500" fill="url(#glow)"/>
<g fill="none" stroke="${a.accent}" stroke-opacity="0.35" stroke-width="3">
<circle cx="960" cy="250" r="150"/><circle cx="960" cy="250" r="95"/><path d="M960 60v380M770 250h380"/>
</g>
<text x="80" y="230" font-family="system-ui, sans-serif" font-size="76" font-weight="800" fill="#ffffff">${escapeMarkup(a.heading)}</text>
<text x="80" y="300" font-family="system-ui, sans-serif" font-size="34" fill="#e2e8f0">${escapeMarkup(a.line)}</text>
<rect x="80" y="340" width="220" height="8" rx="4" fill="${a.accent}"/>
</svg>
`;
}

/** File name → SVG text of the demo banners. */
export const DEMO_BANNER_MEDIA: Readonly<Record<string, string>> = {
  'demo-weekend-cup.svg': art({ heading: 'Weekend Squad Cup', line: 'Squad up for the biggest prize pool of the week', from: '#1e1b4b', to: '#7c2d12', accent: '#f59e0b' }),
  'demo-daily-scrims.svg': art({ heading: 'Daily Scrims', line: 'Fresh custom rooms every evening', from: '#052e16', to: '#0f172a', accent: '#22c55e' }),
  'demo-fair-play.svg': art({ heading: 'Fair Play First', line: 'Level 40+, one UID per account, recorded matches', from: '#0c4a6e', to: '#1e293b', accent: '#38bdf8' }),
};
