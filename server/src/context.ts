import type { Database } from './db/index.js';
import type { Settings } from './settings.js';

/** What every part of the server is given: settings, the database and a log sink. */
export interface AppContext {
  settings: Settings;
  db: Database;
  /** Operational lines only; never secrets, tokens or request bodies. */
  log: (line: string) => void;
  /** Seconds since the epoch, read at each use; tests pass or move a clock instead of waiting. */
  now?: () => number;
}
