/*
 * Drives the realtime module through a fake channel and checks which live events come out. Input
 * arrives in four ways: table changes and system notices on the channel, its status reports,
 * messages from `broadcastSync`, and browser events on the page. `recordEvents` gathers what is
 * raised, in order, so most tests compare a whole list and would also notice an extra event. The
 * module, the app state and the cross-tab link outlive a single test, so they are reset after each
 * one. Recording has to start before the input is sent.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  type ChannelSource,
  emitLiveEvent,
  initRealtime,
  isRealtimeConnected,
  type LiveChannel,
  type LiveEventName,
  onConnectionChange,
  onRealtimeEvent,
  resetRealtime,
} from './realtime';
import { resetBackendClient } from './backend-client';
import { onSessionEnded } from './session-end';
import { resetState, setState } from './state';
import type { SyncMessageType } from './contracts/realtime';
import { broadcastSync, resetCrossTab } from './sync-engine/cross-tab';

/**
 * `recordEvents` listens to just these names. An event missing from this list would be raised
 * unseen, and a test expecting an empty list would still pass.
 */
const ALL_EVENTS: LiveEventName[] = ['duvizadedov', 'registrations', 'secrets', 'notifications', 'deposits', 'withdrawals', 'profiles', 'settings', 'focus_refresh'];

/** Records every live event raised, as "name" entries in order. */
function recordEvents() {
  // Returns the live array, which keeps filling as events are raised. The unsubscribe functions
  // are dropped, so clearing the listeners is left to the reset after each test.
  const raised: { name: string; payload: unknown }[] = [];
  for (const name of ALL_EVENTS) onRealtimeEvent(name, (payload) => raised.push({ name, payload }));
  return raised;
}

/**
 * Stands in for the client library's channel: the library's own wire behaviour is covered
 * against the real server in the browser suite; here we drive the callbacks directly.
 */
function fakeSource() {
  // Keeps every binding made through `on`, so a test can both inspect the filters and call the
  // callbacks as the server's messages would.
  const bindings: { type: string; filter: { table?: string }; callback: (c: never) => void }[] = [];
  // Unset until `subscribe` has been called, which is why `report` uses an optional call: a report
  // before that does nothing.
  let status: ((s: string, error?: unknown) => void) | undefined;
  const names: string[] = [];
  // `on` and `subscribe` return the channel itself, so calls can be chained as with the real
  // library.
  const channel: LiveChannel = {
    on(type, filter, callback) {
      bindings.push({ type, filter, callback });
      return channel;
    },
    subscribe(callback) {
      status = callback;
      return channel;
    },
  };
  const source: ChannelSource = {
    channel(name) {
      // Hands out the same channel object for every request but notes the name each time. The
      // length of `names` is therefore the number of times a channel was opened.
      names.push(name);
      return channel;
    },
  };
  // Delivers the record to the bindings whose filter names this table, synchronously, so a test
  // can check the result on the next line.
  const change = (table: string, record: unknown) => {
    for (const b of bindings) if (b.filter.table === table) b.callback(record as never);
  };
  // System notices are picked out by binding type, whatever the filter holds.
  const system = (message: unknown) => {
    for (const b of bindings) if (b.type === 'system') b.callback(message as never);
  };
  return { source, channel, bindings, names, change, system, report: (s: string, error?: unknown) => status?.(s, error) };
}

beforeEach(() => {
  // Passes null for `BroadcastChannel`, so the tests hand over no real channel between tabs.
  // Messages sent with `broadcastSync` are expected to reach the bridge within the same page.
  resetCrossTab({ BroadcastChannel: null });
});

afterEach(() => {
  resetRealtime();
  resetState();
  resetCrossTab();
  vi.restoreAllMocks();
});

