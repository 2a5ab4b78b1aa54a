// Screenshots of every tab (signed out and signed in) and every modal, on a phone and a desktop,
// and of the operator console's screens and confirmations, against the demo schedule, for
// looking at by eye. Not part of `npm test`.
//   npm run build && npx tsx e2e/screenshots.ts [out-dir] [only-names-containing]
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startAppServer } from './journey';
import { rpc } from '../server/test/schema/fixture';
import { goTo, openConsole, unfoldAll } from './admin';
import { launchBrowser } from './browser';
import { giveWinnings, joinedMatch, openApp, signInPlayer } from './player';

/**
 * A relative path is taken from the directory the command is run in. To give a name filter, this
 * argument has to be given as well.
 */
const outDir = resolve(process.argv[2] ?? 'screenshots');
const only = process.argv[3] ?? '';
/**
 * The width becomes part of each file name, so two entries of equal width would overwrite each
 * other's pictures.
 */
const VIEWPORTS = [
  { width: 360, height: 780 },
  { width: 1280, height: 800 },
];
/**
 * Each name is both the argument of the page's `switchTab` and the end of a file name.
 */
const TABS = ['home', 'matches', 'rooms', 'wallet', 'profile', 'menu', 'contact'];

/**
 * Brings up a modal on the given page; `ids` holds the matches prepared for that run.
 */
type Call = (page: Page, ids: { match: string; finished: string }) => Promise<unknown>;
const call =
  (name: string, arg?: 'match' | 'finished' | string): Call =>
  (page, ids) =>
    page.evaluate(({ f, a }) => (window as unknown as Record<string, (x?: string) => unknown>)[f]?.(a), {
      f: name,
      a: arg === 'match' || arg === 'finished' ? ids[arg] : arg,
    });

// Each modal and how to bring it up from a tab; the guest sees only the sign-in modal.
const MODALS: { modal: string; tab: string; open: Call; guest?: boolean }[] = [
  { modal: 'auth-modal', tab: 'home', open: call('openAuthModal'), guest: true },
  { modal: 'match-details-modal', tab: 'matches', open: call('openMatchDetailsModal', 'match') },
  { modal: 'result-evidence-modal', tab: 'matches', open: call('openResultEvidenceModal', 'finished') },
  { modal: 'deposit-modal', tab: 'wallet', open: call('openDepositModal') },
  { modal: 'withdraw-modal', tab: 'wallet', open: call('openWithdrawModal') },
  { modal: 'notifications-modal', tab: 'home', open: call('toggleNotificationsDrawer') },
  { modal: 'leaderboard-modal', tab: 'menu', open: call('openLeaderboardModal') },
  { modal: 'faq-modal', tab: 'menu', open: call('openFaq') },
  { modal: 'legal-modal', tab: 'menu', open: call('openModal', 'legal-modal') },
  { modal: 'dispute-history-modal', tab: 'home', open: call('openDisputeHistoryModal') },
  { modal: 'onboarding-modal', tab: 'profile', open: call('openModal', 'onboarding-modal') },
  { modal: 'pwa-install-modal', tab: 'menu', open: call('openModal', 'pwa-install-modal') },
];

// Waits for the requests, the finite animations, every picture (lazy ones too, since a full-page
// shot shows them) and a document height that holds over a few frames.
const settle = async (page: Page) => {
  await page.waitForLoadState('networkidle');
  await page.evaluate(async () => {
    // An endless animation never finishes, so waiting for it would hang. A cancelled one rejects,
    // which is caught and counts as done.
    await Promise.all(document.getAnimations().map((a) => (a.effect?.getTiming().iterations === Infinity ? null : a.finished.catch(() => null))));
    // Must come before the wait for pictures: a lazy one below the fold would not start loading by
    // itself.
    for (const img of document.querySelectorAll('img')) img.loading = 'eager';
    // A picture that can't be decoded rejects; catching that lets the shot go ahead without it.
    await Promise.all([...document.images].map((img) => (img.complete ? null : img.decode().catch(() => null))));
    let height = -1;
    // The loop ends after three readings in a row equal to the one before. Heights of 900, 1200,
    // 1200, 1200, 1200 give counts of 0, 0, 1, 2, 3, and a change on the way starts again from 0.
    for (let still = 0; still < 3; ) {
      // Two nested frames let the browser lay out and paint between readings.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const now = document.documentElement.scrollHeight;
      still = now === height ? still + 1 : 0;
      height = now;
    }
  });
};

