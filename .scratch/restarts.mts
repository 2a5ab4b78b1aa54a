import { performance } from 'node:perf_hooks';
import { openPglite } from '/work/wt-i28/server/src/db/pglite.js';
import { migrate } from '/work/wt-i28/server/src/db/index.js';
import { migrationSources } from '/work/wt-i28/server/src/boot.js';
const db = await openPglite(undefined, { log: (l) => console.log(performance.now().toFixed(0), l) });
await migrate(db, migrationSources(), () => {});
await new Promise((r) => setTimeout(r, 2000));
const t0 = performance.now();
const jobs = [];
for (let i = 0; i < 8; i++) {
  jobs.push(db.query(`select (repeat('a', 700) || 'b' || repeat('a', 699)) ~ '^(a*)(a*)(a*)b\\1\\2\\3c?$'`, [], { share: { key: 'a' + i, limited: true }, statementTimeoutMs: 500 }).catch((e) => e.code));
  jobs.push(db.query('select 1', [], { share: { key: 'other' } }).then(() => console.log('other answered', (performance.now() - t0).toFixed(0))));
}
await Promise.all(jobs);
console.log('all done', performance.now() - t0);
await db.close();
