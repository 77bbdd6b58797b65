import { buildApp } from './app.ts';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { seedDemoNetwork } from './db/seed/index.ts';

const config = loadConfig();
const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
const demo = config.seedDemo
  ? await seedDemoNetwork(db.db, { dataDir: config.dataDir, password: config.demoPassword })
  : undefined;
const app = await buildApp({ config, db, logger: true });
await app.fastify.listen({ port: config.port, host: config.host });

console.log(`Mirvak is serving at ${config.publicUrl}`);
if (demo) {
  console.log('Demo network seeded. Sign in with any of these:');
  for (const m of demo) console.log(`  user name: ${m.username}   password: ${m.password}`);
} else {
  console.log('Demo members (if seeded earlier): maya, leo, sara, omar, yuki; password from DEMO_PASSWORD.');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app
      .close()
      .then(() => db.close())
      .finally(() => process.exit(0));
  });
}