describe('emitLiveEvent', () => {
  test('calls listeners in registration order and keeps going past a throwing one', () => {
    // Silences the expected error output and also lets the test check that the report names the
    // event and carries the thrown error.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls: string[] = [];
    onRealtimeEvent('profiles', (p) => calls.push(`1:${p}`));
    onRealtimeEvent('profiles', () => {
      throw new Error('bad listener');
    });
    onRealtimeEvent('profiles', (p) => calls.push(`3:${p}`));
    emitLiveEvent('profiles', 'x');
    expect(calls).toEqual(['1:x', '3:x']);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('"profiles"'), expect.any(Error));
  });

  test('a removed listener is not called; a name without listeners does nothing', () => {
    const listener = vi.fn();
    const off = onRealtimeEvent('settings', listener);
    off();
    emitLiveEvent('settings', {});
    emitLiveEvent('nobody_listens', {});
    expect(listener).not.toHaveBeenCalled();
  });

  // The first emit runs `a`, which removes itself, and then `b`; the second runs `b` alone.
  // Walking the same array while it shrinks would have skipped `b` in the first round.
  test('a listener removing itself while the event runs does not skip the next one', () => {
    const calls: string[] = [];
    const off = onRealtimeEvent('deposits', () => {
      calls.push('a');
      off();
    });
    onRealtimeEvent('deposits', () => calls.push('b'));
    emitLiveEvent('deposits');
    emitLiveEvent('deposits');
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});

describe('initRealtime', () => {
  test('opens one channel on the eight tables, all change kinds in public', () => {
    const fake = fakeSource();
    // The second call brings a different source but must return the first channel. `names` holding
    // one entry shows that the first source was not asked again.
    const first = initRealtime({ client: fake.source });
    const second = initRealtime({ client: fakeSource().source });
    expect(second).toBe(first);
    expect(fake.names).toEqual(['tarvo-tournament-global']);
    // Filtered by type because the channel also carries other bindings, such as the one for system
    // notices. The order of the tables is part of the comparison.
    expect(fake.bindings.filter((b) => b.type === 'postgres_changes').map((b) => b.filter)).toEqual(
      ['duvizadedov', 'tournament_secrets', 'registrations', 'notifications', 'deposit_requests', 'withdrawal_requests', 'profiles', 'platform_settings'].map(
        (table) => ({ event: '*', schema: 'public', table }),
      ),
    );
  });

  // A change to `tournament_secrets` raises two events, and their order counts. Since all the
  // names are recorded, each case also shows that no unrelated event is raised.
  test.each([
    { table: 'duvizadedov', events: ['duvizadedov'] },
    { table: 'tournament_secrets', events: ['secrets', 'duvizadedov'] },
    { table: 'registrations', events: ['registrations'] },
    { table: 'notifications', events: ['notifications'] },
    { table: 'deposit_requests', events: ['deposits'] },
    { table: 'withdrawal_requests', events: ['withdrawals'] },
    { table: 'profiles', events: ['profiles'] },
    { table: 'platform_settings', events: ['settings'] },
  ])('a change on $table raises $events with the change record', ({ table, events }) => {
    const fake = fakeSource();
    const raised = recordEvents();
    initRealtime({ client: fake.source });
    const change = { eventType: 'UPDATE', table, new: { id: 'r1' }, old: {} };
    fake.change(table, change);
    expect(raised).toEqual(events.map((name) => ({ name, payload: change })));
  });

  // The last report decides the flag. With no report at all, or with a failure as the first one,
  // it stays false.
  test.each([
    { reports: ['SUBSCRIBED'], connected: true },
    { reports: ['SUBSCRIBED', 'CHANNEL_ERROR'], connected: false },
    { reports: ['SUBSCRIBED', 'CLOSED', 'SUBSCRIBED'], connected: true },
    { reports: ['TIMED_OUT'], connected: false },
    { reports: [], connected: false },
  ])('status reports $reports leave the flag $connected', ({ reports, connected }) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const fake = fakeSource();
    initRealtime({ client: fake.source });
    for (const report of reports) fake.report(report);
    expect(isRealtimeConnected()).toBe(connected);
  });

  // Listeners hear of changes and not of reports. In the last case SUBSCRIBED gives true,
  // CHANNEL_ERROR gives false, CLOSED alters nothing and is not told, and the second SUBSCRIBED
  // gives true again. A failure as the first report tells nothing, because the flag was already
  // down.
  test.each([
    { reports: ['SUBSCRIBED', 'SUBSCRIBED'], changes: [true] },
    { reports: ['CHANNEL_ERROR', 'TIMED_OUT'], changes: [] },
    { reports: ['SUBSCRIBED', 'CHANNEL_ERROR', 'CLOSED', 'SUBSCRIBED'], changes: [true, false, true] },
  ])('status reports $reports tell connection listeners $changes, each change once', ({ reports, changes }) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = fakeSource();
    initRealtime({ client: fake.source });
    const seen: boolean[] = [];
    // Registered first on purpose: the listener after it must still be told although this one
    // throws on every change.
    onConnectionChange(() => {
      throw new Error('bad listener');
    });
    onConnectionChange((up) => seen.push(up));
    for (const report of reports) fake.report(report);
    expect(seen).toEqual(changes);
  });
});

