/*
 * Runs the background checkpointer against a real store in a temporary folder, made anew for each
 * test. One test watches the store file grow while rows are inserted; the other stops the thread,
 * then closes and reopens the store.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkpointInBackground } from './checkpoints.ts';
import { DB_FILE, openDatabase, type DB } from './db.ts';

let dir: string;
let db: DB;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qor-checkpoints-'));
  db = openDatabase(dir);
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
});
afterEach(() => {
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

const fileSize = () => statSync(join(dir, DB_FILE)).size;
/**
 * Has no deadline of its own: a condition that never holds ends only with the test runner's
 * timeout.
 */
const until = async (ok: () => boolean) => {
  while (!ok()) await new Promise((r) => setTimeout(r, 10));
};

describe('the log copied back by a thread of its own', () => {
  it('reaches the store file while the writer only appends', async () => {
    const stop = checkpointInBackground(db, 20);
    const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
    // many small commits, far fewer pages than the writer would copy back itself
    for (let i = 0; i < 500; i++) insert.run('x'.repeat(2000));
    const before = fileSize();
    // In WAL mode commits land in the log beside the store file, so growth past 500 × 2000 =
    // 1,000,000 bytes shows that a checkpoint copied the rows over.
    await until(() => fileSize() > before + 500 * 2000);
    await stop();
    expect(db.prepare('SELECT COUNT(*) FROM notes').pluck().get()).toBe(500);
  });

  it('lets its connection go when stopped, so the store closes and opens again whole', async () => {
    const stop = checkpointInBackground(db, 20);
    db.prepare('INSERT INTO notes (text) VALUES (?)').run('kept');
    await stop();
    // A second stop gets the same promise back, so no second message goes to a thread already
    // ended.
    await stop();
    db.close();
    db = openDatabase(dir);
    expect(db.prepare('SELECT text FROM notes').pluck().all()).toEqual(['kept']);
  });
});
