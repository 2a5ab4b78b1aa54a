/*
 * Checks the rules that turn a match, a player's registration, a balance and a slot roster into
 * what the match dialog shows. Many cases share one chain: match() and registration() build plain
 * records, view() feeds them to deriveMatchView, and the result is inspected or handed on to
 * footerFor. The rules for team names, prize rows, countdown text and the unlock time are also
 * called directly with small inputs. Time is passed in as a fixed moment, so the outcome does not
 * depend on when the tests run.
 */
import { describe, expect, test } from 'vitest';
import type { Registration, Tournament } from '../../../core/contracts/records';
import type { MatchClassification } from './classify';
import { countdownText, deriveMatchView, footerFor, prizeRows, teamNamer, unlockTime, type ViewInputs } from './derive';

/**
 * Kick-off and closing times below are offsets from this moment in milliseconds, so 15 * 60_000
 * means 15 minutes later.
 */
const NOW = Date.parse('2026-12-24T10:00:00Z');
/**
 * Handed in ready-made, so the view is tested apart from classifyMatch. The team size of 1
 * matters: it keeps the default match from counting as a team prize.
 */
const classification: MatchClassification = {
  visualLabel: 'Survival Solo',
  groupTitle: 'SURVIVAL',
  mapLabel: 'BR',
  teamLabel: 'Solo',
  teamSize: 1,
  title: 'Survival Solo',
  heroImage: '/x.webp',
  teamName: (slot) => `Solo ${slot}`,
};

/**
 * The defaults describe a match that can be joined: open, 10 of 48 slots filled, and kick-off 3
 * hours away, well before registration ends. A case overrides just the fields its rule depends on.
 */
function match(over: Partial<Tournament> = {}): Tournament {
  return {
    id: 'm1',
    match_code: 'KIVO-1',
    title: 'Evening Cup',
    game_mode: 'Survival Solo',
    status: 'open',
    entry_fee: 50,
    prize_pool: 1000,
    max_slots: 48,
    slots_filled: 10,
    match_time: new Date(NOW + 3 * 3600_000).toISOString(),
    ...over,
  };
}

/**
 * A confirmed place in slot 7 with no result yet; null in kills, rank and winnings stands for
 * nothing recorded.
 */
function registration(over: Partial<Registration> = {}): Registration {
  return {
    tournament_id: 'm1',
    user_id: 'u1',
    status: 'confirmed',
    slot_number: 7,
    waitlist_position: null,
    checked_in_at: null,
    kills: null,
    rank: null,
    winnings: null,
    ign: 'Ace',
    freefire_uid: '1234567',
    ...over,
  };
}

/**
 * The first argument replaces inputs of deriveMatchView, the second replaces fields of the match.
 * `over` is spread last, so a `match` given there would discard `m`. The balance of 100 covers the
 * default fee of 50.
 */
function view(over: Partial<ViewInputs> = {}, m: Partial<Tournament> = {}) {
  return deriveMatchView({
    match: match(m),
    classification,
    registration: null,
    balance: 100,
    roster: [],
    rosterAvailable: true,
    ownName: 'Ace',
    now: NOW,
    realMoneyEnabled: true,
    ...over,
  });
}

