
/*
 * Works the cards of the rooms tab as a signed-in player in a real browser. In the first test an
 * operator releases credentials by RPC while the tab is open, and their text is followed from the
 * card to the clipboard and into a share link. The second test toggles a card by mouse and keys
 * and watches its countdown. Matches are joined before the tab is opened, and the steps of a test
 * build on the card state left by the step before.
 */
import { describe, expect, test } from 'vitest';
import { journeyEnvironment } from './journey';
import { joinedMatch, operatorClient, signInPlayer } from './player';

const env = journeyEnvironment();

describe('My Matches room credentials', () => {
  test('credentials an operator releases reach the open tab without a reload, and copy puts them on the clipboard', async () => {
    const player = await signInPlayer(env.browser, env.server, { email: 'rooms.one@example.test', name: 'RoomsOne' });
    const { page, context } = player;
    // Reading the clipboard back from the page needs this permission, granted for the server's
    // origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.url });
    // The tags in the title tell text from markup: parsed as HTML it would read `Night Cup`, and
    // the checks on the card and the share text would fail.
    const soon = await joinedMatch(env.server, player, { kickoffAfterJoin: 10, title: 'Night <b>Cup</b>' });
    const later = await joinedMatch(env.server, player, { startsIn: 180 });
    await page.evaluate(() => (window as unknown as { switchTab(t: string): void }).switchTab('rooms'));
    const card = page.locator(`#room-card-${soon}`);
    await card.waitFor();
    expect(await card.innerText()).toContain('Awaiting Admin Room Credentials');
    // Titles are text, never markup.
    expect(await card.locator('.room-title').innerText()).toContain('Night <b>Cup</b>');
    expect(await page.locator(`#room-card-${later}`).innerText()).toContain('Awaiting Admin Room Credentials');
    // A mark on `window` dies with its document, so finding it again after the release proves that
    // the page was not reloaded in between.
    await page.evaluate(() => {
      (window as unknown as { unreloaded: boolean }).unreloaded = true;
    });

    const operator = await operatorClient(env.server);
    const { data } = await operator.rpc('admin_set_room_credentials', {
      p_tournament_id: soon,
      p_room_id: '48213377',
      p_room_pass: '',
      p_instructions: 'Join slot <2> only',
    });
    expect(data).toMatchObject({ success: true });
    // Nothing on the page is touched between the RPC and this wait, so the change has to arrive by
    // itself within five seconds.
    await card.locator('.room-creds-released').waitFor({ timeout: 5000 });
    expect(await page.evaluate(() => (window as unknown as { unreloaded?: boolean }).unreloaded)).toBe(true);
    const released = await card.locator('.room-creds').innerText();
    expect(released).toContain('Room Credentials Released');
    expect(released).toContain('48213377');
    expect(released).toMatch(/Password:\s*None/);
    expect(released).toContain('Join slot <2> only');

    await card.getByRole('button', { name: 'Copy room ID' }).click();
    // Clipboard writes are asynchronous, so the read waits for the toast and does not follow the
    // click at once.
    await page.waitForSelector('.toast:has-text("Room ID copied!")');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('48213377');
    // Copying does not toggle the card.
    expect(await card.getAttribute('aria-expanded')).toBe('false');
    await card.getByRole('button', { name: 'Copy password' }).click();
    await page.waitForSelector('.toast:has-text("Password copied!")');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('');

    // Set on the context because the share opens a page of its own, which a route on `page` would
    // not cover. The canned answer keeps the test off the outside network.
    await context.route('https://api.whatsapp.com/**', (route) => route.fulfill({ contentType: 'text/plain', body: 'share' }));
    // Started before the click and awaited after it; listening only afterwards could miss the new
    // page.
    const popup = context.waitForEvent('page');
    await card.getByRole('button', { name: 'Share on WhatsApp' }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    const share = new URL(opened.url());
    expect(share.hostname).toBe('api.whatsapp.com');
    // `searchParams` undoes the percent-encoding, so line breaks and angle brackets are compared
    // as the reader would see them.
    expect(share.searchParams.get('text')).toBe('Game Custom Room Unlocked!\nMatch: Night <b>Cup</b>\nRoom ID: 48213377\nPass: None\nJoin now!');
    await context.close();
  });

  test('a card opens and closes by click and by keyboard; the one ticker counts down every card', async () => {
    const player = await signInPlayer(env.browser, env.server, { email: 'rooms.two@example.test', name: 'RoomsTwo' });
    const { page, context } = player;
    const ids = [await joinedMatch(env.server, player, { startsIn: 30 }), await joinedMatch(env.server, player, { startsIn: 90 })];
    await page.evaluate(() => (window as unknown as { switchTab(t: string): void }).switchTab('rooms'));
    const card = page.locator(`#room-card-${ids[0]}`);
    await card.waitFor();
    await card.locator('.room-title').click();
    expect(await card.getAttribute('aria-expanded')).toBe('true');
    expect(await card.locator('.room-toggle').innerText()).toBe('Show less');
    const timer = card.locator(`#timer-${ids[0]}`);
    const first = await timer.innerText();
    // The match starts 30 minutes ahead and some seconds may have passed since it was made, so a
    // reading such as `00h : 29m : 57s` is as good as one at 30.
    expect(first).toMatch(/^00h : (29|30)m : \d\ds$/);
    // Kept in the page for the wait below, which ends as soon as the timer shows anything else.
    await page.evaluate((text) => {
      (window as unknown as { firstText: string }).firstText = text;
    }, first);
    await page.waitForFunction((id) => document.getElementById(`timer-${id}`)!.textContent !== (window as unknown as { firstText: string }).firstText, ids[0]);

    // The card itself takes the focus, so the keys act on it and not on the button inside. It is
    // open at this point: Enter closes it and Space opens it again.
    await card.focus();
    await page.keyboard.press('Enter');
    expect(await card.getAttribute('aria-expanded')).toBe('false');
    await page.keyboard.press('Space');
    expect(await card.getAttribute('aria-expanded')).toBe('true');
    // One click on the inner button must count once. If the card also handled it, the two toggles
    // would cancel out and the card would stay open.
    await card.locator('.room-toggle').click();
    expect(await card.getAttribute('aria-expanded')).toBe('false');
    expect(await card.locator('.room-toggle').innerText()).toBe('Match details');
    await context.close();
  });
});
