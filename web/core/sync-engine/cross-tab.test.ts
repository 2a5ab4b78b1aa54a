/*
 * Exercises message delivery between pages and within one, over a broadcast channel, the storage
 * event and a page event. The channel and the environment are module state, made on first use and
 * then kept, so each test calls resetCrossTab before it binds or sends. Passing null for
 * BroadcastChannel forces the storage route, while leaving it out uses the platform's own.
 * Listeners bound to the window stay bound after their test, which is why each test collects into
 * its own array.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { broadcastSync, onSyncEvent, resetCrossTab, SYNC_CHANNEL_NAME, SYNC_STORAGE_KEY, type SyncMessage } from './cross-tab';

const NOW = 1_767_000_000_000;

/** A storage event as another page's write produces it. */
function otherPageWrites(newValue: string | null, key = SYNC_STORAGE_KEY) {
  // Dispatched by hand because a browser sends storage events to the other pages, not to the one
  // that wrote.
  window.dispatchEvent(new StorageEvent('storage', { key, newValue, storageArea: localStorage }));
}

beforeEach(() => {
  localStorage.clear();
  // Keeps the expected warnings out of the output and lets the tests assert on them.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // Closes the channel a test opened and drops its replaced parts; the next use builds the
  // defaults again.
  resetCrossTab();
});

