// `npm run schema:snapshot`: rewrites server/schema.sql from a fresh database.
import { writeFileSync } from 'node:fs';
import { freshSchemaSnapshot, SNAPSHOT_FILE } from './snapshot.js';

writeFileSync(SNAPSHOT_FILE, await freshSchemaSnapshot());
console.log(`[kivo] wrote ${SNAPSHOT_FILE}`);
