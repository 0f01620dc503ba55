import cluster from 'node:cluster';
import closeWithGrace from 'close-with-grace';
import { buildApp } from './app.js';
import { relayTokenChanges } from './auth/revocations.js';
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

  if (config.serviceProcesses > 1 && cluster.isPrimary) {
    await runPrimary(config);
    return;
  }

  let log: (err: Error) => void = (err) => console.error(`database connection error: ${err.message}`);
  // Connection errors of the pool (a restarted or failed-over server) go to the service log once it exists.
  const db = openDatabase(config, (err) => log(err));
  // With several processes the first one has migrated and seeded before starting the others.
  if (cluster.isPrimary) await migrateToLatest(db, config.databaseSchema);
  const app = await buildApp(config, { db });
  log = (err) => app.log.error({ err }, 'database connection error; the pool opens a new connection');

  if (config.seedDemo && cluster.isPrimary) {
    if (await isDatabaseEmpty(app.db)) {
      await seedDemoData(app.db, app.media, app.config.demoPassword);
      console.log('Demo data loaded.');
    }
    if (await findUserByEmail(app.db, DEMO_LOGIN)) {
      console.log(`Demo login: ${DEMO_LOGIN}, password ${config.demoPassword}`);
    }
  }

  const address = await app.listen({ host: config.host, port: config.port });
  if (cluster.isPrimary) {
    console.log(`Furlona service listening on ${address} (API at ${config.publicUrl}/api)`);
    if (config.appDist) console.log(`Serving the app from ${config.appDist} at ${config.publicUrl}/`);
  } else {
    process.send?.({ listening: address });
  }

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

/**
 * Several service processes on this machine: this one migrates the database and loads the demo data once, then
 * starts the others, which share the listening port (the operating system hands each new connection to one of
 * them). One that dies unexpectedly is started again; SIGTERM or SIGINT is passed on to all, and this process ends
 * once they have drained and ended.
 */
async function runPrimary(config: ReturnType<typeof loadConfig>): Promise<void> {
  const db = openDatabase(config);
  try {
    await migrateToLatest(db, config.databaseSchema);
    if (config.seedDemo && (await isDatabaseEmpty(db))) {
      const { MediaStorage } = await import('./media/storage.js');
      const { createMediaStore } = await import('./media/serve.js');
      const media = new MediaStorage(createMediaStore(config), config.publicUrl, { maxPixels: config.maxImagePixels });
      await seedDemoData(db, media, config.demoPassword);
      console.log('Demo data loaded.');
    }
    if (config.seedDemo && (await findUserByEmail(db, DEMO_LOGIN))) {
      console.log(`Demo login: ${DEMO_LOGIN}, password ${config.demoPassword}`);
    }
  } finally {
    await db.destroy();
  }

  relayTokenChanges();
  let stopping = false;
  let announced = false;
  const start = () => {
    const worker = cluster.fork();
    worker.on('message', (message: { listening?: string }) => {
      if (!message.listening || announced) return;
      announced = true;
      console.log(
        `Furlona service listening on ${message.listening} (API at ${config.publicUrl}/api), ` +
          `${config.serviceProcesses} processes`,
      );
      if (config.appDist) console.log(`Serving the app from ${config.appDist} at ${config.publicUrl}/`);
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`service process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    start();
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    // Past the grace time plus a margin the processes are ended.
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, config.shutdownGraceMs + 5_000).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  for (let i = 0; i < config.serviceProcesses; i++) start();
}

// A failure during startup ends here with exit code 1, so that whatever started the process can
// see it failed.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
