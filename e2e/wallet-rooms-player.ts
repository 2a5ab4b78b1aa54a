/** Set-up shared by the My Matches and Wallet journeys: a signed-in player, the operator, money. */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { credit, createTournament, type TournamentOptions } from '../server/test/schema/fixture';
import type { TestServer } from '../server/test/harness';
import { chooserSession } from './session';

export { operatorClient } from './session';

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
  await openApp(page, server, `/?tab=${o.tab ?? 'home'}`);
  return { context, page, userId, accessToken, client: server.client({ accessToken }) };
}

/** Loads the app at `path` and waits until start-up has finished with the player signed in. */
export async function openApp(page: Page, server: TestServer, path: string): Promise<void> {
  await page.goto(`${server.url}${path}`);
  await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true', null, { timeout: 20_000 });
  await page.waitForFunction(() => (window as unknown as { getAppState(): { user: unknown } }).getAppState().user !== null, null, { timeout: 10_000 });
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

export async function walletOf(server: TestServer, userId: string): Promise<{ wallet: number; reserved: number }> {
  const r = await server.db.query<{ w: string; r: string }>(`select wallet_balance w, reserved_balance r from public.profiles where id = $1`, [userId]);
  return { wallet: Number(r.rows[0]?.w), reserved: Number(r.rows[0]?.r) };
}
