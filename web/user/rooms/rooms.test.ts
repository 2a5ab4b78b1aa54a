/*
 * Runs the tab's list filter, credential timing, card markup and countdown against one fixed
 * clock, so results follow from offsets in minutes and not from the real time. The helpers build a
 * registration and turn card markup into elements through setHtml, as the tab does when it draws.
 * The card checks work on a div outside the page, while the countdown checks attach theirs to
 * document.body, because the updater searches the document. Time moves on by passing a later now;
 * the tab's own timers are never started.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { Registration, Tournament } from '../../core/contracts/records';
import { setHtml } from '../../core/html';
import { roomCard, shareMessage } from './card';
import { dueTournamentIds, isCredentialsDue } from './credentials';
import { isFinishedEntry } from './history';
import { displayedRegistrations, updateCountdowns } from './tab';

/**
 * Date.UTC counts months from 0, so 11 is the twelfth. The time-dependent calls below must be
 * given this value or one derived from it, or the offsets lose their meaning.
 */
const NOW = Date.UTC(2026, 11, 24, 12, 0, 0);
/**
 * A negative offset lies in the past, and fractions work: 0.5 gives 30,000 ms, so 30 seconds after
 * NOW.
 */
const inMinutes = (m: number) => new Date(NOW + m * 60_000).toISOString();

/**
 * The entry's status and its tournament's status are set separately, since the listing depends on
 * both. A null t leaves the entry without an embedded tournament. Otherwise id goes in first, so t
 * may override it, and the cast lets a test name just the fields it needs.
 */
function reg(status: string, t: Partial<Tournament> | null, id = 't1'): Registration {
  return {
    tournament_id: id,
    user_id: 'u1',
    status,
    slot_number: 7,
    waitlist_position: null,
    checked_in_at: null,
    kills: null,
    rank: null,
    winnings: null,
    ign: null,
    freefire_uid: null,
    duvizadedov: t === null ? null : ({ id, ...t } as Tournament),
  };
}

describe('displayedRegistrations', () => {
  // For roster and waitlisted entries the match status plays no part: checked_in stays listed
  // after the match is completed. A cancelled entry depends on it, so the last two rows differ in
  // nothing but the match status and give opposite results.
  test.each([
    ['registered', 'open', true],
    ['confirmed', 'live', true],
    ['checked_in', 'completed', true],
    ['waitlisted', 'open', true],
    ['disqualified', 'open', false],
    ['cancelled', 'open', false],
    ['cancelled', 'cancelled', true],
  ])('a %s entry of a %s match listed: %s', (status, matchStatus, listed) => {
    expect(displayedRegistrations([reg(status, { status: matchStatus })])).toHaveLength(listed ? 1 : 0);
  });
});

describe('credentials due', () => {
  // Without a release setting the limit lies between 14 and 20 minutes, and a setting of 30 widens
  // it enough to include 29. An open room or an earlier release makes a match due at 20 minutes,
  // where time alone would not. A missing kick-off time counts as due, so such a match is still
  // asked for.
  test.each([
    { name: '14 min away, no release setting', t: { match_time: inMinutes(14) }, due: true },
    { name: '20 min away, no release setting', t: { match_time: inMinutes(20) }, due: false },
    { name: '20 min away, room open', t: { match_time: inMinutes(20), room_state: 'ROOM_OPEN' }, due: true },
    { name: '20 min away, already released', t: { match_time: inMinutes(20), credentials_released_at: inMinutes(-1) }, due: true },
    { name: '16 min away, release minutes 0 counts as 15', t: { match_time: inMinutes(16), room_release_minutes: 0 }, due: false },
    { name: '29 min away, release minutes 30', t: { match_time: inMinutes(29), room_release_minutes: 30 }, due: true },
    { name: 'already started', t: { match_time: inMinutes(-90) }, due: true },
    { name: 'no kick-off time', t: {}, due: true },
  ])('$name → $due', ({ t, due }) => {
    expect(isCredentialsDue(reg('confirmed', t), NOW)).toBe(due);
  });

  test('only slot holders with a known tournament are asked for, once each id', () => {
    // Entry b is within the time limit but holds no slot, and c holds one but starts in 60
    // minutes. Entry d has an empty tournament_id, so its id has to come from the embedded
    // tournament.
    const regs = [
      reg('confirmed', { match_time: inMinutes(5) }, 'a'),
      reg('waitlisted', { match_time: inMinutes(5) }, 'b'),
      reg('checked_in', { match_time: inMinutes(60) }, 'c'),
      { ...reg('registered', { match_time: inMinutes(1) }, 'd'), tournament_id: '' },
    ];
    expect(dueTournamentIds(regs, NOW)).toEqual(['a', 'd']);
  });
});

