/*
 * Pins down what a match card says and does at fixed instants. The builders make a valid
 * registration and an open match, and each case overrides only the fields it is about. The button
 * decision and the check-in window are tested as plain functions; the card itself is rendered to a
 * string, parsed back into a document and read through its text, attributes and data-action
 * values. The time is always passed in, so no result depends on the clock of the machine running
 * the tests.
 */
import { describe, expect, test } from 'vitest';
import type { Profile, Registration, Tournament } from '../../core/contracts/records';
import { getMatchCtaState, isCheckInOpen, matchCardHTML } from './card';

const KICKOFF = Date.parse('2026-12-24T18:00:00Z');
const MIN = 60_000;
/**
 * One hour ahead of kick-off: registration is still open by default and the check-in window has
 * not begun, so a case that leaves the times alone meets neither rule.
 */
const NOW = KICKOFF - 60 * MIN;
const user = { id: 'u1' };
/**
 * A profile complete enough to join. Cases that expect "Complete profile" spoil one field of it at
 * a time.
 */
const ready = { onboarding_completed: true, freefire_uid: '123456789', phone: '9876543210' } as Partial<Profile>;
const reg = (fields: Partial<Registration> = {}) => ({ tournament_id: 't1', status: 'confirmed', slot_number: 7, checked_in_at: null, ...fields }) as Registration;
/**
 * Three of 48 slots are taken, so a match is full only when a case sets the status or the count.
 */
const match = (fields: Partial<Tournament> = {}) =>
  ({ id: 't1', title: 'Cup', game_mode: 'Survival Solo', status: 'open', entry_fee: 10, max_slots: 48, slots_filled: 3, match_time: new Date(KICKOFF).toISOString(), ...fields }) as Tournament;

// The rows also fix the order of the checks. A registration on a completed match still reads
// "Joined", a full match reads "Full" even with no user, and closed registration wins over "Full".
// The count given as the string '48' must compare as a number, and a closing time equal to NOW
// already counts as closed.
describe('getMatchCtaState', () => {
  test.each([
    ['a registration', match({ status: 'completed' }), user, ready, reg(), 'Joined', false, 'rooms'],
    ['a waitlist place', match({ status: 'full' }), user, ready, reg({ status: 'waitlisted', slot_number: null, waitlist_position: 2 }), 'Waitlisted #2', false, 'rooms'],
    ['completed', match({ status: 'completed' }), user, ready, null, 'Completed', true, 'details'],
    ['live', match({ status: 'live' }), user, ready, null, 'Live', true, 'details'],
    ['cancelled', match({ status: 'cancelled' }), user, ready, null, 'Cancelled', true, 'details'],
    ['closed', match({ status: 'closed' }), user, ready, null, 'Closed', true, 'details'],
    ['status full', match({ status: 'full', slots_filled: 1 }), user, ready, null, 'Full', true, 'details'],
    ['every slot taken', match({ slots_filled: '48' as unknown as number }), null, null, null, 'Full', true, 'details'],
    ['no user', match(), null, null, null, 'Login to join', false, 'details'],
    ['placeholder UID', match(), user, { ...ready, freefire_uid: 'FF-PLAYER-1' }, null, 'Complete profile', false, 'details'],
    ['no phone', match(), user, { ...ready, phone: null }, null, 'Complete profile', false, 'details'],
    ['ready', match(), user, ready, null, 'Join', false, 'details'],
    ['registration closed by its own time', match({ registration_closes_at: new Date(NOW).toISOString() }), user, ready, null, 'Registration Closed', true, 'details'],
    ['registration closed 15 minutes before kick-off by default', match({ match_time: new Date(NOW + 14 * MIN).toISOString() }), user, ready, null, 'Registration Closed', true, 'details'],
    ['a full match whose registration closed offers no waitlist', match({ status: 'full', match_time: new Date(NOW + 5 * MIN).toISOString() }), user, ready, null, 'Registration Closed', true, 'details'],
    ['registration still open 16 minutes before kick-off', match({ match_time: new Date(NOW + 16 * MIN).toISOString() }), user, ready, null, 'Join', false, 'details'],
  ])('%s → %s', (_name, m, u, p, r, label, disabled, action) => {
    const state = getMatchCtaState(m, u, p, r, NOW);
    expect(state).toMatchObject({ label, disabled, action });
    // Ties the two fields together: a disabled button must carry an explanation, and an enabled
    // one must have none.
    expect(state.helper === '').toBe(!disabled);
  });
});

describe('the check-in window', () => {
  test.each([
    ['31 minutes before', -31 * MIN, false],
    ['30 minutes before', -30 * MIN, true],
    ['one minute before', -MIN, true],
    ['kick-off', 0, false],
  ])('without times of its own: %s → %s', (_name, offset, open) => {
    // The offset is added to kick-off, so -30 minutes is the first open instant and 0 the first
    // closed one.
    expect(isCheckInOpen(match(), KICKOFF + offset)).toBe(open);
  });

  test("the match's own times win", () => {
    const m = match({ check_in_opens_at: new Date(KICKOFF - 60 * MIN).toISOString(), check_in_closes_at: new Date(KICKOFF - 10 * MIN).toISOString() });
    // Forty-five minutes before lies outside the default half hour, so true can only come from the
    // match's own opening time.
    expect(isCheckInOpen(m, KICKOFF - 45 * MIN)).toBe(true);
    // Ten minutes before would be open by default. Here it is exactly the match's own closing
    // time, which is excluded.
    expect(isCheckInOpen(m, KICKOFF - 10 * MIN)).toBe(false);
  });
});

