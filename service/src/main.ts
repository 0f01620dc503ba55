import closeWithGrace from 'close-with-grace';
import { buildApp } from './app.js';
import { findUserByEmail } from './auth/queries.js';
import { ConfigError, loadConfig } from './config.js';
import { openDatabase } from './db/connection.js';
import { migrateToLatest } from './db/migrate.js';
import { shutDown } from './http/shutdown.js';
import { DEMO_LOGIN, isDatabaseEmpty, seedDemoData } from './demo/seed.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
  if (process.argv[2] === 'media:migrate') {
    const { runMediaMigration } = await import('./media/migrate.js');
    process.exitCode = await runMediaMigration(config);
    return;
  }

  let log: (err: Error) => void = (err) => console.error(`database connection error: ${err.message}`);
  // Connection errors of the pool (a restarted or failed-over server) go to the service log once it exists.
  const db = openDatabase(config, (err) => log(err));
  await migrateToLatest(db, config.databaseSchema);
  const app = await buildApp(config, { db });
  log = (err) => app.log.error({ err }, 'database connection error; the pool opens a new connection');

  if (config.seedDemo) {
    if (await isDatabaseEmpty(app.db)) {
      await seedDemoData(app.db, app.media, app.config.demoPassword);
      console.log('Demo data loaded.');
    }
    if (await findUserByEmail(app.db, DEMO_LOGIN)) {
      console.log(`Demo login: ${DEMO_LOGIN}, password ${config.demoPassword}`);
    }
  }

  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`Furlona service listening on ${address} (API at ${config.publicUrl}/api)`);
  if (config.appDist) console.log(`Serving the app from ${config.appDist} at ${config.publicUrl}/`);

  // SIGINT/SIGTERM (and a crash) close the service gracefully; past the grace time plus a margin the process ends.
  closeWithGrace(
    { delay: config.shutdownGraceMs + 2_000, logger: { error: (m: unknown) => app.log.error(m) } },
    async ({ signal, err }) => {
      if (err) app.log.error({ err }, 'shutting down after an error');
      else app.log.info(`${signal ?? 'close'} received, shutting down`);
      const outcome = await shutDown(app, db, config.shutdownGraceMs);
      if (outcome === 'timed out') app.log.warn('shutdown grace time over; pending work was dropped');
    },
  );
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
