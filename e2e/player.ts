/**
 * The players of the browser journeys: sign-in through the local account chooser, a player set
 * up through the backend (profile, coins, winnings, a joined match), opening the app, toasts,
 * and the operator's own client.
 */
import { randomInt } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../server/test/harness';
import { createTournament, credit, type TournamentOptions } from '../server/test/schema/fixture';

/** The operator password every test server is started with. */
export const OPERATOR_PASSWORD = 'operator-test-password';

/**
 * Signs in through the local Google account chooser straight from the sign-in service, as the
 * app's button would lead there, and reads back the session the app stored.
 */
export async function chooserSession(page: Page, server: TestServer, account: { email: string; name?: string }): Promise<{ accessToken: string; userId: string }> {
  await page.goto(`${server.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(`${server.url}/auth-callback`)}`);
  await page.fill('input[name="email"]', account.email);
  if (account.name) await page.fill('input[name="name"]', account.name);
  await page.click('button[type="submit"]');
  const stored = await page.waitForFunction(
    () => {
      const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'));
      return key ? localStorage.getItem(key) : null;
    },
    null,
    { timeout: 15_000 },
  );
  const session = JSON.parse((await stored.jsonValue()) as string) as { access_token: string; user: { id: string } };
  return { accessToken: session.access_token, userId: session.user.id };
}

/** The operator's own client library session (the first operator account of every server). */
export async function operatorClient(server: TestServer): Promise<SupabaseClient> {
  const client = server.client();
  const { error } = await client.auth.signInWithPassword({ email: server.settings.operatorEmail, password: server.settings.operatorPassword ?? OPERATOR_PASSWORD });
  if (error) throw new Error(`operator sign-in failed: ${error.message}`);
  return client;
}

/** The texts of the toasts shown so far. */
export function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? ''));
}

/** Waits for a toast with this text. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => [...document.querySelectorAll('.toast')].some((el) => el.textContent === t), text, { timeout: 15_000 });
}

/** A player signed in in a real browser page through the local account chooser. */
export interface BrowserPlayer {
  context: BrowserContext;
  page: Page;
  id: string;
  ign: string;
  /** The player's own client of the official library, for set-up the app does not offer. */
  client: SupabaseClient;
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

/**
 * Loads the app at `path` and waits until its start-up has finished; with `signedIn`, also
 * until the restored session has reached the app's store.
 */
export async function openApp(page: Page, server: TestServer, path = '/?tab=matches', opts: { signedIn?: boolean } = {}): Promise<void> {
  await page.goto(`${server.url}${path}`);
  await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true', null, { timeout: 20_000 });
  if (opts.signedIn) {
    await page.waitForFunction(() => (window as unknown as { getAppState(): { user: unknown } }).getAppState().user !== null, null, { timeout: 10_000 });
  }
}

/** A new page of the app in `context`, once its start-up has finished. */
export async function appPage(context: BrowserContext, server: TestServer, path = '/?tab=matches'): Promise<Page> {
  const page = await context.newPage();
  await openApp(page, server, path);
  return page;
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

export interface SignedInPlayer {
  context: BrowserContext;
  page: Page;
  userId: string;
  accessToken: string;
  /** The official client library signed in as this player. */
  client: SupabaseClient;
}

let uid = 700000000;

/**
 * Signs a player in through the local Google account chooser, completes the game profile through
 * the backend, and opens the app on `tab` once start-up has restored the session.
 */
export async function signInPlayer(
  browser: Browser,
  server: TestServer,
  o: { email: string; name?: string; tab?: string; viewport?: { width: number; height: number } },
): Promise<SignedInPlayer> {
  const context = await browser.newContext({ viewport: o.viewport ?? { width: 390, height: 844 } });
  const page = await context.newPage();
  const { accessToken, userId } = await chooserSession(page, server, o);
  uid += 1;
  await server.db.query(
    `update public.profiles set ign = $2, freefire_uid = $3, declared_level = 50, phone = '9876543210', onboarding_completed = true where id = $1`,
    [userId, (o.name ?? o.email.split('@')[0] ?? 'Player').slice(0, 20), String(uid)],
  );
  await openApp(page, server, `/?tab=${o.tab ?? 'home'}`, { signedIn: true });
  return { context, page, userId, accessToken, client: server.client({ accessToken }) };
}

/** Books match winnings into a wallet, as a payout would. */
export async function giveWinnings(server: TestServer, userId: string, amount: number): Promise<void> {
  await credit(server.db, userId, amount, 'prize_payout');
  await server.db.query(`update public.profiles set total_winnings = total_winnings + $2 where id = $1`, [userId, amount]);
}

/** A match the player has joined. */
export async function joinedMatch(
  server: TestServer,
  player: SignedInPlayer,
  o: TournamentOptions & { title?: string; kickoffAfterJoin?: number } = {},
): Promise<string> {
  const id = await createTournament(server.db, { status: 'open', ...o });
  if (o.title) await server.db.query(`update public.duvizadedov set title = $2 where id = $1`, [id, o.title]);
  const { data, error } = await player.client.rpc('join_tournament_atomic', { p_tournament_id: id });
  if (error || !(data as { success?: boolean }).success) throw new Error(`join failed: ${error?.message ?? JSON.stringify(data)}`);
  // Registration closes before kick-off, so a match about to start is joined earlier and then moved.
  if (o.kickoffAfterJoin !== undefined) {
    await server.db.query(`update public.duvizadedov set match_time = now() + make_interval(mins => $2::int) where id = $1`, [id, o.kickoffAfterJoin]);
  }
  return id;
}

/** The sandbox gateway hears that an order was paid, as the bank would tell a real gateway. */
export async function paySandboxOrder(server: TestServer, orderId: string): Promise<void> {
  const answer = await fetch(`${server.url}/sandbox/tranzupi/orders/${orderId}/complete`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ result: 'paid' }),
  });
  if (answer.status !== 200) throw new Error(`the sandbox refused to settle ${orderId}: HTTP ${answer.status}`);
}

export async function walletOf(server: TestServer, userId: string): Promise<{ wallet: number; reserved: number }> {
  const r = await server.db.query<{ w: string; r: string }>(`select wallet_balance w, reserved_balance r from public.profiles where id = $1`, [userId]);
  return { wallet: Number(r.rows[0]?.w), reserved: Number(r.rows[0]?.r) };
}

/** Signs in as a player would: the header's "Sign In", the local account chooser, back signed in. */
export async function signInThroughChooser(page: Page, account: { email: string; name?: string }): Promise<void> {
  await page.click('#header-google-btn');
  await page.waitForSelector('input[name="email"]');
  await page.fill('input[name="email"]', account.email);
  await page.fill('input[name="name"]', account.name ?? '');
  await page.click('button[type="submit"]');
  await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
  await page.waitForSelector('#header-wallet-pill:not([hidden])', { timeout: 15_000 });
}