describe('matchCardHTML', () => {
  // Renders a card for a signed-in player with a complete profile and returns its action button,
  // so that cases differ only in match, registration and time.
  const button = (m: Tournament, r: Registration | null, now: number) => {
    const doc = new DOMParser().parseFromString(matchCardHTML(m, { user, profile: ready, registration: r, now }).toString(), 'text/html');
    return doc.querySelector<HTMLButtonElement>('.match-card-cta');
  };

  test('a confirmed player sees the check-in inside the window and the call to action around it', () => {
    expect(button(match(), reg(), KICKOFF - 31 * MIN)?.textContent).toBe('Joined');
    const inside = button(match(), reg(), KICKOFF - 5 * MIN);
    expect(inside?.textContent).toBe('Check In Now • Slot #7');
    expect(inside?.dataset.action).toBe('checkInTournament');
    // Same kind of instant as the open case above, but the player has already checked in, so the
    // button falls back to "Joined".
    expect(button(match(), reg({ checked_in_at: new Date(KICKOFF - 6 * MIN).toISOString() }), KICKOFF - 5 * MIN)?.textContent).toBe('Joined');
    expect(button(match(), reg(), KICKOFF)?.textContent).toBe('Joined');
  });

  test('after a completed match a confirmed player can send proof', () => {
    // The proof button follows from the completed status and the confirmed registration; the time
    // plays no part in it.
    const b = button(match({ status: 'completed' }), reg(), KICKOFF + 90 * MIN);
    expect(b?.textContent).toBe('Submit Proof / Dispute');
    expect(b?.dataset.action).toBe('openResultEvidenceModal');
  });

  test('a full match has a disabled button described by its helper; the card still opens the details', () => {
    const html = matchCardHTML(match({ status: 'full' }), { user, profile: ready, registration: null, now: KICKOFF - 60 * MIN }).toString();
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const b = doc.querySelector<HTMLButtonElement>('.match-card-cta');
    expect(b?.disabled).toBe(true);
    // Follows aria-describedby to the element it names, so the check fails if either the id or the
    // hidden text is missing.
    expect(doc.getElementById(b?.getAttribute('aria-describedby') ?? '')?.textContent).toBe('Open match details to view waitlist availability.');
    const card = doc.getElementById('match-card-t1');
    expect(card?.dataset.action).toBe('openMatchFromList');
    // The arguments travel as JSON inside an attribute and must still parse to the match id after
    // escaping.
    expect(JSON.parse(card?.dataset.args ?? '[]')).toEqual(['t1']);
  });

  test('meta line: free entry, team prize, per-kill reward, and the first placement prize before the pool', () => {
    // The pool of 500 is there to lose: the placement prize of 250 must be shown in its place. The
    // entry fee of 0 must read FREE, not an amount.
    const html = matchCardHTML(match({ game_mode: 'Battle Royale Duo', entry_fee: 0, per_kill: 5, prize_pool: 500, placement_prize: { '1': 250 } }), {
      user: null,
      profile: null,
      registration: null,
      now: 0,
    }).toString();
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const meta = [...doc.querySelectorAll('.match-card-meta div')].map((d) => [d.querySelector('dt')?.textContent, d.querySelector('dd')?.textContent]);
    expect(meta).toEqual([
      ['Entry', 'FREE'],
      ['First Team Prize', '250.00'],
      ['Per Kill', '5.00'],
    ]);
    // The title names the mode as "Per Kill Duo" although game_mode says Battle Royale, because
    // the match pays per kill.
    expect(doc.querySelector('.match-card-title')?.textContent).toBe('Per Kill Duo');
  });

  test('operator text stays text', () => {
    const html = matchCardHTML(match({ title: 'x · <img src=x onerror=alert(1)>', map: '<b>Bermuda2</b>' }), { user: null, profile: null, registration: null, now: 0 }).toString();
    const doc = new DOMParser().parseFromString(html, 'text/html');
    // The card has an image of its own, so the selector looks for one with an onerror attribute,
    // which only injected markup would bring.
    expect(doc.querySelector('img[onerror]')).toBeNull();
    expect(doc.querySelector('.match-card-title')?.textContent).toBe('Survival Solo');
    expect(doc.querySelector('.match-card-name')?.textContent).toBe('x · <img src=x onerror=alert(1)>');
    // The parser decodes the attribute, so the map name must come back with its angle brackets as
    // plain characters.
    expect(doc.querySelector('.match-card-banner')?.getAttribute('aria-label')).toBe('SURVIVAL tournament on <b>Bermuda2</b>');
  });
});