describe('finished entries', () => {
  // The status is compared without regard to case, as 'Completed' shows. An entry whose tournament
  // is gone counts as finished too.
  test.each([
    [{ status: 'Completed' }, true],
    [{ status: 'cancelled' }, true],
    [{ status: 'live' }, false],
    [null, true],
  ])('%j → %s', (t, finished) => {
    expect(isFinishedEntry(reg('confirmed', t))).toBe(finished);
  });
});

describe('room card', () => {
  const visual = { label: 'Survival Solo', image: '/banner.avif' };
  // The title holds markup that would create an img element if it were inserted unescaped. The fee
  // of 0 is what makes the card say FREE.
  const base = { title: 'Cup <img src=x onerror=alert(1)>', match_code: 'KIVO-1', match_time: inMinutes(30), map: 'Bermuda', entry_fee: 0, prize_pool: 500, status: 'open' };

  // The same fields go into the entry's embedded tournament and into the separate tournament
  // argument, so the two cannot disagree. The card must be the root element of the markup, because
  // the first child is returned as the card.
  function render(t: Partial<Tournament>, secret: Parameters<typeof roomCard>[2] = null): HTMLElement {
    const host = document.createElement('div');
    setHtml(host, roomCard(reg('confirmed', t), { id: 't1', ...t } as Tournament, secret, visual, NOW));
    return host.firstElementChild as HTMLElement;
  }

  test('service texts stay text; the card starts collapsed and focusable', () => {
    const card = render(base, { tournament_id: 't1', room_id: '<b>99</b>', room_pass: '"x"', release_time: null, instructions: '<i>go</i>' });
    expect(card.id).toBe('room-card-t1');
    expect(card.getAttribute('aria-expanded')).toBe('false');
    expect(card.tabIndex).toBe(0);
    // Escaped markup creates no element, yet textContent gives the original characters back, so
    // the checks on title, room id and instructions expect the raw strings.
    expect(card.querySelector('img[onerror]')).toBeNull();
    expect(card.querySelector('.room-title')?.textContent).toContain('Cup <img src=x onerror=alert(1)>');
    expect(card.querySelector('.room-cred-value')?.textContent).toBe('<b>99</b>');
    expect(card.querySelector('.room-instructions')?.textContent).toBe('<i>go</i>');
    // An unescaped quote would end the attribute early, so reading "x" back whole shows that
    // attribute values are escaped as well.
    expect((card.querySelector('[data-room-action="share"]') as HTMLElement).dataset.roomPass).toBe('"x"');
    expect(card.querySelector('.room-slot-badge')?.textContent).toBe('Slot #7 Joined');
    expect(card.textContent).toContain('FREE');
  });

  // A password without a room id still counts as waiting. The embedded secret is ignored as well:
  // roomCard shows what its secret argument holds, and the tab looks up the embedded one itself
  // before calling it.
  test.each([
    { name: 'an empty room id', t: base, secret: { tournament_id: 't1', room_id: '', room_pass: 'p', release_time: null, instructions: null }, shows: 'Awaiting Admin Room Credentials' },
    { name: 'a cancelled match', t: { ...base, status: 'cancelled' }, secret: null, shows: '100% Entry Fee refunded' },
    { name: 'a completed match', t: { ...base, status: 'completed' }, secret: null, shows: 'MATCH COMPLETED' },
    { name: 'an embedded secret', t: { ...base, tournament_secrets: [{ tournament_id: 't1', room_id: '555', room_pass: null, release_time: null, instructions: null }] }, secret: null, shows: 'Awaiting' },
  ])('$name shows "$shows"', ({ t, secret, shows }) => {
    expect(render(t, secret).querySelector('.room-creds')?.textContent).toContain(shows);
  });

  test.each([
    { name: 'a prize paid', fields: { winnings: 150, rank: 1, kills: 6 }, result: 'Prize: 150.00', facts: 'Rank #1 · 6 kills' },
    { name: 'nothing won', fields: { winnings: 0, rank: 9, kills: 1 }, result: 'No prize', facts: 'Rank #9 · 1 kill' },
    { name: 'no result recorded', fields: {}, result: 'No prize', facts: null },
  ])('a completed match shows the player’s own result: $name', ({ fields, result, facts }) => {
    const host = document.createElement('div');
    const entry = { ...reg('confirmed', { status: 'completed' }), ...fields };
    setHtml(host, roomCard(entry, { id: 't1', ...base, prize_pool: 5000, status: 'completed' } as Tournament, null, visual, NOW));
    expect(host.querySelector('.room-result')?.textContent).toBe(result);
    // A missing element yields undefined here, which becomes null to match the row without rank
    // and kills.
    expect(host.querySelector('.room-result-facts')?.textContent ?? null).toBe(facts);
    // The pool is no prize of the player's.
    expect(host.querySelector('.room-creds')?.textContent).not.toContain('5,000');
    expect(host.querySelector<HTMLElement>('.room-disputes-btn')?.dataset.action).toBe('openDisputeHistoryModal');
  });

  test.each([
    { name: 'waitlisted', entry: { ...reg('waitlisted', {}), slot_number: null, waitlist_position: 3 }, badge: 'Waitlist #3', creds: 'On the waitlist · Position #3' },
    { name: 'refunded on a cancelled match', entry: { ...reg('cancelled', {}), slot_number: null }, badge: 'Cancelled', creds: 'MATCH CANCELLED' },
  ])('a $name entry says so on its badge and in its room area', ({ entry, badge, creds }) => {
    const host = document.createElement('div');
    // A cancelled entry is listed only with a cancelled match, so the match status follows the
    // entry's.
    const status = entry.status === 'cancelled' ? 'cancelled' : 'open';
    // A complete secret is passed in both cases, so the missing .room-cred-value below comes from
    // the state of the entry or match and not from absent credentials.
    setHtml(host, roomCard(entry, { id: 't1', ...base, status } as Tournament, { tournament_id: 't1', room_id: '555', room_pass: 'p', release_time: null, instructions: null }, visual, NOW));
    expect(host.querySelector('.room-slot-badge')?.textContent).toBe(badge);
    expect(host.querySelector('.room-creds strong')?.textContent).toBe(creds);
    expect(host.querySelector('.room-cred-value')).toBeNull();
  });

  test('the waiting note names the match’s own release time', () => {
    expect(render({ ...base, room_release_minutes: 30 }).querySelector('.room-creds-waiting')?.textContent).toContain('30 minutes prior');
  });

  test('finished matches carry the delete button and no countdown', () => {
    const done = render({ ...base, status: 'completed' });
    expect(done.querySelector('[aria-label="Delete match history"]')).not.toBeNull();
    expect(done.querySelector('.room-timer')).toBeNull();
    const open = render(base);
    expect(open.querySelector('[aria-label="Delete match history"]')).toBeNull();
    // The base match starts 30 minutes after NOW, and the timer's id is built from the tournament
    // id.
    expect(open.querySelector('#timer-t1')?.textContent).toBe('00h : 30m : 00s');
  });

  test('an empty password is shared as None', () => {
    expect(shareMessage('Cup', '123', '')).toBe('Game Custom Room Unlocked!\nMatch: Cup\nRoom ID: 123\nPass: None\nJoin now!');
  });
});

