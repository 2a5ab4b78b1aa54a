/** What the details dialog shows, worked out from one match and the player's standing. Pure. */
import { CONFIG } from '../../../core/config';
import { shownName } from '../../../core/names';
import type { Registration, RoomSecret, SlotRosterEntry, Tournament } from '../../../core/contracts/records';
import { registrationClosed } from '../registration';
import type { MatchClassification } from './classify';

/** Kick-off this close counts as imminent. */
export const IMMINENT_MS = 15 * 60_000;
const DEFAULT_RELEASE_MINUTES = 15;

const num = (value: unknown): number => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};

const TWO_TEAM = /clash squad|headshot|lone wolf/i;

export interface MatchView {
  match: Tournament;
  status: string;
  fee: number;
  balance: number;
  sufficient: boolean;
  registration: Registration | null;
  joined: boolean;
  waitlist: boolean;
  charge: number;
  balanceAfter: number;
  paidPaused: boolean;
  timeLeftMs: number;
  imminent: boolean;
  teamPrize: boolean;
  /** The room ID, or "Pending" until the room secret carries one. */
  roomId: string;
  /** The room password once the room ID is out ("" for a room without one), else null. */
  roomPass: string | null;
  /** Registration has ended (a joined player keeps their place). */
  registrationClosed: boolean;
  /** The player's own result in a completed match they held a place in. */
  result: { rank: number | null; kills: number | null; prize: number } | null;
  teamName: (slot: number) => string;
  maxSlots: number;
  /** Occupant name by slot number (empty text: a name not given). */
  occupied: Map<number, string>;
  rosterAvailable: boolean;
  classification: MatchClassification;
}

export interface ViewInputs {
  match: Tournament;
  classification: MatchClassification;
  registration: Registration | null;
  balance: number;
  roster: SlotRosterEntry[];
  rosterAvailable: boolean;
  /** The name to show on the player's own slot when the roster lacks it. */
  ownName: string;
  now: number;
  realMoneyEnabled?: boolean;
}

function secretOf(match: Tournament): RoomSecret | null {
  const secrets = match.tournament_secrets;
  return (Array.isArray(secrets) ? secrets[0] : secrets) ?? null;
}

/** The row's own room ID first, then the attached secret's; "Pending" while neither has one. */
function roomIdOf(match: Tournament): string {
  if (match.room_id) return String(match.room_id);
  const secret = secretOf(match);
  return secret?.room_id ? String(secret.room_id) : 'Pending';
}

const JOINABLE = new Set(['upcoming', 'open', 'full']);

function resultOf(status: string, registration: Registration | null): MatchView['result'] {
  if (status !== 'completed' || !registration || registration.status === 'waitlisted') return null;
  const count = (v: unknown) => (v === null || v === undefined || v === '' ? null : num(v));
  return { rank: count(registration.rank), kills: count(registration.kills), prize: num(registration.winnings) };
}

/**
 * Team names by slot: in a two-team mode the first half (rounded up) is team A and the rest B;
 * otherwise the classification's consecutive teams.
 * @example teamNamer(true, 8, otherwise)(5) === 'Team B'
 */
export function teamNamer(twoTeam: boolean, maxSlots: number | null | undefined, otherwise: (slot: number) => string): (slot: number) => string {
  if (!twoTeam) return otherwise;
  const capacity = Math.ceil(num(maxSlots || 2) / 2);
  return (slot) => `Team ${slot <= capacity ? 'A' : 'B'}`;
}

export function deriveMatchView(input: ViewInputs): MatchView {
  const { match, classification, registration } = input;
  const fee = num(match.entry_fee);
  const maxSlots = Math.max(0, Math.floor(num(match.max_slots)));
  const status = String(match.status ?? '');
  const waitlist = num(match.slots_filled) >= num(match.max_slots) || status === 'full';
  const charge = waitlist ? 0 : fee;
  const kickoff = Date.parse(String(match.match_time ?? ''));
  const timeLeftMs = Number.isFinite(kickoff) ? Math.max(0, kickoff - input.now) : 0;
  const teamSize = Math.max(1, classification.teamSize);
  const twoTeam = TWO_TEAM.test(`${match.game_mode ?? ''} ${match.title ?? ''}`);

  const occupied = new Map<number, string>();
  for (const entry of input.roster) occupied.set(Number(entry.slot_number), shownName(entry.ign));
  let rosterAvailable = input.rosterAvailable;
  // The roster may lag the player's own join; their slot still shows as theirs.
  const ownSlot = registration?.slot_number;
  if (typeof ownSlot === 'number' && ownSlot > 0 && !occupied.has(ownSlot)) {
    occupied.set(ownSlot, shownName(input.ownName, 'You'));
    rosterAvailable = true;
  }

  const roomId = roomIdOf(match);
  return {
    match,
    status,
    fee,
    balance: input.balance,
    sufficient: input.balance >= fee,
    registration,
    joined: registration !== null,
    waitlist,
    charge,
    balanceAfter: Math.max(0, input.balance - charge),
    paidPaused: (input.realMoneyEnabled ?? CONFIG.REAL_MONEY_ENABLED) === false && fee > 0,
    timeLeftMs,
    imminent: timeLeftMs > 0 && timeLeftMs <= IMMINENT_MS,
    teamPrize: twoTeam || teamSize > 1,
    roomId,
    roomPass: roomId === 'Pending' ? null : String(secretOf(match)?.room_pass ?? ''),
    registrationClosed: JOINABLE.has(status) && registrationClosed(match, input.now),
    result: resultOf(status, registration),
    teamName: teamNamer(twoTeam, match.max_slots, classification.teamName),
    maxSlots,
    occupied,
    rosterAvailable,
    classification,
  };
}