/**
 * Takes one picture, named after its screen, once the page has settled. `fullPage` takes the whole
 * document; without it only the visible viewport is drawn, which suits modals laid over the page.
 */
async function shoot(page: Page, name: string, fullPage: boolean): Promise<void> {
  // The filter skips only the settling and the picture. The clicks and page changes around each
  // call still run, so later shots find the state they expect.
  if (only && !name.includes(only)) return;
  await settle(page);
  // `disabled` also stops the endless animations that `settle` does not wait for.
  await page.screenshot({ path: join(outDir, `${name}.png`), fullPage, animations: 'disabled' });
  console.log(name);
}

/**
 * Makes one pass over the tabs and modals for one role and one viewport, in a context of its own.
 * The player branch signs in and prepares two matches, while the guest branch uses what the seeded
 * schedule offers. `n` differs between calls and goes into the email address, so each player pass
 * has an account of its own on the shared server.
 */
async function tabsAndModals(browser: Browser, who: 'guest' | 'player', viewport: { width: number; height: number }, server: Awaited<ReturnType<typeof startAppServer>>, n: number): Promise<void> {
  let page: Page;
  const ids = { match: '', finished: '' };
  if (who === 'player') {
    const player = await signInPlayer(browser, server, { email: `look${n}@kivo.test`, name: 'Arjun Mehta', viewport });
    // Winnings and matches are put in place before the app is opened again below, so it loads with
    // them.
    await giveWinnings(server, player.userId, 750);
    ids.match = await joinedMatch(server, player, { title: 'Evening Survival Cup', fee: 20, prizePool: 2500 });
    ids.finished = await joinedMatch(server, player, { title: 'Morning Clash Finals' });
    // Joined as an ordinary match first, then moved by SQL to completed with a start two hours
    // ago, which gives the evidence modal a finished match to show.
    await server.db.query(`update public.duvizadedov set status = 'completed', match_time = now() - interval '2 hours' where id = $1`, [ids.finished]);
    page = player.page;
    await openApp(page, server, '/?tab=home', { signedIn: true });
  } else {
    const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
    page = await context.newPage();
    await page.goto(`${server.url}/`);
    // The guest page is opened by hand here, so the wait for the end of start-up is spelled out
    // too.
    await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
    ids.match = (await server.db.query<{ id: string }>(`select id from public.duvizadedov where status in ('open', 'upcoming') order by match_time limit 1`)).rows[0]?.id ?? '';
  }
  const prefix = `${viewport.width}-${who}`;
  for (const tab of TABS) {
    await page.evaluate((t) => window.switchTab(t), tab);
    // The scroll position belongs to the window and not to a tab, so one tab could otherwise be
    // shot at the offset of the last.
    await page.evaluate(() => window.scrollTo(0, 0));
    await shoot(page, `${prefix}-tab-${tab}`, true);
  }
  // The loop above ends on another tab, and the mode buttons are on this one.
  await page.evaluate(() => window.switchTab('matches'));
  await page.click('.mode-pick.mode-survival');
  // Opening a mode scrolls it under the sticky header, which a full-page shot would draw mid-page.
  await shoot(page, `${prefix}-tab-matches-survival`, false);
  for (const m of MODALS) {
    // A guest gets the entries marked `guest`, a player all the others. An entry without the mark
    // counts as false.
    if ((who === 'guest') !== Boolean(m.guest)) continue;
    await page.evaluate((t) => window.switchTab(t), m.tab);
    await m.open(page, ids);
    // A modal that stays shut is logged and the pass goes on. The picture is still taken and shows
    // the page as it was.
    await page.waitForSelector(`#${m.modal}.active`, { timeout: 10_000 }).catch(() => console.log(`${m.modal} did not open`));
    await shoot(page, `${prefix}-modal-${m.modal}`, false);
    await page.keyboard.press('Escape');
    // Whatever Escape leaves open is hidden by its class, so that no modal covers the next one.
    await page.evaluate(() => {
      for (const o of document.querySelectorAll('.modal-overlay.active')) o.classList.remove('active');
    });
  }
  await page.context().close();
}