describe('broadcastSync', () => {
  test('reaches this page synchronously, once per listener, in binding order', () => {
    resetCrossTab({ now: () => NOW, BroadcastChannel: null });
    const heard: string[] = [];
    onSyncEvent((m) => heard.push(`a:${m.type}`));
    onSyncEvent((m) => heard.push(`b:${m.type}`));
    broadcastSync('player_joined', { tournamentId: 't1', slot: 3, user_id: 'u1', ign: 'Ace', freefire_uid: '1234567' });
    // Checked without any await, because dispatchEvent runs its listeners before it returns.
    expect(heard).toEqual(['a:player_joined', 'b:player_joined']);
  });

  // Missing and null data both become an empty object, so a listener can read fields of data
  // without checking it first.
  test.each([
    { data: { id: 'x' }, expected: { id: 'x' } },
    { data: undefined, expected: {} },
    { data: null, expected: {} },
  ])('builds the message with data $data and the send time', ({ data, expected }) => {
    resetCrossTab({ now: () => NOW, BroadcastChannel: null });
    const heard: SyncMessage[] = [];
    onSyncEvent((m) => heard.push(m));
    broadcastSync('settings_updated', data);
    expect(heard).toEqual([{ type: 'settings_updated', data: expected, timestamp: NOW }]);
  });

  test('writes the storage ping and removes it in the next task', async () => {
    resetCrossTab({ now: () => NOW, BroadcastChannel: null });
    broadcastSync('wallet_updated', { withdrawalId: 'w1' });
    expect(JSON.parse(localStorage.getItem(SYNC_STORAGE_KEY)!)).toEqual({ type: 'wallet_updated', data: { withdrawalId: 'w1' }, timestamp: NOW });
    // The cleanup timer was queued earlier with the same delay, so it has run by the time this one
    // resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(localStorage.getItem(SYNC_STORAGE_KEY)).toBeNull();
  });

  test('does not remove a newer ping written meanwhile', async () => {
    resetCrossTab({ now: () => NOW, BroadcastChannel: null });
    broadcastSync('deposit_approved');
    // The cleanup compares the stored text with the text it wrote itself, so a different value
    // must stay.
    localStorage.setItem(SYNC_STORAGE_KEY, 'someone else');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(localStorage.getItem(SYNC_STORAGE_KEY)).toBe('someone else');
  });

  test('posts on the broadcast channel where there is one', async () => {
    resetCrossTab({ now: () => NOW });
    // Plays the other page: a separate channel object of the same name receives what the module's
    // own object posts.
    const other = new BroadcastChannel(SYNC_CHANNEL_NAME);
    const received = new Promise<unknown>((resolve) => {
      other.onmessage = (event) => resolve(event.data);
    });
    broadcastSync('tournament_created', { id: 't9' });
    await expect(received).resolves.toEqual({ type: 'tournament_created', data: { id: 't9' }, timestamp: NOW });
    other.close();
  });

  /** The page itself, with one storage member swapped for the given one. */
  const windowWithStorage = (localStorageGetter: () => Storage) =>
    new Proxy(window, {
      get(target, prop) {
        // Asked on each access, so a getter that throws behaves like a browser with storage
        // disabled.
        if (prop === 'localStorage') return localStorageGetter();
        // The real window is the receiver and methods are bound to it, because many window
        // accessors and methods fail when the proxy is their this.
        const value = Reflect.get(target, prop, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });

  // Each row breaks one transport. The page event is sent last and outside the guarded blocks, so
  // this page must still hear the message exactly once, and the failure must surface as a warning
  // rather than an exception.
  test.each([
    {
      name: 'a broadcast channel that cannot be made',
      env: {
        BroadcastChannel: class {
          /**
           * The channel stays null after this, so onSyncEvent binds to the storage event instead.
           */
          constructor() {
            throw new Error('blocked');
          }
        } as unknown as typeof BroadcastChannel,
      },
      warning: '[sync] broadcast channel unavailable:',
    },
    {
      name: 'a broadcast channel that refuses the post',
      env: {
        BroadcastChannel: class extends EventTarget {
          /**
           * Extending EventTarget supplies the addEventListener that onSyncEvent calls on the
           * channel, so only the post fails.
           */
          postMessage() {
            throw new DOMException('could not be cloned', 'DataCloneError');
          }
          /**
           * Needed because resetCrossTab closes whatever channel it holds.
           */
          close() {}
        } as unknown as typeof BroadcastChannel,
      },
      warning: '[sync] broadcast post failed:',
    },
    {
      name: 'storage that throws on access',
      env: {
        BroadcastChannel: null,
        window: windowWithStorage(() => {
          throw new DOMException('denied', 'SecurityError');
        }),
      },
      warning: '[sync] storage unavailable:',
    },
    {
      name: 'full storage',
      env: {
        BroadcastChannel: null,
        window: windowWithStorage(
          () =>
            ({
              getItem: () => null,
              removeItem: () => {},
              // Reaching the storage works here and only the write fails, which leads to a
              // different warning from the row above.
              setItem: () => {
                throw new DOMException('full', 'QuotaExceededError');
              },
            }) as unknown as Storage,
        ),
      },
      warning: '[sync] storage ping failed:',
    },
  ])('still reaches this page with $name, and warns', ({ env, warning }) => {
    resetCrossTab({ now: () => NOW, ...env });
    const heard: string[] = [];
    onSyncEvent((m) => heard.push(m.type));
    expect(() => broadcastSync('player_updated')).not.toThrow();
    expect(heard).toEqual(['player_updated']);
    expect(console.warn).toHaveBeenCalledWith(warning, expect.anything());
  });
});

describe('onSyncEvent without broadcast channels', () => {
  // Removing the key arrives as null and an empty value as an empty string; both are ignored
  // before parsing. What does parse is delivered only if it is an object with a text type.
  test.each([
    { name: 'a ping from another page', key: SYNC_STORAGE_KEY, value: JSON.stringify({ type: 'deposit_requested', data: { id: 'd1' }, timestamp: 5 }), heard: ['deposit_requested'] },
    { name: 'the ping being removed', key: SYNC_STORAGE_KEY, value: null, heard: [] },
    { name: 'an empty ping', key: SYNC_STORAGE_KEY, value: '', heard: [] },
    { name: 'another key', key: 'kivo_tournament_feed_v2', value: JSON.stringify({ type: 'x' }), heard: [] },
    { name: 'unreadable text', key: SYNC_STORAGE_KEY, value: '{oops', heard: [] },
    { name: 'a record without a type', key: SYNC_STORAGE_KEY, value: JSON.stringify({ data: {} }), heard: [] },
  ])('$name', ({ key, value, heard }) => {
    resetCrossTab({ BroadcastChannel: null });
    const got: string[] = [];
    onSyncEvent((m) => got.push(m.type));
    otherPageWrites(value, key);
    expect(got).toEqual(heard);
  });

  test('an unreadable ping is dropped with a warning', () => {
    resetCrossTab({ BroadcastChannel: null });
    onSyncEvent(() => {});
    otherPageWrites('{oops');
    expect(console.warn).toHaveBeenCalledWith('[sync] dropped unreadable storage ping:', expect.any(SyntaxError));
  });

  test('with broadcast channels the storage event is not listened to (no double delivery)', () => {
    resetCrossTab();
    const got: string[] = [];
    onSyncEvent((m) => got.push(m.type));
    // A well-formed ping, so it would be heard if onSyncEvent had bound the storage event next to
    // the channel.
    otherPageWrites(JSON.stringify({ type: 'x', data: {}, timestamp: 1 }));
    expect(got).toEqual([]);
  });
});
