import { chmodSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { InputError } from '../InputError.ts';

/**
 * Copies the SQLite file to `target` with SQLite's online backup, page by page, while the
 * services keep reading and writing it (WAL mode): the copy is one consistent moment of the
 * database. Written beside the target under a temporary name and renamed at the end, so a
 * backup cut short never leaves a half file under the target's name. An existing target is
 * kept, never overwritten.
 */
export async function backupSqlite(source: string, target: string, progress: (percent: number) => void = () => undefined): Promise<{ pages: number }> {
  if (!existsSync(source)) throw new InputError(`There is no SQLite file ${source}`);
  if (existsSync(target)) throw new InputError(`${target} exists already; give a new file name (a backup never overwrites one)`);
  mkdirSync(dirname(target), { recursive: true });
  const partial = join(dirname(target), `.${basename(target)}.partial-${process.pid}`);
  const db = new Database(source, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 10000');
  let pages = 0;
  try {
    await db.backup(partial, {
      progress({ totalPages, remainingPages }) {
        pages = totalPages;
        progress(totalPages === 0 ? 100 : Math.floor(((totalPages - remainingPages) / totalPages) * 100));
        // Pages per step: small steps let the services' writes in between.
        return 256;
      },
    });
    progress(100);
    // Password hashes and tunnel credentials: owner only, like the database itself.
    chmodSync(partial, 0o600);
    const check = new Database(partial, { readonly: true });
    try {
      const result = check.pragma('integrity_check', { simple: true });
      if (result !== 'ok') throw new Error(`the copy fails its integrity check: ${String(result)}`);
    } finally {
      check.close();
    }
    renameSync(partial, target);
    return { pages };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
}
