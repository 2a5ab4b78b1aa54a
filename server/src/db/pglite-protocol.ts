import type { ErrorFields } from './errors.js';

/** The first message to a database thread: which files to open, and the channels to listen on. */
export interface OpenRequest {
  op: 'open';
  dataDir: string;
  channels: string[];
  /** PGlite's WebAssembly module, compiled once per process and shared by every thread. */
  pgliteWasmModule: unknown;
  /** PGlite's file bundle, read once per process; its bytes are shared, not copied. */
  fsBundle: Blob;
}

/** A request from the server's thread to the embedded database's thread, once it is open. */
export type WorkerRequest =
  | { id: number; op: 'query'; text: string; values?: unknown[] }
  | { id: number; op: 'exec'; text: string }
  | { id: number; op: 'listen'; channel: string }
  | { id: number; op: 'close' };

/** The answer to one request: a result, or the error as plain fields (errors do not clone whole). */
export interface WorkerReply {
  id: number;
  rows?: unknown[];
  rowCount?: number;
  fields?: { name: string; dataTypeID: number }[];
  error?: ErrorFields & { message: string; code?: string };
}

/** Sent once the database is open, and for every notification on a listened channel. */
export type WorkerEvent = { ready: true } | { notify: string; payload: string };
