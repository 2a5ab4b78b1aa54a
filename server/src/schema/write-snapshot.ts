// `npm run schema:snapshot`: rewrites server/schema.sql and the generated `Database` type from a fresh database.
import { writeFileSync } from 'node:fs';
import { DATABASE_TYPES_FILE } from './database-types.js';
import { freshSchemaFiles, SNAPSHOT_FILE } from './snapshot.js';

const { snapshot, types } = await freshSchemaFiles();
writeFileSync(SNAPSHOT_FILE, snapshot);
writeFileSync(DATABASE_TYPES_FILE, types);
console.log(`[kivo] wrote ${SNAPSHOT_FILE} and ${DATABASE_TYPES_FILE}`);