/**
 * One width also occurs in the list for the app; the word `console` in the file names keeps the
 * two sets apart.
 */
const CONSOLE_VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/** Something to review in the console: a dispute of the paid demo match and a deposit to verify. */
async function consoleWork(server: Awaited<ReturnType<typeof startAppServer>>): Promise<{ open: string; paid: string }> {
  // Gives the id of the first row, or an empty string when there is none. Queries for a player
  // rename `user_id` to `id` to fit.
  const first = async (sql: string) => (await server.db.query<{ id: string }>(sql)).rows[0]?.id ?? '';
  const paid = await first(`select id from public.duvizadedov where payout_completed_at is not null order by match_time limit 1`);
  // Takes the unpaid match with the most filled slots, and the earliest among equals, so that the
  // payout form has rows to fill in.
  const open = await first(
    `select t.id from public.duvizadedov t where t.payout_completed_at is null and t.status in ('open', 'upcoming', 'full') order by t.slots_filled desc, t.match_time limit 1`,
  );
  // The dispute has to come from someone who played the paid match: the confirmed entry with the
  // highest slot number is used.
  const disputer = await first(`select user_id as id from public.registrations where tournament_id = '${paid}' and status = 'confirmed' order by slot_number desc limit 1`);
  await rpc(server.db, disputer, 'submit_result_evidence', {
    p_tournament_id: paid,
    p_category: 'dispute',
    p_evidence_url: 'https://drive.example.test/final-circle.mp4',
    p_notes: 'The recording shows I finished second with five kills.',
    p_claimed_kills: 5,
    p_claimed_rank: 2,
  });
  // The value is written as a JSON string, hence the double quotes inside the SQL ones. An
  // existing row for this key is overwritten.
  await server.db.query(`insert into public.platform_settings (key, value) values ('upi_id', '"kivo.pay@upi"') on conflict (key) do update set value = excluded.value`);
  await rpc(server.db, disputer, 'request_deposit_atomic', { p_amount: 250, p_utr: '402211334455' });
  return { open, paid };
}

