#!/usr/bin/env node
// Set-up for a fresh clone using only Node's standard library: installs dependencies when they
// are missing or stale, builds what is older than its sources, then starts, tests or benchmarks.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const isRoot = process.getuid?.() === 0;
const bin = (name) => join(root, 'node_modules', '.bin', name);

function say(line) {
  console.log(`[kivo] ${line}`);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function must(cmd, args, opts) {
  const status = run(cmd, args, opts);
  if (status !== 0) {
    console.error(`[kivo] ${cmd} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

function which(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
  } catch {
    return null;
  }
}

function ensureDependencies() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const manifest = join(root, 'package.json');
  if (existsSync(installed) && newest(installed) >= Math.max(newest(lock), newest(manifest))) return;
  say('installing dependencies…');
  must('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

const stamp = (name) => join(root, 'dist', `.${name}-built`);

function stale(name, sources) {
  const s = stamp(name);
  if (!existsSync(s)) return true;
  const built = statSync(s).mtimeMs;
  return sources.some((p) => newest(join(root, p)) > built);
}

function markBuilt(name) {
  mkdirSync(join(root, 'dist'), { recursive: true });
  writeFileSync(stamp(name), `${new Date().toISOString()}\n`);
}

/** The developer pages (web/dev) the browser tests open, built apart from the site. */
function buildDevPages() {
  if (!stale('dev-web', ['web', 'vite.config.ts', 'common', 'package-lock.json']) && existsSync(join(root, 'dist', 'dev-web'))) return;
  say('building the developer pages…');
  must(bin('vite'), ['build', '--mode', 'dev-pages', '--logLevel', 'warn']);
  markBuilt('dev-web');
}

function buildAll({ force = false } = {}) {
  const buildEnvFile = join(root, 'dist', '.web-env');
  const buildEnv = JSON.stringify(['KIVO_BACKEND_URL', 'KIVO_PUBLISHABLE_KEY', 'KIVO_APP_ORIGIN'].map((k) => process.env[k] ?? ''));
  const envChanged = !existsSync(buildEnvFile) || readFileSync(buildEnvFile, 'utf8') !== buildEnv;
  if (force || envChanged || stale('web', ['web', 'vite.config.ts', 'scripts/assets', 'common', 'package-lock.json'])) {
    say('building the client…');
    must(bin('vite'), ['build', '--logLevel', 'warn']);
    markBuilt('web');
    writeFileSync(buildEnvFile, buildEnv);
  }
  if (force || stale('server', ['server/src', 'common', 'server/tsconfig.json', 'tsconfig.base.json', 'package-lock.json'])) {
    say('building the server…');
    must(bin('tsc'), ['-p', 'server/tsconfig.json']);
    markBuilt('server');
  }
}

function ensureChromium() {
  if (process.env.CHROMIUM_PATH) return;
  if (which('chromium') || which('chromium-browser') || which('google-chrome')) return;
  if (isRoot && which('apt-get')) {
    say('installing Chromium from the Debian archive…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    must('apt-get', ['update', '-qq'], { env });
    must('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], { env });
    return;
  }
  console.error('[kivo] The browser tests need Chromium: install it, or set CHROMIUM_PATH to its executable.');
  process.exit(1);
}

/**
 * A PostgreSQL server for the second run of the server suite: `KIVO_TEST_DATABASE_URL` when set;
 * as root, the machine's own cluster started with pg_ctlcluster and a test login on it; else none.
 */
function ensureTestPostgres() {
  if (process.env.KIVO_TEST_DATABASE_URL) return process.env.KIVO_TEST_DATABASE_URL;
  if (process.env.KIVO_TEST_POSTGRES === 'off' || !isRoot || !which('pg_lsclusters')) return null;
  const clusters = execFileSync('pg_lsclusters', ['--no-header'], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => f.length >= 4);
  const cluster = clusters[0];
  if (!cluster) return null;
  const [version, name, port, status] = cluster;
  if (status !== 'online' && run('pg_ctlcluster', [version, name, 'start']) !== 0) return null;
  const sql =
    "do $$ begin if not exists (select 1 from pg_roles where rolname = 'kivo_test') then " +
    "create role kivo_test login superuser password 'kivo_test'; end if; end $$;";
  // The statement goes in on standard input: a shell would expand the dollar quotes.
  const r = spawnSync('su', ['postgres', '-c', `psql -q -v ON_ERROR_STOP=1 -p ${port}`], { cwd: '/', input: sql, stdio: ['pipe', 'ignore', 'inherit'] });
  if (r.status !== 0) return null;
  return `postgres://kivo_test:kivo_test@127.0.0.1:${port}/postgres`;
}

// The allocator's defaults keep memory the server no longer uses: an arena per thread (the
// database threads and the compression pool each get one) and a top of heap kept after the
// first start's seed. Two arenas and a fixed trim threshold cost no measurable throughput and
// keep the idle server a third smaller. Settings already in the environment win.
const allocator = { MALLOC_ARENA_MAX: '2', MALLOC_TRIM_THRESHOLD_: '131072' };

function startServer() {
  const env = { ...allocator, ...process.env };
  const child = spawn(process.execPath, [join(root, 'dist/server/server/src/main.js')], { cwd: root, stdio: 'inherit', env });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
}

const command = process.argv[2] ?? 'start';
ensureDependencies();

switch (command) {
  case 'start':
    buildAll();
    startServer();
    break;
  case 'build':
    buildAll({ force: true });
    break;
  case 'test': {
    ensureChromium();
    buildAll();
    buildDevPages();
    const pgUrl = ensureTestPostgres();
    say(pgUrl ? 'server suite runs on the embedded database and on PostgreSQL' : 'server suite runs on the embedded database');
    say('lint and type checks…');
    must('npm', ['run', '--silent', 'lint']);
    const env = { ...process.env, ...(pgUrl ? { KIVO_TEST_DATABASE_URL: pgUrl } : {}) };
    process.exit(run(bin('vitest'), ['run', ...process.argv.slice(3)], { env }));
    break;
  }
  case 'bench': {
    buildAll();
    const pgUrl = ensureTestPostgres();
    // the servers the benchmarks start run as `npm start` runs them
    const env = { ...allocator, ...process.env, ...(pgUrl ? { KIVO_TEST_DATABASE_URL: pgUrl } : {}) };
    process.exit(run(bin('tsx'), [join(root, 'bench/run.ts'), ...process.argv.slice(3)], { env }));
    break;
  }
  default:
    console.error(`[kivo] unknown command ${command}: use start, test, build or bench`);
    process.exit(2);
}
