import Database from 'better-sqlite3';
import type { Database as DB } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrations } from './schema.ts';

export type { DB };

/** The store's file inside the data folder. */
export const DB_FILE = 'qor.sqlite';

/** Opens (and creates) the store in `dataDir`, with WAL and every migration applied. */
export function openDatabase(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  takeWriteLockFirst(db);
  migrate(db);
  return db;
}

/**
 * Makes every unit of work take the write lock as it begins. Processes sharing
 * the file then wait for each other (the busy timeout); a transaction that read
 * first would fail at its first write if another process wrote meanwhile.
 */
function takeWriteLockFirst(db: DB): void {
  const plain = db.transaction.bind(db);
  db.transaction = ((fn: Parameters<DB['transaction']>[0]) => plain(fn).immediate) as DB['transaction'];
}

/**
 * Runs the migrations the store has not seen yet, each in its own transaction.
 * Foreign keys are off meanwhile, so that a table can be made anew without its
 * rows' dependents going with the old one; each migration must leave them whole.
 */
export function migrate(db: DB, list: readonly string[] = migrations): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current >= list.length) return;
  const keys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    for (let v = current; v < list.length; v++) {
      // processes that open the store together queue up for the write lock; the later ones find it done
      db.transaction(() => {
        if ((db.pragma('user_version', { simple: true }) as number) > v) return;
        db.exec(list[v]);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new Error(`Migration ${v + 1} broke ${broken.length} foreign keys`);
        db.pragma(`user_version = ${v + 1}`);
      }).immediate();
    }
  } finally {
    db.pragma(`foreign_keys = ${keys ? 'ON' : 'OFF'}`);
  }
}

/** Whether the store holds no company yet (a first start). */
export function isEmpty(db: DB): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number };
  return row.n === 0;
}
