// What the app keeps on the device between runs: the data the user has seen,
// for reading without a network, and what the user wrote and the server has not
// acknowledged yet. One IndexedDB database, bound to one account of one device:
// binding it to another wipes everything first. Without IndexedDB (a private
// window that refuses it, an old web view) the same operations work in memory.
import type { DBSchema, IDBPDatabase } from 'idb';
import type { Message } from '@qor/protocol';
import type { Log } from '../log.ts';

export const DB_NAME = 'qor-offline';
const DB_VERSION = 1;
/** The threads kept for reading; the longest unopened go first. */
export const MAX_SAVED_THREADS = 50;
/** The newest messages kept of each thread. */
export const MAX_SAVED_MESSAGES = 60;

/** The kinds of data kept as one record each. */
export type SnapshotKind =
  | 'profile'
  | 'company'
  | 'accounts'
  | 'allTeams'
  | 'myTeams'
  | 'inbox:people'
  | 'inbox:teams'
  | 'counters'
  | 'readFlags';

/** Who the kept data belongs to: a digest of the device identifier (a credential, never kept as it is) and the account. */
export interface Owner {
  device: string;
  accountId: number;
}

/** A file picked for a message that waits in the outbox. */
export interface KeptFile {
  /** the id of the file's entry in the message's list */
  entryId: number;
  name: string;
  blob: Blob;
}

/** A message the user wrote that the server has not acknowledged yet. */
export interface OutboxRecord {
  /** the message's own key on this device */
  key: string;
  /** the order of writing */
  seq: number;
  message: Message;
  /** when the user sent it, ISO 8601 */
  writtenAt: string;
  /** the entries shown for its files */
  entries: { id: number; fileName: string; size: string; filePath?: string }[];
  files: KeptFile[];
  /**
   * waiting: not sent yet; sending: handed to the channel, its acknowledgement
   * not heard (after a reload or a lost connection the thread is checked before
   * it goes again); failed: refused or undeliverable, waits for the user's word;
   * uploading: stored, its files not yet uploaded
   */
  state: 'waiting' | 'sending' | 'failed' | 'uploading';
  /** the newest message id of the thread when it was written: the server's copy has a higher one */
  afterId?: number;
  /** a new thread's message: the threads that already ended with a message like it when it was written */
  knownThreads?: number[];
  /** the stored message's id, once acknowledged */
  messageId?: number;
}

interface SavedThreadRecord {
  threadId: string;
  messages: Message[];
  savedAt: number;
}

interface OfflineSchema extends DBSchema {
  meta: { key: string; value: Owner };
  snapshots: { key: SnapshotKind; value: unknown };
  threads: { key: string; value: SavedThreadRecord; indexes: { savedAt: number } };
  outbox: { key: string; value: OutboxRecord };
}

export interface OfflineStore {
  /** the owner of the kept data, or null when there is none */
  owner(): Promise<Owner | null>;
  /** makes this the owner; the data of any other owner is wiped first */
  bind(owner: Owner): Promise<void>;
  /** wipes everything */
  clear(): Promise<void>;
  read<T>(kind: SnapshotKind): Promise<T | undefined>;
  /** keeps a snapshot: best its JSON text or a blob of it, which are copied at once where records are copied one by one */
  write(kind: SnapshotKind, value: unknown): Promise<void>;
  readThread(threadId: string): Promise<Message[] | undefined>;
  /** keeps the newest messages of a thread, and forgets the threads unopened longest beyond the limit */
  writeThread(threadId: string, messages: readonly Message[]): Promise<void>;
  outbox(): Promise<OutboxRecord[]>;
  putOutbox(record: OutboxRecord): Promise<void>;
  deleteOutbox(key: string): Promise<void>;
}

export interface OfflineStoreDeps {
  /** the platform's IndexedDB; null: keep everything in memory */
  indexedDB: IDBFactory | null;
  log: Pick<Log, 'info' | 'error'>;
  now?: () => number;
}

const STORES = ['meta', 'snapshots', 'threads', 'outbox'] as const;
const OWNER_KEY = 'owner';

