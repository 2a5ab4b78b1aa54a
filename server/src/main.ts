import { bootServer } from './boot.js';
import { loadSettings, SettingsError } from './settings.js';

const log = (line: string) => console.log(`[kivo] ${line}`);

async function main(): Promise<void> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`[kivo] Bad setting ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const { ctx, server } = await bootServer(settings, log);
  log(`database: ${ctx.db.kind === 'pglite' ? `embedded (${settings.dataDir}/pg)` : 'PostgreSQL'}`);
  log(`Kivo Duvizadedov is running at ${server.url}/`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal} received, shutting down`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      await server.close();
      await ctx.db.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  console.error('[kivo] Failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