async function consoleShots(browser: Browser, server: Awaited<ReturnType<typeof startAppServer>>): Promise<void> {
  // Runs once, before either viewport, so both sets of pictures show the same dispute and deposit.
  // The ids are also needed for the addresses in the table below.
  const ids = await consoleWork(server);
  // Each row holds the file name, the address fragment to go to and a selector whose appearance
  // means that the screen is ready.
  const screens: [name: string, hash: string, ready: string][] = [
    ['dashboard', '#dashboard', '.admin-figure'],
    ['tournaments', '#tournaments', '#section-tournaments table'],
    ['match-room', `#tournaments/${ids.open}`, '#payout-form'],
    ['editor', `#tournaments/${ids.open}/edit`, '#tournament-editor'],
    ['payments', '#payments/deposits', '#section-payments table'],
    ['withdrawals', '#payments/withdrawals?status=', '#section-payments table'],
    ['review', '#integrity', '#section-integrity table'],
    ['players', '#players', '#section-players table'],
    ['audit', '#audit', '#section-audit table'],
    ['settings', '#settings', '#settings-form'],
    ['banners', '#banners', '#section-banners form'],
  ];
  for (const viewport of CONSOLE_VIEWPORTS) {
    const { page } = await openConsole(browser, server, viewport);
    const prefix = `${viewport.width}-console`;
    for (const [name, hash, ready] of screens) {
      await goTo(page, hash, ready);
      if (name === 'match-room') await unfoldAll(page);
      await shoot(page, `${prefix}-${name}`, true);
    }
    // One player registered for the open match will do; the row serves only to reach a player's
    // page.
    const player = (await server.db.query<{ id: string }>(`select user_id as id from public.registrations where tournament_id = $1 limit 1`, [ids.open])).rows[0]?.id;
    await goTo(page, `#players/${player}`, '#adjust-form');
    await shoot(page, `${prefix}-player`, true);

    // The payout preview of typed results, above the pool.
    await goTo(page, `#tournaments/${ids.open}`, '#payout-form');
    await unfoldAll(page);
    const ranks = page.locator('#payout-form input[name^="rank:"]');
    // Row `i` gets rank i + 1 and 9 - 2i kills, so the first three rows read rank 1 with 9 kills,
    // 2 with 7 and 3 with 5.
    for (let i = 0; i < (await ranks.count()); i += 1) {
      await ranks.nth(i).fill(String(i + 1));
      await page.locator('#payout-form input[name^="kills:"]').nth(i).fill(String(9 - 2 * i));
    }
    await page.click('#payout-form button[type="submit"]');
    await page.locator('dialog.admin-sheet').waitFor();
    await shoot(page, `${prefix}-payout-preview`, false);
    // Leaves the preview without accepting it. The typed results stay in the form, which is what
    // makes the console ask before leaving.
    await page.keyboard.press('Escape');

    // A correction of the paid match: its preview, before anything moves. Leaving the typed
    // payout asks first.
    await page.evaluate((h) => {
      // The fragment is changed directly because the next thing to appear is the question, not the
      // correction form.
      window.location.hash = h;
    }, `#tournaments/${ids.paid}`);
    await shoot(page, `${prefix}-leave-question`, false);
    // Accepting the question lets the console move on; only then can the correction form be waited
    // for.
    await page.locator('dialog.admin-sheet [data-sheet="accept"]').click();
    await goTo(page, `#tournaments/${ids.paid}`, '#correction-form');
    await unfoldAll(page);
    const kills = page.locator('#correction-form input[name^="kills:"]');
    // Raises the first row's stored kills by two, from 3 to 5 for instance. Input values are
    // strings, so without `Number` the 2 would be appended and give 32.
    await kills.first().fill(String(Number(await kills.first().inputValue()) + 2));
    // The second row takes rank 1 and the first rank 2, so that the two don't claim the same
    // place.
    await page.locator('#correction-form input[name^="rank:"]').nth(1).fill('1');
    await page.locator('#correction-form input[name^="rank:"]').first().fill('2');
    await page.click('#correction-form button[type="submit"]');
    await page.locator('dialog.admin-sheet').waitFor();
    await shoot(page, `${prefix}-correction-preview`, false);
    // The correction is previewed and never accepted, so the next viewport starts from the same
    // stored results.
    await page.keyboard.press('Escape');
    await page.context().close();
  }
}

mkdirSync(outDir, { recursive: true });
const server = await startAppServer({ KIVO_SEED: 'demo' });
const browser = await launchBrowser();
try {
  // Counts guest passes too: the four calls get 0 to 3, and the players among them 1 and 3.
  let n = 0;
  for (const viewport of VIEWPORTS) {
    for (const who of ['guest', 'player'] as const) await tabsAndModals(browser, who, viewport, server, n++);
  }
  // Comes last, so the dispute and deposit added for the console are not in the database while the
  // app is shot.
  await consoleShots(browser, server);
} finally {
  await browser.close();
  await server.close();
}
// Ends the process even if something still holds it open. A failed run doesn't get here: its error
// passes through `finally` and stops the script.
process.exit(0);
