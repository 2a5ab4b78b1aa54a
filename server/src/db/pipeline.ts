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
  parse(msg: { text: string; name: string; types?: unknown[] }): void;
  bind(msg: { portal: string; statement: string; values: unknown[]; valueMapper: unknown }): void;
  describe(msg: { type: 'P'; name: string }): void;
  execute(msg: { portal: string; rows?: number }): void;
  sync(): void;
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
  constructor(
    private readonly statements: Statement[],
    callback: (err: Error | null, results: PgResult | PgResult[]) => void,
  ) {
    super({ text: statements[0]?.text ?? '' }, [], callback);
  }

  submit(connection: Wire): Error | null {
    connection.stream.cork?.();
    try {
      for (const s of this.statements) {
        connection.parse({ text: s.text, name: '' });
        connection.bind({ portal: '', statement: '', values: s.values ?? [], valueMapper: prepareValue });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '' });
      }
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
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
