// The write-ahead log is copied back into the store's file by a thread of its
// own. Left to the writer, every thousandth page or so a commit would copy the
// log and wait for two syncs of the disk, and every message of that moment would
// wait with it; here the writer only appends, and the log stays short.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { DB } from './db.ts';

/** How often the log is copied back. */
export const CHECKPOINT_MS = 200;
/** Pages of log past which the writer copies it back itself: the thread fell behind or is gone. */
export const WRITER_CHECKPOINT_PAGES = 20_000;
/** How long a close waits for the thread to let its connection go. */
const STOP_WAIT_MS = 2000;

// a worker of its own: plain CommonJS, so that it runs the same under every loader
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // the store is busy or closing: the next round tries again
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.postMessage('closed');
});
`;

/** Copies the store's log back from another thread until the returned stop is awaited. */
export function checkpointInBackground(db: DB, everyMs = CHECKPOINT_MS): () => Promise<void> {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return () => Promise.resolve();
  db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: db.name, everyMs },
  });
  // a thread that fails leaves the copying to the writer again
  const fallBack = () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.unref();
  let stopped: Promise<void> | null = null;
  return () => {
    stopped ??= new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        void worker.terminate().then(() => resolve());
      };
      const timer = setTimeout(done, STOP_WAIT_MS);
      worker.once('message', done);
      worker.once('exit', done);
      worker.postMessage('stop');
    });
    return stopped;
  };
}