describe('updateCountdowns', () => {
  // The updater visits each timer in the document, so a card left over from the previous test
  // would be updated too.
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  test('a countdown that reaches zero turns live and relabels; nothing else changes', () => {
    const host = document.createElement('div');
    setHtml(host, roomCard(reg('confirmed', {}), { id: 't1', title: 'Cup', match_time: inMinutes(0.5), status: 'open' } as Tournament, null, { label: 'x', image: '' }, NOW));
    document.body.append(host);
    const timer = document.getElementById('timer-t1') as HTMLElement;
    const creds = host.querySelector('.room-creds') as HTMLElement;
    expect(timer.textContent).toBe('00h : 00m : 30s');
    // The match starts at 30 seconds. One second earlier the timer still counts; at exactly zero
    // it is already expired, so the limit itself belongs to the live state.
    updateCountdowns(document, NOW + 29_000);
    expect(timer.textContent).toBe('00h : 00m : 01s');
    expect(timer.classList.contains('is-live')).toBe(false);
    updateCountdowns(document, NOW + 30_000);
    expect(timer.textContent).toBe('LIVE / CLOSED');
    expect(timer.classList.contains('is-live')).toBe(true);
    expect(timer.previousElementSibling?.textContent).toBe('Match status');
    // toBe compares identity: the same node must still be there, which a redraw of the card would
    // have replaced.
    expect(host.querySelector('.room-creds')).toBe(creds);
  });

  test('hours are not capped at a day', () => {
    const host = document.createElement('div');
    // 60 * 30 + 1 is 1,801 minutes, so 30 hours and 1 minute; a clock that wrapped at 24 hours
    // would show 06h.
    setHtml(host, roomCard(reg('confirmed', {}), { id: 't2', match_time: inMinutes(60 * 30 + 1), status: 'open' } as Tournament, null, { label: 'x', image: '' }, NOW));
    document.body.append(host);
    updateCountdowns(document, NOW);
    expect(document.getElementById('timer-t2')?.textContent).toBe('30h : 01m : 00s');
  });
});