describe('subscribing again', () => {
  // The order is compared too. One round is these eight names, each with the resync payload,
  // followed by one `focus_refresh`, so nine events.
  const RESYNC = ['duvizadedov', 'secrets', 'registrations', 'notifications', 'deposits', 'withdrawals', 'profiles', 'settings'];
  const resyncEvents = (userId: string | null) => [
    ...RESYNC.map((name) => ({ name, payload: { resync: true, userId } })),
    { name: 'focus_refresh', payload: { source: 'resubscribed' } },
  ];

  // A round needs a drop between two subscriptions. Two SUBSCRIBED in a row have none, and an
  // error before the first SUBSCRIBED does not count. In the last case CLOSED and TIMED_OUT
  // together make one drop and CHANNEL_ERROR another: 2 rounds, 18 events.
  test.each([
    { reports: ['SUBSCRIBED'], rounds: 0 },
    { reports: ['SUBSCRIBED', 'SUBSCRIBED'], rounds: 0 },
    { reports: ['CHANNEL_ERROR', 'SUBSCRIBED'], rounds: 0 },
    { reports: ['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED'], rounds: 1 },
    { reports: ['SUBSCRIBED', 'CLOSED', 'TIMED_OUT', 'SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED'], rounds: 2 },
  ])('after $reports every table is read again $rounds time(s), the first subscription reads nothing', ({ reports, rounds }) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const fake = fakeSource();
    initRealtime({ client: fake.source });
    const raised = recordEvents();
    for (const report of reports) fake.report(report);
    expect(raised).toEqual(Array.from({ length: rounds }, () => resyncEvents(null)).flat());
  });

  test('names the signed-in player, so listeners that care whose row changed read theirs', () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    // Set before the reports are sent, so the resync payloads carry `u1` where the cases above,
    // with nobody signed in, carry null.
    setState({ user: { id: 'u1' } as never });
    const fake = fakeSource();
    initRealtime({ client: fake.source });
    const raised = recordEvents();
    for (const report of ['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED']) fake.report(report);
    expect(raised).toEqual(resyncEvents('u1'));
  });
});

describe('initRealtime before the client library has loaded', () => {
  afterEach(() => {
    // The library is looked up as a global, so both the global and the client made from it have to
    // go, or later tests would find this one's fake.
    delete (globalThis as { supabase?: unknown }).supabase;
    resetBackendClient();
  });

  test('keeps the inert channel for the life of the page: the flag stays down, messages still bridge', () => {
    resetBackendClient();
    // Called without a client and with no library on the page, so it has to settle for a channel
    // that does nothing.
    const inert = initRealtime();
    // The library arrives later; the page does not open a second channel on it.
    const late = fakeSource();
    (globalThis as { supabase?: unknown }).supabase = { createClient: () => late.source };
    // The library is available by now, yet the same channel comes back and the late source is not
    // asked for one. The message below shows that the bridge does not depend on the channel.
    expect(initRealtime()).toBe(inert);
    expect(late.names).toEqual([]);
    expect(isRealtimeConnected()).toBe(false);

    const raised = recordEvents();
    broadcastSync('tournament_updated', { id: 't1', status: 'live' });
    expect(raised).toEqual([{ name: 'duvizadedov', payload: { id: 't1', status: 'live' } }]);
  });
});

describe('message bridge', () => {
  // The last three types raise nothing. `constructor` is there because plain objects inherit a
  // property of that name: a careless lookup in a table of types would find a function instead of
  // no entry.
  test.each([
    { type: 'tournament_created', events: ['duvizadedov'] },
    { type: 'tournament_updated', events: ['duvizadedov'] },
    { type: 'player_joined', events: ['registrations', 'duvizadedov'] },
    { type: 'room_secret_published', events: ['secrets', 'duvizadedov'] },
    { type: 'deposit_requested', events: ['deposits'] },
    { type: 'deposit_rejected', events: ['deposits'] },
    { type: 'withdrawal_requested', events: ['withdrawals'] },
    { type: 'wallet_updated', events: ['profiles'] },
    { type: 'player_updated', events: ['profiles'] },
    { type: 'payout_completed', events: ['duvizadedov', 'profiles'] },
    { type: 'settings_updated', events: ['settings'] },
    { type: 'player_waitlisted', events: [] },
    { type: 'tournament_cancelled', events: [] },
    { type: 'constructor', events: [] },
  ])('$type raises $events synchronously with the message data', ({ type, events }) => {
    initRealtime({ client: fakeSource().source });
    const raised = recordEvents();
    const data = { tournamentId: 't1' };
    // Pages of other versions may send types this one does not know.
    broadcastSync(type as SyncMessageType, data);
    // Nothing is awaited after the broadcast, so an event raised in a later task would be missing
    // here.
    expect(raised).toEqual(events.map((name) => ({ name, payload: data })));
  });

  // Goes through start, reset and start again. A bridge left over from the first start would make
  // the one message raise `settings` twice.
  test('binds once however often initRealtime runs', () => {
    initRealtime({ client: fakeSource().source });
    resetRealtime();
    initRealtime({ client: fakeSource().source });
    const raised = recordEvents();
    broadcastSync('settings_updated', {});
    expect(raised.map((r) => r.name)).toEqual(['settings']);
  });
});

