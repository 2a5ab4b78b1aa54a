/*
 * Checks on a freshly migrated database that a profile's google_email and google_name follow the
 * sign-in account and that a player cannot change them, and then that names with hidden characters
 * are kept out. Setup goes through the owner's connection, while attempts by a player run through
 * as or rpc with that player's id. Hidden characters are tried through the profile procedure, a
 * direct update, sign-up and a withdrawal, because each answers in its own way. The closing test
 * compares the server's hasHiddenCharacters with the database's own function, code point by code
 * point, so a change to one needs the same change in the other.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Database } from '../../src/db/index.js';
import { hasHiddenCharacters } from '../../../common/hidden-characters.js';
import { type Driver, type TestDatabase, testDrivers } from '../harness.js';
import { as, createPlayer, migratedDatabase, one, rpc, sqlState } from './fixture.js';

/** Every code point the server's own check calls hidden, in the planes where any lie. */
function hiddenCodePoints(): number[] {
  const out: number[] = [];
  // Both ends are included. The scan starts at 1 because PostgreSQL text cannot hold code point 0,
  // and the loop skips the surrogates 0xd800 to 0xdfff, which are not characters and which chr
  // refuses.
  for (const [from, to] of [
    [1, 0x1ffff],
    [0xe0000, 0xe0fff],
  ] as const) {
    for (let cp = from; cp <= to; cp++) if ((cp < 0xd800 || cp > 0xdfff) && hasHiddenCharacters(String.fromCodePoint(cp))) out.push(cp);
  }
  return out;
}

