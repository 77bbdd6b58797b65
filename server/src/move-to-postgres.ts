import { loadConfig } from './config.ts';
import { MoveRefused, moveToPostgres } from './db/move-to-postgres.ts';

/**
 * `DATA_DIR=<folder> DATABASE_URL=<empty database> npm run move-to-postgres`: copies the SQLite
 * network of the data folder, with its pictures, into the PostgreSQL database. Stop the server first.
 */
const config = loadConfig();
if (!config.databaseUrl) {
  console.error('Set DATABASE_URL to the empty PostgreSQL database to move into.');
  process.exit(2);
}
try {
  console.log(`Moving the network of ${config.dataDir} into PostgreSQL…`);
  const report = await moveToPostgres({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    log: (line) => console.log(`  ${line}`),
  });
  const rows = report.tables.reduce((n, t) => n + t.rows, 0);
  console.log(
    `Moved ${rows} rows in ${report.tables.length} tables (${report.pictureFiles} pictures from ${config.dataDir}/uploads); ` +
      'every table has the same rows on both sides.',
  );
  console.log('Start the server with this DATABASE_URL and UPLOAD_STORE=database.');
} catch (error) {
  console.error(
    `Not moved: ${error instanceof MoveRefused ? error.message : String((error as Error).stack ?? error)}`,
  );
  process.exit(1);
}