describe('page-life events', () => {
  test.each([
    { name: 'the page becomes visible', state: 'visible', fire: () => document.dispatchEvent(new Event('visibilitychange')), expected: [{ source: 'visibility' }] },
    { name: 'the page is hidden', state: 'hidden', fire: () => document.dispatchEvent(new Event('visibilitychange')), expected: [] },
    { name: 'the browser comes online', state: 'visible', fire: () => window.dispatchEvent(new Event('online')), expected: [{ source: 'online' }] },
    { name: 'the browser goes offline', state: 'visible', fire: () => window.dispatchEvent(new Event('offline')), expected: [] },
  ])('$name', ({ state, fire, expected }) => {
    initRealtime({ client: fakeSource().source });
    const raised = recordEvents();
    // The state is replaced before the event fires, because the handler is expected to read it at
    // that moment. The restore after each test brings the real getter back.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state as DocumentVisibilityState);
    fire();
    expect(raised).toEqual(expected.map((payload) => ({ name: 'focus_refresh', payload })));
  });
});

describe('an ended session on the change feed', () => {
  // The refusal for an expired token further down begins with the same `InvalidJWTToken`, so the
  // prefix alone cannot tell an ended session; the rest of the text has to.
  const ENDED = 'InvalidJWTToken: Session from session_id claim in JWT does not exist';
  afterEach(() => onSessionEnded(() => {}));

  // The message can arrive two ways: as the error beside a CHANNEL_ERROR report when joining is
  // refused, or as a system notice on a channel already joined. Both must be reported once, with
  // `feed` as the source.
  test.each([
    { name: 'a join refused for it', send: (f: ReturnType<typeof fakeSource>) => f.report('CHANNEL_ERROR', new Error(ENDED)), reported: ['feed'] },
    { name: 'a joined channel told so before it closes', send: (f: ReturnType<typeof fakeSource>) => f.system({ status: 'error', message: ENDED }), reported: ['feed'] },
    { name: 'a join refused for an expired token', send: (f: ReturnType<typeof fakeSource>) => f.report('CHANNEL_ERROR', new Error('InvalidJWTToken: Token has expired 5 seconds ago')), reported: [] },
    { name: 'a system notice that all is well', send: (f: ReturnType<typeof fakeSource>) => f.system({ status: 'ok', message: 'Subscribed to PostgreSQL' }), reported: [] },
    { name: 'a dropped connection', send: (f: ReturnType<typeof fakeSource>) => f.report('CLOSED'), reported: [] },
  ])('$name is reported: $reported', ({ send, reported }) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const heard: string[] = [];
    onSessionEnded((source) => heard.push(source));
    const fake = fakeSource();
    initRealtime({ client: fake.source });
    send(fake);
    expect(heard).toEqual(reported);
  });
});

describe('the channel after its session ended', () => {
  // Both cases end with the same CLOSED report, and the notice before it makes the difference.
  // With it, a second name is noted on the source; without it, the count stays at the one opened
  // by `initRealtime`.
  test.each([
    { name: 'closed after the notice: a new channel is joined as the page is now', notice: true, channels: 2 },
    { name: 'closed for another reason: the library rejoins by itself', notice: false, channels: 1 },
  ])('$name', ({ notice, channels }) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    onSessionEnded(() => {});
    const fake = fakeSource();
    initRealtime({ client: fake.source });
    fake.report('SUBSCRIBED');
    if (notice) fake.system({ status: 'error', message: 'InvalidJWTToken: Session from session_id claim in JWT does not exist' });
    fake.report('CLOSED');
    expect(fake.names).toHaveLength(channels);
  });
});
