import { randomInt } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { TestServer } from '../server/test/harness';
import { startAppServer } from './app-server';
import { launchBrowser } from './browser';
import { chooserSession, operatorClient } from './session';

export { OPERATOR_PASSWORD, operatorClient, toastTexts, waitForToast } from './session';

/** A player signed in in a real browser page through the local account chooser. */
export interface BrowserPlayer {
  context: BrowserContext;
  page: Page;
  id: string;
  ign: string;
  /** The player's own client of the official library, for set-up the app does not offer. */
  client: SupabaseClient;
}

/** One server and one browser for a test file, started before its tests and stopped after. */
export function journeyEnvironment(): { server: TestServer; browser: Browser } {
  const env = {} as { server: TestServer; browser: Browser };
  beforeAll(async () => {
    env.server = await startAppServer();
    env.browser = await launchBrowser();
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
  });
  return env;
}

/** Books coins into a wallet as a player's deposit the operator approves. */
export async function giveCoins(server: TestServer, player: SupabaseClient, amount: number): Promise<void> {
  const operator = await operatorClient(server);
  // Deposits need the platform's receiving account.
  const settings = await operator.rpc('admin_save_platform_settings', { p_settings: { upi_id: 'kivo@upi' } });
  if (settings.error || !settings.data?.success) throw new Error(`settings refused: ${settings.error?.message ?? settings.data?.message}`);
  const utr = String(randomInt(100_000_000_000, 999_999_999_999));
  const deposit = await player.rpc('request_deposit_atomic', { p_amount: amount, p_utr: utr });
  if (deposit.error || !deposit.data?.success) throw new Error(`deposit refused: ${deposit.error?.message ?? deposit.data?.message}`);
  const approved = await operator.rpc('approve_deposit_atomic', { p_deposit_id: deposit.data.id });
  if (approved.error || !approved.data?.success) throw new Error(`approval refused: ${approved.error?.message ?? approved.data?.message}`);
}

export interface PlayerOptions {
  /** Coins deposited before the app opens. */
  coins?: number;
  /** Save the game identity (the default), so the profile-ready test passes. */
  ready?: boolean;
  /** Another page size than a phone's. */
  viewport?: { width: number; height: number };
  /** An existing context, for a second page of the same browser. */
  context?: BrowserContext;
}

let counter = 0;

/**
 * Signs a new player in through the chooser, completes the profile and deposits coins through
 * the backend, then opens the Play tab and waits for the session to reach the app's store.
 */
export async function enterAsPlayer(browser: Browser, server: TestServer, options: PlayerOptions = {}): Promise<BrowserPlayer> {
  counter += 1;
  const name = `Joiner${counter}${randomInt(1000, 9999)}`;
  const context = options.context ?? (await browser.newContext({ viewport: options.viewport ?? { width: 390, height: 844 } }));
  const page = await context.newPage();
  const { accessToken, userId: id } = await chooserSession(page, server, { email: `${name.toLowerCase()}@example.com`, name });
  const client = server.client({ accessToken });
  if (options.ready ?? true) {
    const saved = await client.rpc('save_player_profile', { p_ign: name, p_uid: String(randomInt(100_000_000, 999_999_999)), p_phone: '9876543210', p_level: 45 });
    if (saved.error || !saved.data?.success) throw new Error(`profile refused: ${saved.error?.message ?? saved.data?.message}`);
  }
  if (options.coins) await giveCoins(server, client, options.coins);
  await openApp(page, server);
  await page.waitForFunction((uid) => (window as unknown as { getAppState(): { user: { id: string } | null } }).getAppState().user?.id === uid, id, {
    timeout: 15_000,
  });
  return { context, page, id, ign: name, client };
}

/** Loads the app on the Play tab and waits for its start-up. */
export async function openApp(page: Page, server: TestServer): Promise<void> {
  await page.goto(`${server.url}/?tab=matches`);
  await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true', null, { timeout: 15_000 });
}

/** Opens the mode screen that lists the match and waits for its card. */
export async function showCard(page: Page, matchId: string, group: string): Promise<void> {
  await page.evaluate((key) => (window as unknown as { openModeScreen(key: string): void }).openModeScreen(key), group);
  await page.waitForSelector(`#match-card-${matchId}`);
}

/** Opens a match's details as a tap on its card would, once the feed holds it, and waits until they are drawn. */
export async function openDetails(page: Page, matchId: string): Promise<void> {
  // The first feed load may still be running when the app reports ready; the opener ignores
  // unknown ids. The check stays synchronous: a promise would count as a truthy answer at once.
  await page.waitForFunction(
    (id) => {
      void (window as unknown as { openMatchDetailsModal(id: string): Promise<void> }).openMatchDetailsModal(id);
      return document.getElementById('match-details-modal')?.classList.contains('active') === true;
    },
    matchId,
    { polling: 200, timeout: 15_000 },
  );
  await page.waitForSelector('#match-details-content .md-footer');
}

/** Entry fees booked for a match. */
export async function feesBooked(server: TestServer, tournamentId: string): Promise<{ user_id: string; amount: number }[]> {
  const { rows } = await server.db.query<{ user_id: string; amount: string }>(
    `select user_id, amount from public.transactions where tournament_id = $1 and type = 'entry_fee'`,
    [tournamentId],
  );
  return rows.map((r) => ({ user_id: r.user_id, amount: Number(r.amount) }));
}

/** The feed reads the page's list fresh, so a match created after the page opened is there. */
export async function reloadFeed(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { refreshAppData(source?: string): Promise<void> }).refreshAppData('manual'));
}
