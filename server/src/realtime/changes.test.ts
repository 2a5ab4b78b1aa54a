/*
 * Checks that peekNotification reads kind and table from text in the form the database writes, and
 * that parseNotification agrees with it on the whole payload. Each test sends its fields through
 * jsonb in a real database first, because the regular expression depends on the key order and
 * spacing found there.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestDatabase, type TestDatabase, testDrivers } from '../../test/harness.js';
import { parseNotification, peekNotification } from './changes.js';

describe.each(testDrivers())('peekNotification on the text %s writes', (driver) => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase(driver);
  });
  afterAll(() => t?.drop());

  // Built the way the capture trigger builds its notifications, so the key order is the database's.
  async function notification(fields: Record<string, unknown>): Promise<string> {
    const r = await t.db.query<{ text: string }>(`select ($1::jsonb)::text as text`, [JSON.stringify(fields)]);
    return r.rows[0]?.text ?? '';
  }

  test.each([
    ['a plain table', 'duvizadedov', 'INSERT'],
    ['a quoted name', 'odd "name"', 'UPDATE'],
    ['a name outside ASCII', 'tournoi_été', 'DELETE'],
  ] as const)('reads the table and kind of %s without the rows', async (_name, table, type) => {
    // The record carries its own `table` and `type` as decoys, which a search further into the
    // text would pick up.
    const text = await notification({
      schema: 'public',
      table,
      type,
      commit_timestamp: '2026-12-24T10:00:00Z',
      columns: [{ name: 'table', type: 'text' }],
      record: { table: 'not this one', type: 'INSERT' },
      old_record: null,
      seq: 12,
    });
    expect(peekNotification(text)).toEqual({ table, type });
    expect(parseNotification(text)).toMatchObject({ table, type });
  });

  test('a key-only notification is parsed whole instead', async () => {
    const text = await notification({ schema: 'public', table: 'x', type: 'UPDATE', key: { id: 1 }, truncated: true, seq: 3 });
    // jsonb sorts keys of equal length by their bytes, so `key` comes before `seq` and the text no
    // longer starts the way the pattern requires.
    expect(peekNotification(text)).toBeNull();
    expect(parseNotification(text)).toMatchObject({ table: 'x', truncated: true });
  });
});
