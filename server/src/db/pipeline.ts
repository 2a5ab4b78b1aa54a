import { createRequire } from 'node:module';
import pg from 'pg';

export interface Statement {
  text: string;
  values?: unknown[];
}

interface PgResult {
  rows: Record<string, unknown>[];
  rowCount: number | null;
  fields: { name: string; dataTypeID: number }[];
}

// The parts of node-postgres's connection that a query writes its protocol messages with.
interface Wire {
  stream: { cork?: () => void; uncork?: () => void };
  /** Statements prepared on this connection, by name: node-postgres's own record, shared with its named queries. */
  parsedStatements: Record<string, string>;
  parse(msg: { text: string; name: string; types?: unknown[] }): void;
  bind(msg: { portal: string; statement: string; values: unknown[]; valueMapper: unknown }): void;
  describe(msg: { type: 'P'; name: string }): void;
  execute(msg: { portal: string; rows?: number }): void;
  close(msg: { type: 'S'; name: string }): void;
  sync(): void;
}

/** Statement texts prepared by name; past this many, further texts are parsed each time they run. */
const MAX_SHAPES = 256;
/** Texts seen once, waiting for a second use; forgotten together when this many have gathered. */
const MAX_SEEN = 4096;
const shapes = new Map<string, string>();
const seen = new Set<string>();
/** Bumped when prepared statements went stale: names of a new generation are prepared afresh everywhere. */
let generation = 0;

/** Prepares every shape again under new names, after a table changed beneath them. */
export function forgetShapes(): void {
  shapes.clear();
  generation += 1;
}

/**
 * The name a statement text is prepared under on every connection: from its second use on, while
 * the table of shapes has room (null otherwise). The server's statements come in few shapes (the
 * query API's values are parameters), so most requests are neither parsed nor planned again,
 * and text used once (migrations, one-off reads) takes no place.
 */
export function shapeName(text: string): string | null {
  const known = shapes.get(text);
  if (known !== undefined) return known;
  if (shapes.size >= MAX_SHAPES) return null;
  if (!seen.has(text)) {
    if (seen.size >= MAX_SEEN) seen.clear();
    seen.add(text);
    return null;
  }
  seen.delete(text);
  const name = `kivo_${generation}_${shapes.size}`;
  shapes.set(text, name);
  return name;
}

// node-postgres exposes its value mapper (JS values to their wire text) only in this module.
const { prepareValue } = createRequire(import.meta.url)('pg/lib/utils.js') as { prepareValue: unknown };

/**
 * Several statements written to the server at once, with one Sync after the last: the database
 * runs them in one implicit transaction, which the Sync commits, and stops at the first error,
 * rolling all of them back. One round trip instead of one per statement plus BEGIN and COMMIT.
 * Results come back as node-postgres's own query collects them: one result per statement.
 */
class PipelinedQuery extends (pg.Query as unknown as new (config: object, values: unknown[], callback: unknown) => object) {
  /** Statements that have run to their end so far: the one after them is where an error arose. */
  private completed = 0;
  /** Names this pipeline prepares, by the statement's place. */
  private readonly preparing = new Map<number, string>();
  private wire: Wire | null = null;

  constructor(
    private readonly statements: Statement[],
    callback: (err: Error | null, results: PgResult | PgResult[]) => void,
  ) {
    super({ text: statements[0]?.text ?? '' }, [], (err: Error | null, results: PgResult | PgResult[]) => {
      this.settle(err !== null);
      callback(err, results);
    });
  }

  submit(connection: Wire): Error | null {
    this.wire = connection;
    connection.stream.cork?.();
    try {
      this.statements.forEach((s, i) => {
        const name = shapeName(s.text);
        if (name !== null && connection.parsedStatements[name] !== s.text) {
          // A statement whose earlier preparing failed midway may or may not exist: closing a
          // missing one is no error.
          connection.close({ type: 'S', name });
          connection.parse({ text: s.text, name });
          this.preparing.set(i, name);
        } else if (name === null) {
          connection.parse({ text: s.text, name: '' });
        }
        connection.bind({ portal: '', statement: name ?? '', values: s.values ?? [], valueMapper: prepareValue });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '' });
      });
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  handleCommandComplete(msg: unknown, connection: unknown): void {
    this.completed += 1;
    (pg.Query.prototype as unknown as { handleCommandComplete(m: unknown, c: unknown): void }).handleCommandComplete.call(this, msg, connection);
  }

  /** Records which statements now exist on the connection: all of them, or those before the error. */
  private settle(failed: boolean): void {
    const wire = this.wire;
    if (!wire) return;
    for (const [i, name] of this.preparing) {
      if (!failed || i < this.completed) wire.parsedStatements[name] = this.statements[i]?.text ?? '';
      else delete wire.parsedStatements[name];
    }
  }
}

/** Runs `statements` on `client` as one transaction in one round trip; answers each one's result. */
export function runPipelined(client: pg.PoolClient, statements: Statement[]): Promise<PgResult[]> {
  return new Promise((resolve, reject) => {
    const query = new PipelinedQuery(statements, (err, results) => {
      if (err) reject(err);
      else resolve(Array.isArray(results) ? results : [results]);
    });
    client.query(query as never);
  });
}
