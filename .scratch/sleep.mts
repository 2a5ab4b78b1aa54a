import { PGlite } from '@electric-sql/pglite';
const pg = await PGlite.create();
let t0 = performance.now();
await pg.query(`select pg_sleep(0.05)`);
console.log('sleep 50ms took', performance.now() - t0);
t0 = performance.now();
await pg.query(`select sum(i) from generate_series(1, 20000) i`);
console.log('gen 20000 took', performance.now() - t0);