/** The action footer's form. */
export type Footer =
  | { kind: 'evidence' }
  | { kind: 'disabled'; label: string }
  | { kind: 'sign-in' }
  | { kind: 'registered'; slot: string }
  | { kind: 'join'; label: 'Join Waitlist' }
  | { kind: 'pay'; sufficient: boolean; missing: number | null; disabled: boolean };

/** The first footer rule that applies to the view, for a signed-in player or a visitor. */
export function footerFor(view: MatchView, signedIn: boolean): Footer {
  const { status, joined, registration } = view;
  if (joined && status === 'completed' && registration?.status === 'confirmed') return { kind: 'evidence' };
  if (status === 'cancelled') return { kind: 'disabled', label: 'Match Cancelled' };
  if (status === 'live' && !joined) return { kind: 'disabled', label: 'Match Live' };
  if (status === 'closed' && !joined) return { kind: 'disabled', label: 'Registration Closed' };
  if (status === 'completed') return { kind: 'disabled', label: 'Match Completed' };
  // The join procedure refuses from here on: the player learns it before the sheet, not after paying.
  if (view.registrationClosed && !joined) return { kind: 'disabled', label: 'Registration Closed' };
  if (view.paidPaused && !joined) return { kind: 'disabled', label: 'Paid entries paused during testing' };
  if (!signedIn) return { kind: 'sign-in' };
  if (joined && registration?.status === 'waitlisted') {
    return { kind: 'disabled', label: `Waitlist Position #${registration.waitlist_position ?? '—'}` };
  }
  if (joined) return { kind: 'registered', slot: registration?.slot_number ? String(registration.slot_number) : 'Reserved' };
  if (view.waitlist) return { kind: 'join', label: 'Join Waitlist' };
  const short = !view.sufficient && view.fee > 0;
  return { kind: 'pay', sufficient: view.sufficient, missing: short ? view.fee - view.balance : null, disabled: short };
}

export interface PrizeRow {
  name: string;
  amount: number;
  perKill?: true;
}

const ORDINALS: Record<string, string> = { '1': '1st', '2': '2nd', '3': '3rd' };

/** Placement prizes in rank order (a 50/30/20 split of the pool when none are set), then the kill bounty. */
export function prizeRows(match: Pick<Tournament, 'placement_prize' | 'prize_pool' | 'per_kill'>, teamPrize: boolean): PrizeRow[] {
  const word = teamPrize ? 'Team' : 'Player';
  const pool = num(match.prize_pool);
  const given = match.placement_prize;
  const table: Record<string, unknown> =
    given !== null && typeof given === 'object' && !Array.isArray(given) ? given : { '1': pool * 0.5, '2': pool * 0.3, '3': pool * 0.2 };
  const ranks = Object.keys(table).sort((a, b) => Number(a) - Number(b));
  const rows: PrizeRow[] = ranks.map((rank) => ({
    name: ORDINALS[rank] ? `${ORDINALS[rank]} ${word} Prize` : `${word} Rank ${rank}`,
    amount: num(table[rank]),
  }));
  if (rows.length === 0) rows.push({ name: `First ${word} Prize`, amount: pool });
  if (num(match.per_kill) > 0) rows.push({ name: 'Per Kill Bounty', amount: num(match.per_kill), perKill: true });
  return rows;
}

/**
 * The countdown line: days only when there are any, no padding; from kick-off on, a fixed text.
 * @example countdownText(86_405_000, 'open') === { text: '1d 0h 0m 5s', imminent: false }
 */
export function countdownText(msLeft: number, status: string): { text: string; imminent: boolean } {
  if (msLeft <= 0) return { text: status === 'completed' ? 'Match completed' : 'Match is live', imminent: true };
  const total = Math.floor(msLeft / 1000);
  const days = Math.floor(total / 86_400);
  const hours = Math.floor((total % 86_400) / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return { text: `${days > 0 ? `${days}d ` : ''}${hours}h ${minutes}m ${seconds}s`, imminent: msLeft <= IMMINENT_MS };
}

/**
 * When registered players see the room credentials, while that still lies ahead of an open match
 * whose room is not out yet; else null.
 */
export function unlockTime(
  match: Pick<Tournament, 'status' | 'match_time' | 'room_release_minutes' | 'room_state' | 'credentials_released_at'>,
  now: number,
): number | null {
  if (match.status !== 'upcoming' && match.status !== 'open' && match.status !== 'full') return null;
  if (match.room_state === 'ROOM_OPEN' || match.credentials_released_at) return null;
  const kickoff = Date.parse(String(match.match_time ?? ''));
  if (!Number.isFinite(kickoff)) return null;
  const at = kickoff - (num(match.room_release_minutes) || DEFAULT_RELEASE_MINUTES) * 60_000;
  return at > now ? at : null;
}