/** The SHA-256 of a text, in hexadecimal. */
export async function digest(text: string): Promise<string> {
  const bytes = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Opens the database of the given IndexedDB (the platform's, or a test's). Its wrapper is a
 * chunk of its own, loaded at the first use: the activation screen keeps nothing.
 */
async function open(factory: IDBFactory): Promise<IDBPDatabase<OfflineSchema>> {
  const { wrap } = await import('idb');
  const request = factory.open(DB_NAME, DB_VERSION);
  request.addEventListener('upgradeneeded', () => {
    const db = request.result;
    db.createObjectStore('meta');
    db.createObjectStore('snapshots');
    db.createObjectStore('threads', { keyPath: 'threadId' }).createIndex('savedAt', 'savedAt');
    db.createObjectStore('outbox', { keyPath: 'key' });
  });
  return wrap(request) as unknown as Promise<IDBPDatabase<OfflineSchema>>;
}

export const sameOwner = (a: Owner | null, b: Owner | null) =>
  !!a && !!b && a.device === b.device && a.accountId === b.accountId;

export function createOfflineStore(deps: OfflineStoreDeps): OfflineStore {
  const { log } = deps;
  const now = deps.now ?? Date.now;
  let opened: Promise<IDBPDatabase<OfflineSchema> | null> | undefined;

  const database = () =>
    (opened ??= deps.indexedDB
      ? open(deps.indexedDB).catch((err: unknown) => {
          log.error(`The device store could not be opened; nothing is kept between runs: ${String(err)}`);
          return null;
        })
      : Promise.resolve(null));

  // the same operations in memory, when there is no database
  const memory = {
    owner: null as Owner | null,
    snapshots: new Map<SnapshotKind, unknown>(),
    threads: new Map<string, SavedThreadRecord>(),
    outbox: new Map<string, OutboxRecord>(),
  };

  /**
   * Whether there may be kept data to wipe: a browser that never kept any (a new phone on the
   * activation screen) need not open, nor make, a database for it. Unknown where the platform
   * cannot list its databases.
   */
  async function mayHoldData(): Promise<boolean> {
    const factory = deps.indexedDB;
    if (opened || !factory || typeof factory.databases !== 'function') return true;
    try {
      return (await factory.databases()).some((d) => d.name === DB_NAME);
    } catch {
      return true;
    }
  }

  async function clear() {
    const db = (await mayHoldData()) ? await database() : null;
    if (!db) {
      memory.owner = null;
      memory.snapshots.clear();
      memory.threads.clear();
      memory.outbox.clear();
      return;
    }
    const tx = db.transaction(STORES, 'readwrite');
    await Promise.all([...STORES.map((s) => tx.objectStore(s).clear()), tx.done]);
  }

  async function prune(db: IDBPDatabase<OfflineSchema>) {
    const count = await db.count('threads');
    if (count <= MAX_SAVED_THREADS) return;
    const tx = db.transaction('threads', 'readwrite');
    let cursor = await tx.store.index('savedAt').openCursor();
    for (let excess = count - MAX_SAVED_THREADS; cursor && excess > 0; excess--) {
      await cursor.delete();
      cursor = await cursor.continue();
    }
    await tx.done;
  }

  /** a failed write loses only the copy for reading offline; the app goes on */
  const guarded = async (what: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (err) {
      log.error(`Keeping ${what} on the device failed: ${String(err)}`);
    }
  };

  return {
    async owner() {
      const db = (await mayHoldData()) ? await database() : null;
      return db ? ((await db.get('meta', OWNER_KEY)) ?? null) : memory.owner;
    },
    async bind(owner) {
      const db = await database();
      const before = db ? ((await db.get('meta', OWNER_KEY)) ?? null) : memory.owner;
      if (sameOwner(before, owner)) return;
      if (before) log.info('The kept data belongs to another account of this device: wiped');
      await clear();
      if (db) await db.put('meta', owner, OWNER_KEY);
      else memory.owner = owner;
    },
    clear,
    async read<T>(kind: SnapshotKind) {
      const db = await database();
      const kept: unknown = db ? await db.get('snapshots', kind) : memory.snapshots.get(kind);
      // kept as its JSON text, a list's as a blob of it; earlier versions kept the records themselves
      if (kept instanceof Blob) return JSON.parse(await kept.text()) as T;
      return (typeof kept === 'string' ? JSON.parse(kept) : kept) as T | undefined;
    },
    write: (kind, value) =>
      guarded(kind, async () => {
        const db = await database();
        if (!db) {
          memory.snapshots.set(kind, value);
          return;
        }
        try {
          await db.put('snapshots', value, kind);
        } catch (err) {
          // a web view whose store takes no blobs keeps the text itself
          if (!(value instanceof Blob)) throw err;
          await db.put('snapshots', await value.text(), kind);
        }
      }),
    async readThread(threadId) {
      const db = await database();
      return (db ? await db.get('threads', threadId) : memory.threads.get(threadId))?.messages;
    },
    writeThread: (threadId, messages) =>
      guarded(`thread ${threadId}`, async () => {
        const record = { threadId, messages: messages.slice(-MAX_SAVED_MESSAGES), savedAt: now() };
        const db = await database();
        if (!db) {
          memory.threads.set(threadId, record);
          return;
        }
        await db.put('threads', record);
        await prune(db);
      }),
    async outbox() {
      const db = await database();
      const all = db ? await db.getAll('outbox') : [...memory.outbox.values()];
      return all.sort((a, b) => a.seq - b.seq);
    },
    async putOutbox(record) {
      const db = await database();
      if (db) await db.put('outbox', record);
      else memory.outbox.set(record.key, record);
    },
    async deleteOutbox(key) {
      const db = await database();
      if (db) await db.delete('outbox', key);
      else memory.outbox.delete(key);
    },
  };
}
