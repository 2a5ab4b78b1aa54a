/*
 * Checks how a cross-tab message is turned into a local alert, using a table of message type,
 * payload and expected outcome. Rows run as user u1, whose one registration is t1, and an expected
 * null means the message must raise nothing. The user id and the registrations are passed in as
 * arguments, so no signed-in state or browser alert has to be set up.
 */
import { describe, expect, test } from 'vitest';
import type { Registration } from '../contracts/records';
import { alertForMessage } from './inbox';

/**
 * The lookup goes by the key t1 alone and never reads the record, so a partial object with a cast
 * is enough.
 */
const registered = { t1: { tournament_id: 't1' } as unknown as Registration };

describe('alertForMessage', () => {
  test.each([
    ['own join', 'player_joined', { tournamentId: 't1', user_id: 'u1', slot: 7 }, {
      key: 'push_join_t1_u1',
      title: 'Match Joined Successfully!',
      body: 'You are registered for slot #7. Match details are in My Matches.',
    }],
    ['another player joining', 'player_joined', { tournamentId: 't1', user_id: 'u2', slot: 7 }, null],
    ['a cancelled match of mine, with a reason', 'tournament_cancelled', { tournamentId: 't1', matchTitle: 'Evening Cup', reason: 'Server issue' }, {
      key: 'push_cancel_t1',
      title: 'Match Cancelled & Refunded',
      body: 'Evening Cup was cancelled: Server issue. Entry fee refunded to your wallet!',
    }],
    ['a cancelled match of mine, no title or reason', 'tournament_cancelled', { tournamentId: 't1' }, {
      key: 'push_cancel_t1',
      title: 'Match Cancelled & Refunded',
      body: 'Tournament was cancelled. Entry fee refunded to your wallet!',
    }],
    ['a cancelled match I never joined', 'tournament_cancelled', { tournamentId: 't9', matchTitle: 'Other' }, null],
    ['payout of mine', 'payout_completed', { tournamentId: 't1', totalPaidOut: 100 }, {
      key: 'push_complete_t1',
      title: 'Match Completed',
      body: 'Match results and prize payouts have been finalized.',
    }],
    ['the older closed message shares the payout key', 'tournament_closed', { tournamentId: 't1' }, { key: 'push_complete_t1' }],
    ['payout of another match', 'payout_completed', { tournamentId: 't9' }, null],
    ['a registration key from the prototype is no registration', 'payout_completed', { tournamentId: 'constructor' }, null],
    ['other types raise nothing', 'room_alert_broadcast', { tournamentId: 't1', alertMessage: 'x' }, null],
  ])('%s', (_name, type, data, expected) => {
    const alert = alertForMessage({ type, data, timestamp: 0 } as never, 'u1', registered);
    // Null needs its own branch because toMatchObject compares objects. It also lets a row list
    // only the fields it cares about, as the tournament_closed row does with just the key.
    if (expected === null) expect(alert).toBeNull();
    else expect(alert).toMatchObject(expected);
  });

  // Neither side names a user here, and two missing ids must not count as the same player.
  test('signed out, even a join naming no user raises nothing', () => {
    expect(alertForMessage({ type: 'player_joined', data: { tournamentId: 't1' }, timestamp: 0 } as never, null, {})).toBeNull();
  });
});
