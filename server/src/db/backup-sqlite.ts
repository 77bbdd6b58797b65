import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

/**
 * An online backup of the data folder's SQLite database into `target` (a new file), page by page
 * while the server goes on serving: SQLite's backup takes a consistent copy and starts over by itself
 * when a write lands meanwhile. The copy is a whole database of its own (no `-wal` file beside it).
 */
export async function backupSqlite(dataDir: string, target: string): Promise<{ pages: number }> {
  if (fs.existsSync(target)) throw new Error(`${target} exists already; back up into a new file`);
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const source = new SQLite(path.join(dataDir, 'mirvak.sqlite'), { fileMustExist: true, readonly: true });
  try {
    const { totalPages } = await source.backup(target);
    // The copy is checked before it is called a backup.
    const copy = new SQLite(target, { readonly: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the backup ${target} is damaged: ${String(check)}`);
    } finally {
      copy.close();
    }
    return { pages: totalPages };
  } finally {
    source.close();
  }
}
