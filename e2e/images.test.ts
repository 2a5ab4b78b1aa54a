/*
 * Opens a set of app screens at a phone and a desktop width and checks that the images drawn there
 * have a modern format and not far more pixels than needed. Each case prepares a browser context,
 * starts recording image types, lets the screen's `open` bring it up, then measures what is
 * visible. `imageFaults` joins the measurements with the recorded types by address.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { imageFaults, recordImageTypes, type ShownImage, shownImages } from './images';
import { journeyEnvironment } from './journey';
import { joinedMatch, signInPlayer } from './player';

const env = journeyEnvironment({ env: { KIVO_SEED: 'demo' } });
/**
 * Counts the players signed in so far, giving each case its own email address: `pictures1`, then
 * `pictures2`.
 */
let player = 0;

const ready = (page: Page) => page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');

/** Resolves once every `<img>` matching the selector that is on screen has finished loading. */
const loaded = (page: Page, selector: string) =>
  page.waitForFunction((sel) => {
    // `every` is true for an empty list, so at least one visible image is required. A broken image
    // also reports `complete`, which is why its natural width must be above zero.
    const shown = [...document.querySelectorAll<HTMLImageElement>(sel)].filter((i) => i.checkVisibility());
    return shown.length > 0 && shown.every((i) => i.complete && i.naturalWidth > 0);
  }, selector);

interface Screen {
  name: string;
  /** Seen by a signed-in player who has joined a match. */
  player?: boolean;
  /** Brings the screen up on a page of the app. */
  open(page: Page): Promise<void>;
  /** A part of the address that one of the shown images must have, so the check is never empty. */
  expects: string;
}

const SCREENS: Screen[] = [
  {
    name: 'Discover with its promo slider',
    open: async (page) => {
      await page.goto(`${env.server.url}/`);
      await ready(page);
      await page.waitForSelector('#home-promo-slider:not([hidden]) .home-promo-slide.active');
    },
    expects: '/api/banner-media/',
  },
  {
    name: 'the Play tab mode picker',
    open: async (page) => {
      await page.goto(`${env.server.url}/?tab=matches`);
      await ready(page);
      await loaded(page, '.mode-pick-img');
    },
    expects: '-480.webp',
  },
  {
    name: 'a mode screen of match cards',
    open: async (page) => {
      await page.goto(`${env.server.url}/?tab=matches`);
      await ready(page);
      await page.click('.mode-pick.mode-survival');
      await loaded(page, '#matches-list-container .match-card-img');
    },
    expects: 'br_sur',
  },
  {
    name: 'the match details opened from a card',
    open: async (page) => {
      await page.goto(`${env.server.url}/?tab=matches`);
      await ready(page);
      await page.click('.mode-pick.mode-survival');
      await page.click('#matches-list-container .match-card-cta:not([disabled])');
      await loaded(page, '#match-details-modal .md-hero-img');
    },
    expects: 'br_sur',
  },
  {
    name: 'My Matches with a joined match',
    player: true,
    open: async (page) => {
      await page.goto(`${env.server.url}/?tab=rooms`);
      await ready(page);
      await loaded(page, '#tab-rooms .room-banner-img');
    },
    expects: '-768.avif',
  },
  {
    name: 'the install screen',
    open: async (page) => {
      await page.goto(`${env.server.url}/?tab=menu`);
      await ready(page);
      await page.evaluate(() => (window as unknown as { openModal(id: string): void }).openModal('pwa-install-modal'));
      await loaded(page, '#pwa-install-icon');
    },
    expects: '/assets/icons/',
  },
];

const VIEWPORTS = [
  { width: 360, height: 780 },
  { width: 1280, height: 800 },
];

/**
 * Each screen is paired with both viewports, so a new screen adds two cases.
 */
const cases = SCREENS.flatMap((screen) => VIEWPORTS.map((viewport) => ({ screen, viewport, label: `${screen.name} at ${viewport.width}×${viewport.height}` })));

describe('images are sent in modern formats at the size they are drawn', () => {
  test.each(cases)('$label', async ({ screen, viewport }) => {
    let context: BrowserContext;
    if (screen.player) {
      player += 1;
      const signedIn = await signInPlayer(env.browser, env.server, { email: `pictures${player}@kivo.test`, viewport });
      const id = await joinedMatch(env.server, signedIn);
      // The mode is set before the screen is opened, so the page loads the match with it already
      // in place.
      await env.server.db.query(`update public.duvizadedov set game_mode = 'Clash Squad 4v4' where id = $1`, [id]);
      // Only the sign-in page is closed; the session lives in the context, which the page under
      // test is then opened in.
      await signedIn.page.close();
      context = signedIn.context;
    } else {
      // A scale factor of 2 matches `DEVICE_PIXEL_RATIO`, so the browser picks its image
      // candidates for the density the limit is based on.
      context = await env.browser.newContext({ viewport, deviceScaleFactor: 2 });
    }
    try {
      const page = await context.newPage();
      // Recording must start before the screen opens, as the listener sees only later responses. A
      // shown image with no recorded type counts as `unknown` and becomes a fault.
      const types = recordImageTypes(page);
      await screen.open(page);
      const shown: ShownImage[] = await shownImages(page);
      expect(shown.map((s) => s.url).some((u) => u.includes(screen.expects))).toBe(true);
      // The limit is 2 × 1.3 = 2.6 image pixels per CSS pixel. A picture 480 px wide drawn evenly
      // at 200 CSS px has 2.4 and passes; at 180 it has 2.67 and is reported.
      expect(imageFaults(shown, types)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
