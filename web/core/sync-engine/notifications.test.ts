/*
 * Checks the in-app notification list through the real store: the tests write a list into it, call
 * the live functions and read the store back. They cover stale room announcements dropping out,
 * the shape and place of a new item, and the limits on repeats and length. The store and the used
 * keys outlive a single test, so both are cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Notification } from '../contracts/records';
import { getState, resetState } from '../state';
import { resetCrossTab } from './cross-tab';
import { addNotificationLive, getNotificationsLive, resetNotificationItems } from './notifications';

beforeEach(() => {
  resetState();
  resetNotificationItems();
  resetCrossTab({ BroadcastChannel: null });
});

afterEach(() => {
  resetCrossTab();
});

const row = (id: string, title: string, message = '', is_read = false) => ({ id, user_id: 'u', title, message, is_read, created_at: '' }) as Notification;

describe('getNotificationsLive', () => {
  test('stale room announcements leave the list and the count', () => {
    // Rows 1 and 4 go by title and row 3 by its message alone, whatever the case. Only row 2 is
    // left, and it is unread, so the count is 1.
    getState().notifications = [row('1', 'Room Announcement: Cup'), row('2', 'Prize paid'), row('3', 'Heads up', 'Your CUSTOM ROOM IS NOW OPEN'), row('4', 'ROOM OPEN now')];
    expect(getNotificationsLive().map((n) => n.id)).toEqual(['2']);
    expect(getState()).toMatchObject({ unreadCount: 1 });
    expect(getState().notifications.map((n) => n.id)).toEqual(['2']);
  });
});

describe('addNotificationLive', () => {
  test('a new item goes first, unread, with body and message alike', () => {
    getState().notifications = [row('old', 'Earlier', '', true)];
    addNotificationLive('Match Joined', 'Slot #4');
    const [first, second] = getState().notifications as (Notification & { body?: string })[];
    expect(first).toMatchObject({ title: 'Match Joined', body: 'Slot #4', message: 'Slot #4', is_read: false });
    expect(first!.id).toMatch(/^n-\d+-\d{1,3}$/);
    expect(second!.id).toBe('old');
    expect(getState().unreadCount).toBe(1);
  });

  test('a used key, or the same title and text, adds nothing', () => {
    addNotificationLive('A', 'one', 'k1');
    addNotificationLive('B', 'two', 'k1');
    // The key k2 is new, so only the comparison of title and text can stop this call; the one
    // before is stopped by its key.
    addNotificationLive('A', 'one', 'k2');
    expect(getState().notifications.map((n) => n.title)).toEqual(['A']);
  });

  test('the oldest of more than 200 keys is forgotten; the list keeps 30 items', () => {
    for (let i = 0; i < 201; i++) addNotificationLive(`T${i}`, 'x', `key-${i}`);
    expect(getState().notifications).toHaveLength(30);
    // With the list emptied, only the keys decide: key-0 was pushed out by the 201st key and works
    // again, while key-200 is still remembered.
    getState().notifications = [];
    addNotificationLive('again', 'x', 'key-0');
    addNotificationLive('again too', 'x', 'key-200');
    expect(getState().notifications.map((n) => n.title)).toEqual(['again']);
  });
});