describe.each(testDrivers())('who a player is, and the names players choose (%s)', (driver: Driver) => {
  let tdb: TestDatabase;
  let db: Database;
  beforeAll(async () => {
    tdb = await migratedDatabase(driver);
    db = tdb.db;
  });
  afterAll(() => tdb.drop());

  // Reads as the owner, so the answer does not depend on which rows a player may see.
  const identityOf = (id: string) => one<{ google_email: string | null; google_name: string | null }>(db, `select google_email, google_name from public.profiles where id = $1`, [id]);

  describe('google_email and google_name', () => {
    test('come from the account: its address, and Google\'s name for it over the name it signed up with', async () => {
      const p = await createPlayer(db, { name: 'Signed Up Name' });
      const email = (await one<{ email: string }>(db, `select email from auth.users where id = $1`, [p])).email;
      expect(await identityOf(p)).toEqual({ google_email: email, google_name: 'Signed Up Name' });
      // Only auth.identities is written here and only auth.users further down, yet the profile has
      // to change both times, so the database itself must carry the values over.
      await db.query(`insert into auth.identities (user_id, provider, provider_id, identity_data) values ($1, 'google', $2, $3)`, [
        p,
        `g-${p}`,
        JSON.stringify({ email, full_name: 'Google Name' }),
      ]);
      expect(await identityOf(p)).toEqual({ google_email: email, google_name: 'Google Name' });
      await db.query(`update auth.users set email = $2 where id = $1`, [p, `moved-${email}`]);
      expect((await identityOf(p)).google_email).toBe(`moved-${email}`);
    });

    test.each([
      ['another address', { google_email: 'victim@example.test' }],
      ['another name', { google_name: 'Tournament Admin' }],
    ])('a player writing %s over the query API is refused', async (_what, change) => {
      const p = await createPlayer(db);
      const before = await identityOf(p);
      // Numbering starts at $2 because $1 is the player's id: a change of google_email alone
      // becomes "google_email = $2".
      const sets = Object.keys(change).map((k, i) => `${k} = $${i + 2}`);
      const write = as(db, p, (tx) => tx.query(`update public.profiles set ${sets.join(', ')} where id = $1`, [p, ...Object.values(change)]));
      expect(await sqlState(write)).toBe('42501');
      expect(await identityOf(p)).toEqual(before);
    });

    // Names the same two columns the test above is refused for, but with their present values. The
    // write must pass, so the refusal has to depend on a changed value and not on the column being
    // mentioned.
    test('the device description stays the player\'s to write, along with the account\'s own values as the app sends them', async () => {
      const p = await createPlayer(db, { name: 'Device Owner' });
      const mine = await identityOf(p);
      await as(db, p, (tx) =>
        tx.query(
          `update public.profiles set device_model = 'Pixel 8', is_emulator = true, device_telemetry = '{"model":"Pixel 8"}',
             google_email = $2, google_name = $3 where id = $1`,
          [p, mine.google_email, mine.google_name],
        ),
      );
      expect(await one(db, `select device_model, is_emulator, device_telemetry, google_email, google_name from public.profiles where id = $1`, [p])).toEqual({
        device_model: 'Pixel 8',
        is_emulator: true,
        device_telemetry: { model: 'Pixel 8' },
        ...mine,
      });
    });
  });

  describe('names with control or invisible formatting characters', () => {
    // One hidden character per name, at the start, in the middle or before digits. The tag
    // character lies above 0xffff and takes two UTF-16 units, so a check that looks at single
    // units would miss it.
    const HIDDEN = [
      ['a zero-width space', 'Victim\u200BPlayer'],
      ['a right-to-left override', 'Player \u202E0001 DIAP'],
      ['a left-to-right isolate', 'Ace\u2066Boss'],
      ['a soft hyphen', 'Ace\u00ADBoss'],
      ['a byte-order mark', '\uFEFFAceBoss'],
      ['a bell', 'Ace\u0007Boss'],
      ['a newline', 'Ace\nBoss'],
      ['a line separator', 'Ace\u2028Boss'],
      ['a tag character', 'Ace\u{E0041}Boss'],
    ];

    test.each(HIDDEN)('with %s are refused by the profile procedure', async (_name, ign) => {
      // The fixed UID can serve all the cases because each call is refused and so none of them
      // stores it.
      const p = await createPlayer(db, { ready: false });
      expect(await rpc(db, p, 'save_player_profile', { p_ign: ign, p_uid: '987654321', p_phone: '9876543210', p_level: 45 })).toEqual({
        success: false,
        message: 'Game In-game Name (IGN) must not contain invisible or control characters.',
      });
    });

    test.each(HIDDEN)('with %s are refused when written directly', async (_name, ign) => {
      const p = await createPlayer(db);
      const write = as(db, p, (tx) => tx.query(`update public.profiles set ign = $2 where id = $1`, [p, ign]));
      // 23514 is a check violation: a direct update does not pass through the procedure, so the
      // table has to refuse the name by itself.
      expect(await sqlState(write)).toBe('23514');
    });

    // Guards against a filter that is too wide: a filler letter that looks blank, Devanagari with
    // its combining vowel signs, and an emoji all have to pass.
    test.each(['ㅤShadowㅤ', 'किलर राजा', 'Ace🔥Boss', 'Ace_99-x.y'])('%s is a name like any other', async (ign) => {
      const p = await createPlayer(db, { ready: false });
      // These calls succeed and store their UID, so each needs its own. The random part gives
      // 700000000 to 799999999, away from the fixture's counter, which starts just above
      // 100000000.
      expect((await rpc(db, p, 'save_player_profile', { p_ign: ign, p_uid: String(700000000 + Math.floor(Math.random() * 1e8)), p_phone: '9876543210', p_level: 45 })).success).toBe(true);
    });

    test('a sign-up name holding them gives a first in-game name without them, not a failed sign-up', async () => {
      const r = await one<{ id: string }>(db, `insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id::text`, [
        `rtl-${Date.now()}@example.test`,
        JSON.stringify({ full_name: 'Victim\u200BPlayer \u202E0001' }),
      ]);
      // Hidden characters are dropped with nothing put in their place, while the ordinary space
      // before 0001 stays.
      expect(await one(db, `select ign, google_name from public.profiles where id = $1`, [r.id])).toEqual({ ign: 'VictimPlayer 0001', google_name: 'VictimPlayer 0001' });
    });

    test('a bank holder name holding them is refused for a withdrawal', async () => {
      // Winnings of 500 cover the 100 asked for, so the holder name is what gets refused and not
      // the amount.
      const p = await createPlayer(db, { winnings: 500 });
      const r = await rpc(db, p, 'request_withdrawal_v2_atomic', {
        p_amount: 100,
        p_method: 'bank',
        p_details: { account_name: 'Asha\u202E Rao', account_number: '123456789', ifsc: 'SBIN0001234' },
      });
      expect(r).toEqual({ success: false, message: 'Account holder name must not contain invisible or control characters.' });
    });

    test('the database and the server call the same characters hidden', async () => {
      const hidden = hiddenCodePoints();
      // Without this, a scan that found nothing would let both comparisons below pass on empty
      // lists.
      expect(hidden).toContain(0x202e);
      const missed = await db.query<{ cp: number }>(`select cp from unnest($1::int[]) cp where not kivo_internal.has_hidden_characters(chr(cp))`, [hidden]);
      expect(missed.rows).toEqual([]);
      // Their neighbours, which are not hidden, pass on both sides.
      const set = new Set(hidden);
      // Takes the code points on either side of each hidden one: for 0x202e these are 0x202d and
      // 0x202f, and whichever is itself hidden is dropped. This tests the edges of each range,
      // where the two sides would most easily differ by one. Code point 0 and the surrogates are
      // left out because chr cannot make them.
      const near = [...new Set(hidden.flatMap((cp) => [cp - 1, cp + 1]))].filter((cp) => cp > 0 && !set.has(cp) && (cp < 0xd800 || cp > 0xdfff));
      const flagged = await db.query<{ cp: number }>(`select cp from unnest($1::int[]) cp where kivo_internal.has_hidden_characters(chr(cp))`, [near]);
      expect(flagged.rows).toEqual([]);
    });
  });
});
