/*
 * Compares the two committed schema files with text generated from a fresh database, so a schema
 * change committed without regenerating them fails here. A single generation before the tests
 * serves both cases.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, expect, test } from 'vitest';
import { DATABASE_TYPES_FILE } from './database-types.js';
import { freshSchemaFiles, SNAPSHOT_FILE } from './snapshot.js';

let fresh: { snapshot: string; types: string };
beforeAll(async () => {
  fresh = await freshSchemaFiles();
});

test.each([
  ['server/schema.sql', SNAPSHOT_FILE, 'snapshot'],
  ['common/database.ts', DATABASE_TYPES_FILE, 'types'],
] as const)('%s shows the schema as the migrations leave it', (name, file, part) => {
  const committed = readFileSync(file, 'utf8').split('\n');
  const current = fresh[part].split('\n');
  // Lines missing from the committed file show up here as undefined, but surplus ones at its end
  // do not, hence the length check next.
  const at = current.findIndex((line, i) => line !== committed[i]);
  const differs = at !== -1 || committed.length !== current.length;
  if (differs) {
    const line = at === -1 ? Math.min(committed.length, current.length) : at;
    expect.fail(
      `${name} is stale: run \`npm run schema:snapshot\` and commit the result (first difference at line ${line + 1}: ` +
        `expected ${JSON.stringify(current[line] ?? '')}, found ${JSON.stringify(committed[line] ?? '')})`,
    );
  }
});
