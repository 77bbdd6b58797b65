import path from 'node:path';
import { loadConfig } from './config.ts';
import { backupSqlite } from './db/backup-sqlite.ts';

/** `DATA_DIR=<folder> npm run backup-sqlite -- <new file>`: an online backup of the SQLite database. */
const config = loadConfig();
const target = process.argv[2];
if (!target) {
  console.error('Name the backup file: npm run backup-sqlite -- /backups/mirvak.sqlite');
  process.exit(2);
}
try {
  const { pages } = await backupSqlite(config.dataDir, target);
  console.log(
    `Backed up ${path.join(config.dataDir, 'mirvak.sqlite')} into ${target} (${pages} pages, checked).`,
  );
  console.log(`The pictures are files in ${path.join(config.dataDir, 'uploads')}: copy that folder too.`);
} catch (error) {
  console.error(`Not backed up: ${(error as Error).message}`);
  process.exit(1);
}
