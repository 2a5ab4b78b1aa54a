/*
 * Exercises the draft store through its exported functions alone, without drawing a page. A call
 * to draftField stands for a redraw over a stored value and setDraftField for typing, so the order
 * of the calls in each test is the scenario itself.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { changedFields, discardDraft, draftField, draftValues, resetDrafts, setDraftField, unsentForms } from './drafts';

// The store is one map shared by the module, and several tests reuse forms ending in ":t1".
afterEach(() => resetDrafts());

describe('draftField', () => {
  test('an untouched field follows the stored value; a typed one keeps what was typed', () => {
    expect(draftField('payout:t1', 'rank:a', '')).toBe('');
    expect(draftField('payout:t1', 'kills:a', '3')).toBe('3');
    setDraftField('payout:t1', 'rank:a', '2');
    // A live change of the stored values redraws the form.
    expect(draftField('payout:t1', 'rank:a', '5')).toBe('2');
    // This field was never typed in, so its value still equals its base of 3 and moves on to 4.
    expect(draftField('payout:t1', 'kills:a', '4')).toBe('4');
    expect(draftValues('payout:t1')).toEqual({ 'rank:a': '2', 'kills:a': '4' });
  });

  test('a field is unsent while it differs from the stored value, and no longer once they agree', () => {
    draftField('credentials:t1', 'room_id', '');
    setDraftField('credentials:t1', 'room_id', '7788');
    expect(changedFields('credentials:t1')).toEqual(['room_id']);
    expect(unsentForms((f) => f.endsWith(':t1'))).toEqual(['credentials:t1']);
    // The stored value catches up (another operator released the same room).
    draftField('credentials:t1', 'room_id', '7788');
    // The redraw moved the base to 7788, which is also the typed value, so nothing is left to
    // send.
    expect(changedFields('credentials:t1')).toEqual([]);
  });

  test.each([null, undefined])('a stored %s is drawn as an empty field', (stored) => {
    expect(draftField('editor:new', 'rules', stored)).toBe('');
  });

  test('discarding forgets what was typed: the next draw shows the stored value', () => {
    draftField('notice:t1', 'message', '');
    setDraftField('notice:t1', 'message', 'Room opens at 9');
    discardDraft('notice:t1');
    expect(draftField('notice:t1', 'message', '')).toBe('');
    // The draw above created the form again, but with value and base equal, so it does not count
    // as unsent.
    expect(unsentForms(() => true)).toEqual([]);
  });
});
