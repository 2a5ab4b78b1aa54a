/** The open match room's data, shared by its parts; each part draws from here and reloads through it. */
import type { AccountSignalRow, AuditRow } from '../../core/contracts/operator';
import type { RoomSecret, RoomVerification, Tournament } from '../../core/contracts/records';
import type { RosterEntry } from '../../core/sync-engine';

export interface MatchRoom {
  tournament: Tournament;
  roster: RosterEntry[];
  checks: Record<string, RoomVerification>;
  secret: RoomSecret | null;
  signals: AccountSignalRow[];
  audit: AuditRow[];
  /** Why a part of the room could not be read, shown in its place. */
  failures: Partial<Record<'signals' | 'audit', string>>;
}

let room: MatchRoom | null = null;
let reloader: (() => Promise<void>) | null = null;

export function currentRoom(): MatchRoom | null {
  return room;
}

export function setRoom(next: MatchRoom | null): void {
  room = next;
}

/** The room's tournament; an action on a room that is not open fails with a message. */
export function requireMatch(): Tournament {
  if (!room) throw new Error('Open a match first.');
  return room.tournament;
}

/** Reads the room again and redraws it, keeping what was typed. */
export function reloadRoom(): Promise<void> {
  return reloader?.() ?? Promise.resolve();
}

export function onReloadRoom(fn: () => Promise<void>): void {
  reloader = fn;
}

/** The forms of a match whose typed values count as unsent when the room is left. */
export const roomForms = (tournamentId: string) => (form: string) => form.endsWith(`:${tournamentId}`);
