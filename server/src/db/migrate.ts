import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './types.js';

export interface MigrationSource {
  /** Recorded name: folder label and file name, e.g. `platform/000_roles.sql`. */
  name: string;
  sql: string;
}

/** Reads `NNN_name.sql` files of each folder in name order; folders apply in the order given. */
export function readMigrations(folders: { label: string; dir: string }[]): MigrationSource[] {
  return folders.flatMap(({ label, dir }) =>
    readdirSync(dir)
      .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
      .sort()
      .map((f) => ({ name: `${label}/${f}`, sql: readFileSync(join(dir, f), 'utf8') })),
  );
}

/**
 * Applies the migrations not yet recorded, each in its own transaction. An advisory lock keeps
 * several server instances starting at once from applying the same file twice. A recorded file
 * whose text has changed since is reported, not re-run: migrations are append-only.
 */
export async function migrate(db: Database, migrations: MigrationSource[], log: (line: string) => void = () => {}): Promise<string[]> {
  await db.exec(`create schema if not exists kivo_meta;
    create table if not exists kivo_meta.migrations (
      name text primary key, checksum text not null, applied_at timestamptz not null default now())`);
  const applied: string[] = [];
  for (const m of migrations) {
    const checksum = createHash('sha256').update(m.sql).digest('hex');
    // A migration is trusted and must finish, however long it takes.
    const done = await db.transaction(async (tx) => {
      await tx.query(`select pg_advisory_xact_lock(7263541), set_config('statement_timeout', '0', true)`);
      const seen = await tx.query<{ checksum: string }>(`select checksum from kivo_meta.migrations where name = $1`, [m.name]);
      if (seen.rows[0]) {
        if (seen.rows[0].checksum !== checksum) log(`warning: migration ${m.name} changed after it was applied`);
        return false;
      }
      await tx.exec(m.sql);
      await tx.query(`insert into kivo_meta.migrations (name, checksum) values ($1, $2)`, [m.name, checksum]);
      return true;
    }, { statementTimeoutMs: 0 });
    if (done) {
      applied.push(m.name);
      log(`applied migration ${m.name}`);
    }
  }
  return applied;
}
