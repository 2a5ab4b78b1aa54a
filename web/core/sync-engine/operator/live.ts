/**
 * The console's change feed: the operator's own channel over the player app's tables and the
 * review tables, through the same client library. Changes only tell the console what to read
 * again; while the feed was down nothing is replayed, so a new subscription reports every table.
 */
import { REALTIME_TABLES } from '../../contracts/realtime';
import { TABLES } from '../../contracts/tables';
import { operatorDeps } from './engine';

export const CONSOLE_CHANNEL = 'kivo-operator-console';

/** The tables the console hears about (the inbox is the players' own). */
export const CONSOLE_TABLES = [...REALTIME_TABLES.filter((t) => t !== 'notifications'), TABLES.resultEvidence, TABLES.fraudCases] as const;

export type ConsoleTable = (typeof CONSOLE_TABLES)[number];

export interface ConsoleFeed {
  /** A row of `table` changed; `resync` when the channel (re)subscribed and anything may have. */
  onChange(table: ConsoleTable, resync: boolean): void;
  onConnection(connected: boolean): void;
}

interface Channel {
  on(type: 'postgres_changes', filter: { event: '*'; schema: string; table: string }, callback: () => void): Channel;
  subscribe(callback: (status: string) => void): unknown;
}

let open: { channel: Channel; stop: () => void } | null = null;

/** Opens the feed once (a second call answers the open one); answers a function that closes it. */
export function openConsoleFeed(feed: ConsoleFeed): () => void {
  if (open) return open.stop;
  const { client } = operatorDeps();
  const source = client as unknown as { channel(name: string): Channel; removeChannel(channel: unknown): unknown };
  let channel = source.channel(CONSOLE_CHANNEL);
  for (const table of CONSOLE_TABLES) channel = channel.on('postgres_changes', { event: '*', schema: 'public', table }, () => feed.onChange(table, false));
  let connected = false;
  let subscribedBefore = false;
  channel.subscribe((status) => {
    const now = status === 'SUBSCRIBED';
    if (now === connected) return;
    connected = now;
    feed.onConnection(now);
    if (now && subscribedBefore) for (const table of CONSOLE_TABLES) feed.onChange(table, true);
    if (now) subscribedBefore = true;
  });
  const stop = () => {
    if (open?.channel !== channel) return;
    open = null;
    void source.removeChannel(channel);
  };
  open = { channel, stop };
  return stop;
}
