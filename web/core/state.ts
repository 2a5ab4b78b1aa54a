/** The app state store: one shared record of session-wide state. */
import type { User } from '@supabase/supabase-js';
import type { Notification, Profile, Registration } from './contracts/records';

export interface AppState {
  user: User | null;
  profile: Profile | null;
  platformSettings: Record<string, unknown>;
  notifications: Notification[];
  unreadCount: number;
  userRegistrations: Record<string, Registration>;
  activeTab: string;
}

export type StateListener = (state: AppState) => void;

function initialState(): AppState {
  return {
    user: null,
    profile: null,
    platformSettings: {},
    notifications: [],
    unreadCount: 0,
    userRegistrations: {},
    activeTab: 'matches',
  };
}

const state: AppState = initialState();
let listeners: StateListener[] = [];

/** The store record itself (not a copy). */
export function getState(): AppState {
  return state;
}

/** Shallow-merges the updates, then notifies every listener synchronously, changed or not. */
export function setState(updates: Partial<AppState>): void {
  Object.assign(state, updates);
  // A snapshot, so a listener that subscribes or unsubscribes does not disturb this round.
  for (const listener of [...listeners]) {
    try {
      listener(state);
    } catch (error) {
      console.error('State listener error:', error);
    }
  }
}

/** Adds a listener; answers its removal. */
export function subscribe(listener: StateListener): () => void {
  listeners.push(listener);
  return () => {
    listeners = listeners.filter((l) => l !== listener);
  };
}

/** Test seam: initial values and no listeners. */
export function resetState(): void {
  for (const key of Object.keys(state)) delete (state as unknown as Record<string, unknown>)[key];
  Object.assign(state, initialState());
  listeners = [];
}
