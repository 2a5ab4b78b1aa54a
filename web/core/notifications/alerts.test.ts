import { afterEach, expect, test, vi } from 'vitest';
import { closeDeletedPushNotifications, notificationTag } from './alerts';

// The system alerts a worker holds, as getNotifications answers them.
function shownAlerts(alerts: { tag: string; timestamp: number }[]) {
  const closed: string[] = [];
  const shown = alerts.map((a) => ({ ...a, close: () => closed.push(a.tag) }));
  const registration = { active: {}, getNotifications: async () => shown };
  vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => registration } });
  return closed;
}

afterEach(() => vi.unstubAllGlobals());

test('an inbox read closes the alerts of rows it lacks, but not those raised after it was asked for', async () => {
  const askedAt = 1_000;
  const closed = shownAlerts([
    { tag: notificationTag('deleted'), timestamp: askedAt - 1 },
    { tag: notificationTag('kept'), timestamp: askedAt - 1 },
    // A push that overtook the read, or a read another tab began before the row existed.
    { tag: notificationTag('arrived-meanwhile'), timestamp: askedAt + 5 },
    { tag: 'tournament-t1', timestamp: askedAt - 1 },
  ]);
  await closeDeletedPushNotifications([{ id: 'kept' }], askedAt);
  expect(closed).toEqual([notificationTag('deleted')]);
});
