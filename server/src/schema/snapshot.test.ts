/*
 * Fails when the committed schema file differs from a newly generated snapshot, and names the
 * first line that differs.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { freshSchemaSnapshot, SNAPSHOT_FILE } from './snapshot.js';

test('server/schema.sql shows the schema as the migrations leave it', async () => {
  const committed = readFileSync(SNAPSHOT_FILE, 'utf8').split('\n');
  const current = (await freshSchemaSnapshot()).split('\n');
  const at = current.findIndex((line, i) => line !== committed[i]);
  const differs = at !== -1 || committed.length !== current.length;
  if (differs) {
    const line = at === -1 ? Math.min(committed.length, current.length) : at;
    expect.fail(
      `server/schema.sql is stale: run \`npm run schema:snapshot\` and commit the result (first difference at line ${line + 1}: ` +
        `expected ${JSON.stringify(current[line] ?? '')}, found ${JSON.stringify(committed[line] ?? '')})`,
    );
  }
});
