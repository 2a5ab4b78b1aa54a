/**
 * The operator console in the browser journeys: a console page signed in as the server's first
 * operator, its confirmation dialog, and players set up through the backend who hold slots in
 * a match (the console sees them as any player's entries).
 */
import type { Browser, Locator, Page } from 'playwright-core';
import type { TestServer } from '../server/test/harness';
import { createPlayer, rpc } from '../server/test/schema/fixture';
import { OPERATOR_PASSWORD } from './player';

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

export interface ConsolePage {
  page: Page;
  /** Uncaught errors of the page, for a last check that nothing broke unseen. */
  errors: string[];
}

/** A console page signed in through its own form, on the dashboard. */
export async function openConsole(browser: Browser, server: TestServer, viewport: { width: number; height: number } = DESKTOP, hash = ''): Promise<ConsolePage> {
  const context = await browser.newContext({ viewport, acceptDownloads: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.url}/admin.html${hash}`);
  await page.fill('#admin-email', server.settings.operatorEmail);
  await page.fill('#admin-password', server.settings.operatorPassword ?? OPERATOR_PASSWORD);
  await page.click('#admin-sign-in-form button[type="submit"]');
  await page.locator('#admin-nav').waitFor();
  await page.locator('.admin-section:not([hidden]) h1').first().waitFor();
  return { page, errors };
}

/** Moves the console to an address of its own and waits until that screen is drawn. */
export async function goTo(page: Page, hash: string, ready: string): Promise<void> {
  await page.evaluate((h) => {
    window.location.hash = h;
  }, hash);
  await shownAt(page, hash);
  await page.locator(ready).first().waitFor({ state: 'attached' });
}

/** Waits until the console has drawn the screen of this address. */
export async function shownAt(page: Page, hash: string): Promise<void> {
  await page.waitForFunction((h) => document.documentElement.dataset.shown === h, hash.startsWith('#') ? hash : `#${hash}`);
}

/** The console's open confirmation dialog. */
export function sheet(page: Page): Locator {
  return page.locator('dialog.admin-sheet');
}

/** Confirms the open dialog and waits until it has closed. */
export async function confirmDialog(page: Page): Promise<void> {
  await sheet(page).locator('[data-sheet="accept"]').click();
  await sheet(page).waitFor({ state: 'detached' });
}

/** Opens every folded section of the screen, as an operator unfolding them would. */
export async function unfoldAll(page: Page): Promise<void> {
  const closed = page.locator('.admin-section:not([hidden]) details:not([open]) > summary');
  while ((await closed.count()) > 0) await closed.first().click();
}

/** The text of the console's toasts so far. */
export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('#toast-container .toast')].map((t) => t.textContent?.trim() ?? ''));
}

export async function waitForToast(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('#toast-container .toast', { hasText: text }).first().waitFor({ timeout: 15_000 });
}

export interface SlotHolder {
  id: string;
  ign: string;
}

/** A player with coins and a game identity who joins the match through the join procedure. */
export async function slotHolder(server: TestServer, tournamentId: string, ign: string, coins = 100): Promise<SlotHolder> {
  const id = await createPlayer(server.db, { balance: coins, name: ign });
  await server.db.query(`update public.profiles set ign = $2 where id = $1`, [id, ign]);
  const joined = await rpc(server.db, id, 'join_tournament_atomic', { p_tournament_id: tournamentId });
  if (!joined.success) throw new Error(`join refused: ${joined.message}`);
  return { id, ign };
}

/** A player's wallet balance and the sum of their completed ledger rows. */
export async function books(server: TestServer, userId: string): Promise<{ wallet: number; ledger: number }> {
  const { rows } = await server.db.query<{ w: string; r: string; l: string }>(
    `select p.wallet_balance w, p.reserved_balance r,
            coalesce((select sum(t.amount) from public.transactions t where t.user_id = p.id and t.status = 'completed'), 0) l
       from public.profiles p where p.id = $1`,
    [userId],
  );
  const row = rows[0];
  return { wallet: Number(row?.w), ledger: Number(row?.l) - Number(row?.r) };
}
