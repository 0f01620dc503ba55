import { buildApp } from './app.js';
import { findUserByEmail } from './auth/queries.js';
import { ConfigError, loadConfig } from './config.js';
import { openDatabase } from './db/connection.js';
import { migrateToLatest } from './db/migrate.js';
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

  const db = openDatabase(config);
  await migrateToLatest(db, config.databaseSchema);
  const app = await buildApp(config, { db });
  app.addHook('onClose', async () => db.destroy());

  if (config.seedDemo) {
    if (await isDatabaseEmpty(app)) {
      await seedDemoData(app);
      console.log('Demo data loaded.');
    }
    if (await findUserByEmail(app.db, DEMO_LOGIN)) {
      console.log(`Demo login: ${DEMO_LOGIN}, password ${config.demoPassword}`);
    }
  }

  const address = await app.listen({ host: config.host, port: config.port });
  console.log(`Furlona service listening on ${address} (API at ${config.publicUrl}/api)`);
  if (config.appDist) console.log(`Serving the app from ${config.appDist} at ${config.publicUrl}/`);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, shutting down`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