describe('footerFor', () => {
  const confirmed = registration();
  const checkedIn = registration({ status: 'checked_in' });
  const waitlisted = registration({ status: 'waitlisted', slot_number: null, waitlist_position: 3 });
  // The rows fix which rule wins when several apply. A cancelled match hides the registration, a
  // registration outlasts the closing time, and the closing time beats both the waitlist and the
  // sign-in prompt. Kick-off exactly 15 minutes ahead already counts as closed.
  test.each([
    ['joined, completed, confirmed', { status: 'completed' }, confirmed, true, { kind: 'evidence' }],
    ['joined, completed, checked in', { status: 'completed' }, checkedIn, true, { kind: 'disabled', label: 'Match Completed' }],
    ['cancelled, also when joined', { status: 'cancelled' }, confirmed, true, { kind: 'disabled', label: 'Match Cancelled' }],
    ['live, not joined', { status: 'live' }, null, true, { kind: 'disabled', label: 'Match Live' }],
    ['live, joined', { status: 'live' }, confirmed, true, { kind: 'registered', slot: '7' }],
    ['closed, not joined', { status: 'closed' }, null, false, { kind: 'disabled', label: 'Registration Closed' }],
    ['completed, visitor', { status: 'completed' }, null, false, { kind: 'disabled', label: 'Match Completed' }],
    ['open, visitor', {}, null, false, { kind: 'sign-in' }],
    ['waitlisted', { status: 'full' }, waitlisted, true, { kind: 'disabled', label: 'Waitlist Position #3' }],
    ['waitlisted without a position', {}, registration({ status: 'waitlisted', waitlist_position: null }), true, { kind: 'disabled', label: 'Waitlist Position #—' }],
    ['joined without a slot number', {}, registration({ slot_number: null }), true, { kind: 'registered', slot: 'Reserved' }],
    ['full by count', { slots_filled: 48 }, null, true, { kind: 'join', label: 'Join Waitlist' }],
    ['full by status', { status: 'full' }, null, true, { kind: 'join', label: 'Join Waitlist' }],
    ['enough coins', {}, null, true, { kind: 'pay', sufficient: true, missing: null, disabled: false }],
    ['registration over by its own time', { registration_closes_at: new Date(NOW - 1000).toISOString() }, null, true, { kind: 'disabled', label: 'Registration Closed' }],
    ['registration over 15 minutes before kick-off', { match_time: new Date(NOW + 15 * 60_000).toISOString() }, null, true, { kind: 'disabled', label: 'Registration Closed' }],
    ['registration over: no waitlist either', { status: 'full', match_time: new Date(NOW + 10 * 60_000).toISOString() }, null, true, { kind: 'disabled', label: 'Registration Closed' }],
    ['registration over, visitor', { match_time: new Date(NOW + 10 * 60_000).toISOString() }, null, false, { kind: 'disabled', label: 'Registration Closed' }],
    ['registration over, joined: the place stays', { match_time: new Date(NOW + 10 * 60_000).toISOString() }, confirmed, true, { kind: 'registered', slot: '7' }],
    ['registration still open a second before its end', { registration_closes_at: new Date(NOW + 1000).toISOString() }, null, true, { kind: 'pay', sufficient: true, missing: null, disabled: false }],
  ] as const)('%s', (_name, m, reg, signedIn, expected) => {
    expect(footerFor(view({ registration: reg as Registration | null }, m as Partial<Tournament>), signedIn)).toEqual(expected);
  });

  test('a short balance names the missing amount and disables the button; a free match does not', () => {
    // The fee of 50 less the balance of 30 leaves 20 missing. In the next case a balance of 0
    // meets a fee of 0, so an exact match counts as sufficient.
    expect(footerFor(view({ balance: 30 }), true)).toEqual({ kind: 'pay', sufficient: false, missing: 20, disabled: true });
    expect(footerFor(view({ balance: 0 }, { entry_fee: 0 }), true)).toEqual({ kind: 'pay', sufficient: true, missing: null, disabled: false });
  });

  // The default fee of 50 makes the first case a paid join. The same pause gives way to an
  // existing registration and does not touch a fee of 0.
  test('paid entries paused stop a paid join but not a joined player or a free match', () => {
    const paused = { realMoneyEnabled: false };
    expect(footerFor(view(paused), true)).toEqual({ kind: 'disabled', label: 'Paid entries paused during testing' });
    expect(footerFor(view({ ...paused, registration: registration() }), true)).toEqual({ kind: 'registered', slot: '7' });
    expect(footerFor(view(paused, { entry_fee: 0 }), true).kind).toBe('pay');
  });
});

describe('deriveMatchView', () => {
  test('a waitlist entry costs nothing; the balance after joining never goes below 0', () => {
    // A full match charges 0, so the balance stays at 100. In the next case 30 less 50 would be
    // -20 and is held at 0; the shortfall shows in `sufficient` instead.
    expect(view({}, { status: 'full' })).toMatchObject({ waitlist: true, charge: 0, balanceAfter: 100 });
    expect(view({ balance: 30 })).toMatchObject({ waitlist: false, charge: 50, balanceAfter: 0, sufficient: false });
  });

  test("the player's own slot shows as taken when the roster answer lacks it, even without a roster", () => {
    const own = view({ registration: registration({ slot_number: 12 }), roster: [{ slot_number: 3, ign: '' }] });
    // Spreading the map compares its order as well: the roster's entry comes first and the
    // player's own slot is added after it. The empty name of slot 3 is kept as it is, and the
    // slots panel supplies the wording.
    expect([...own.occupied]).toEqual([
      [3, ''],
      [12, 'Ace'],
    ]);
    const noRoster = view({ registration: registration({ slot_number: 12 }), rosterAvailable: false, ownName: '' });
    // The player's own slot is enough to make the roster count as available, although the input
    // says it is not. With no name of their own, the player appears as "You".
    expect(noRoster.rosterAvailable).toBe(true);
    expect(noRoster.occupied.get(12)).toBe('You');
  });

  // The secret arrives here as an array and in the next test as a single object, so both shapes
  // have to be read.
  test.each([
    ['own room id', { room_id: 'R-1' }, 'R-1'],
    ['an attached secret', { tournament_secrets: [{ tournament_id: 'm1', room_id: 'R-2', room_pass: 'x', release_time: null, instructions: null }] }, 'R-2'],
    ['nothing released', {}, 'Pending'],
  ] as const)('room id from %s', (_name, m, expected) => {
    expect(view({}, m as Partial<Tournament>).roomId).toBe(expected);
  });

  // Three outcomes must stay distinct: the password itself, an empty string for a released room
  // without one, and null while there is no room id, even if a password came along. The overview
  // panel and the unlock note rely on the difference between empty and null.
  test('the room password comes with a released room id only', () => {
    const secret = (room_id: string, room_pass: string | null) => ({ tournament_secrets: { tournament_id: 'm1', room_id, room_pass, release_time: null, instructions: null } });
    expect(view({}, secret('R-9', 'pw'))).toMatchObject({ roomId: 'R-9', roomPass: 'pw' });
    expect(view({}, secret('R-9', null))).toMatchObject({ roomId: 'R-9', roomPass: '' });
    expect(view({}, secret('', 'pw'))).toMatchObject({ roomId: 'Pending', roomPass: null });
  });

  // A result needs a completed match and a place that was not on the waitlist; recorded numbers
  // alone are not enough, as the open match shows. Missing winnings become 0, while missing rank
  // and kills stay null so that the dialog can say "Not recorded".
  test.each([
    ['a paid place', { status: 'completed' }, registration({ rank: 2, kills: 5, winnings: 120 }), { rank: 2, kills: 5, prize: 120 }],
    ['nothing won, no result recorded', { status: 'completed' }, registration(), { rank: null, kills: null, prize: 0 }],
    ['a match still open', {}, registration({ rank: 2, kills: 5, winnings: 120 }), null],
    ['a waitlist place that never played', { status: 'completed' }, registration({ status: 'waitlisted', slot_number: null }), null],
    ['no entry', { status: 'completed' }, null, null],
  ] as const)('own result: %s', (_name, m, reg, expected) => {
    expect(view({ registration: reg as Registration | null }, m as Partial<Tournament>).result).toEqual(expected);
  });

  // The 15-minute bound is included, and one second more falls outside it. After kick-off the time
  // left is held at 0 and this flag is false, unlike the one from countdownText, which is true at
  // 0.
  test('kick-off within 15 minutes is imminent; past kick-off is not', () => {
    expect(view({}, { match_time: new Date(NOW + 15 * 60_000).toISOString() }).imminent).toBe(true);
    expect(view({}, { match_time: new Date(NOW + 15 * 60_000 + 1000).toISOString() }).imminent).toBe(false);
    expect(view({}, { match_time: new Date(NOW - 1000).toISOString() })).toMatchObject({ imminent: false, timeLeftMs: 0 });
  });

  // The title is read even when the mode is filled in, here with "Custom". A team size of 2 in the
  // classification is enough without such words.
  test('a two-team mode in the mode or the title makes it a team prize', () => {
    expect(view({}, { game_mode: 'Custom', title: 'Lone Wolf night' }).teamPrize).toBe(true);
    expect(view({}).teamPrize).toBe(false);
    expect(view({ classification: { ...classification, teamSize: 2 } }).teamPrize).toBe(true);
  });
});

describe('teamNamer', () => {
  const otherwise = (slot: number) => `Solo ${slot}`;
  // Half the slot count, rounded up, is the last slot of Team A: 8 slots give 1 to 4, and 5 slots
  // give 2.5, rounded to 3, so slot 4 starts Team B. Without a count, slot 1 is Team A and slot 2
  // is Team B.
  test.each([
    ['two teams of 8 slots', true, 8, [1, 4, 5, 8], ['Team A', 'Team A', 'Team B', 'Team B']],
    ['two teams of an odd count round the first half up', true, 5, [3, 4], ['Team A', 'Team B']],
    ['two teams without a slot count', true, null, [1, 2], ['Team A', 'Team B']],
    ['other formats keep the classification', false, 48, [1, 48], ['Solo 1', 'Solo 48']],
  ] as const)('%s', (_name, twoTeam, slots, probe, expected) => {
    expect(probe.map(teamNamer(twoTeam, slots, otherwise))).toEqual(expected);
  });

  // The classification fixture would name these slots "Solo 1" and "Solo 5", so the expected names
  // show that the view replaced its naming function.
  test('a two-team word in the title alone splits the slots in halves', () => {
    const v = view({}, { game_mode: 'Survival Solo', title: 'Clash Squad cup', max_slots: 8 });
    expect([1, 5].map(v.teamName)).toEqual(['Team A', 'Team B']);
  });
});

describe('prizeRows', () => {
  // A null table and an empty one differ: null splits a pool of 1000 into 500, 300 and 200, while
  // an empty object puts the whole pool in one row. The boolean picks "Team" or "Player" in the
  // names, and rank 5 shows the wording used further down the table.
  test.each([
    ['a placement table in rank order', { placement_prize: { '5': 10, '1': 500, '2': 200 } }, false, [['1st Player Prize', 500], ['2nd Player Prize', 200], ['Player Rank 5', 10]]],
    ['no table: a 50/30/20 split of the pool', { placement_prize: null, prize_pool: 1000 }, true, [['1st Team Prize', 500], ['2nd Team Prize', 300], ['3rd Team Prize', 200]]],
    ['an empty table: the whole pool as first prize', { placement_prize: {}, prize_pool: 150 }, false, [['First Player Prize', 150]]],
    ['a kill bounty comes last', { placement_prize: { '1': 100 }, per_kill: 5 }, false, [['1st Player Prize', 100], ['Per Kill Bounty', 5]]],
  ] as const)('%s', (_name, m, team, expected) => {
    expect(prizeRows(m as Partial<Tournament>, team).map((r) => [r.name, r.amount])).toEqual(expected);
  });
});

describe('countdownText', () => {
  // 86,405,000 ms is one day of 86,400,000 plus 5 seconds; the day part is left out when there is
  // no full day, and leftover milliseconds are dropped. 900,000 and 900,001 share a text but not
  // the flag, so the flag follows the exact milliseconds. From 0 down, the status picks the
  // wording.
  test.each([
    [86_405_000, 'open', '1d 0h 0m 5s', false],
    [(2 * 3600 + 5 * 60 + 9) * 1000 + 999, 'open', '2h 5m 9s', false],
    [14 * 60_000 + 3000, 'open', '0h 14m 3s', true],
    [900_000, 'open', '0h 15m 0s', true],
    [900_001, 'open', '0h 15m 0s', false],
    [0, 'open', 'Match is live', true],
    [-5000, 'completed', 'Match completed', true],
  ])('%i ms, %s', (ms, status, text, imminent) => {
    expect(countdownText(ms, status)).toEqual({ text, imminent });
  });
});

describe('unlockTime', () => {
  // Kick-off is 60 minutes after NOW, so the default release lies 45 minutes ahead, while a
  // release 90 minutes before kick-off is already 30 minutes past and gives null.
  const kickoff = NOW + 60 * 60_000;
  test.each([
    ['15 minutes by default', { room_release_minutes: null }, kickoff - 15 * 60_000],
    ['0 counts as the default', { room_release_minutes: 0 }, kickoff - 15 * 60_000],
    ['the match own minutes', { room_release_minutes: 30 }, kickoff - 30 * 60_000],
    ['gone once passed', { room_release_minutes: 90 }, null],
    ['only for open matches', { status: 'live' }, null],
    ['a full match still waits for its room', { status: 'full' }, kickoff - 15 * 60_000],
    ['a room opened early needs no note', { room_state: 'ROOM_OPEN' }, null],
    ['credentials released early need no note', { credentials_released_at: new Date(NOW - 1000).toISOString() }, null],
  ] as const)('%s', (_name, m, expected) => {
    // The row is spread last, so it can replace the status "upcoming", which together with "full"
    // still gets an unlock time.
    expect(unlockTime({ status: 'upcoming', match_time: new Date(kickoff).toISOString(), ...m }, NOW)).toBe(expected);
  });
});
