/*
 * Runs the device store through write and read-back, against a simulated IndexedDB and, in the
 * shared suite, again with null so that the memory path meets the same expectations. Each case
 * builds its store on a fresh factory, so no kept data passes between cases. A case that needs
 * data from an earlier run makes another store on the same factory.
 */
import { describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { Message } from '@qor/protocol';
import {
  createOfflineStore,
  digest,
  MAX_SAVED_MESSAGES,
  MAX_SAVED_THREADS,
  type OutboxRecord,
} from './offlineStore.ts';

/**
 * The store logs a failed snapshot or thread write instead of throwing, so here such a failure
 * shows only in what is read back.
 */
const quiet = { info: () => undefined, error: () => undefined };

const record = (key: string, seq: number): OutboxRecord => ({
  key,
  seq,
  message: { from: 1, threadId: '5', text: key },
  writtenAt: '2016-03-15T12:00:00.000Z',
  entries: [],
  files: [],
  state: 'waiting',
});

/**
 * Ids rise from 1, oldest first; the store keeps the tail of the array and never looks at ids.
 */
const messages = (n: number): Message[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, text: `m${i + 1}` }));

// the same behaviour whether the browser gives a database or the store keeps to memory
describe.each([
  ['in IndexedDB', () => new IDBFactory()],
  ['in memory', () => null],
])('the device store %s', (_, factory) => {
  it.each([
    ['the records', [{ id: 1 }]],
    ['their text', '[{"id":1}]'],
    ['a blob of their text', new Blob(['[', '{"id":1}', ']'])],
  ])('reads a snapshot kept as %s', async (_what, kept) => {
    const store = createOfflineStore({ indexedDB: factory(), log: quiet });
    await store.write('accounts', kept);
    expect(await store.read('accounts')).toEqual([{ id: 1 }]);
  });

  it('wipes the data of another owner when it is bound, and keeps its own', async () => {
    let t = 0;
    const store = createOfflineStore({ indexedDB: factory(), log: quiet, now: () => ++t });
    await store.bind({ device: 'd1', accountId: 1 });
    await store.write('accounts', [{ id: 1 }]);
    await store.writeThread('5', messages(2));
    await store.putOutbox(record('a', 1));

    await store.bind({ device: 'd1', accountId: 1 });
    expect(await store.read('accounts')).toEqual([{ id: 1 }]);

    // Only the account differs: an owner matches when device and account both do.
    await store.bind({ device: 'd1', accountId: 2 });
    expect(await store.owner()).toEqual({ device: 'd1', accountId: 2 });
    expect(await store.read('accounts')).toBeUndefined();
    expect(await store.readThread('5')).toBeUndefined();
    expect(await store.outbox()).toEqual([]);
  });

  it('keeps the newest messages of the threads opened last, within the limits', async () => {
    let t = 0;
    // A counting clock gives each write its own savedAt; equal times would be pruned in order of
    // thread id.
    const store = createOfflineStore({ indexedDB: factory(), log: quiet, now: () => ++t });
    await store.writeThread('first', messages(MAX_SAVED_MESSAGES + 5));
    const kept = await store.readThread('first');
    expect(kept).toHaveLength(MAX_SAVED_MESSAGES);
    // Of ids 1 to 65 the last 60 stay, so 1 to 5 are dropped.
    expect(kept?.[0].id).toBe(6);
    if (!factory()) return; // the memory store lives one run: it keeps what it is given
    // With "first" this makes 51 threads, so the last write prunes one: "first", saved at 1.
    // Reading it above did not renew its time.
    for (let i = 0; i < MAX_SAVED_THREADS; i++) await store.writeThread(`t${i}`, messages(1));
    expect(await store.readThread('first')).toBeUndefined();
    expect(await store.readThread(`t${MAX_SAVED_THREADS - 1}`)).toHaveLength(1);
  });

  it('gives the outbox back in the order of writing, with its files', async () => {
    const store = createOfflineStore({ indexedDB: factory(), log: quiet });
    const file = new File(['agenda'], 'agenda.txt', { type: 'text/plain' });
    // Written in reverse: the memory map would yield b first, so sorting by seq decides there.
    await store.putOutbox({ ...record('b', 2), files: [{ entryId: 3, name: 'agenda.txt', blob: file }] });
    await store.putOutbox(record('a', 1));
    const [a, b] = await store.outbox();
    expect([a.key, b.key]).toEqual(['a', 'b']);
    expect(b.files[0].name).toBe('agenda.txt');
    expect(await b.files[0].blob.text()).toBe('agenda');
    await store.deleteOutbox('a');
    expect((await store.outbox()).map((r) => r.key)).toEqual(['b']);
  });
});

it('opens no database to read or wipe on a browser that never kept anything, and wipes one that did', async () => {
  const factory = new IDBFactory();
  const fresh = createOfflineStore({ indexedDB: factory, log: quiet });
  expect(await fresh.owner()).toBeNull();
  await fresh.clear();
  expect(await factory.databases()).toEqual([]);
  await createOfflineStore({ indexedDB: factory, log: quiet }).write('accounts', [{ id: 1 }]);
  // A new store has opened nothing yet, so its wipe depends on finding the database by name in the
  // factory's list.
  const later = createOfflineStore({ indexedDB: factory, log: quiet });
  await later.clear();
  expect(await later.read('accounts')).toBeUndefined();
});

it('keeps a digest of the device identifier, never the identifier itself', async () => {
  const d = await digest('desktop_1_secret');
  expect(d).toMatch(/^[0-9a-f]{64}$/);
  expect(d).not.toContain('secret');
});

describe('a device store that takes no blobs', () => {
  it('keeps the text of a blob instead', async () => {
    // Taken before the spy replaces it, or the mock would call itself.
    const put = IDBObjectStore.prototype.put;
    const refuse = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      if (value instanceof Blob) throw new DOMException('blobs are not kept here', 'DataCloneError');
      return put.call(this, value, key);
    });
    try {
      const store = createOfflineStore({ indexedDB: new IDBFactory(), log: quiet });
      await store.write('accounts', new Blob(['[{"id":1}]']));
      expect(await store.read('accounts')).toEqual([{ id: 1 }]);
      // The refused blob, then its text.
      expect(refuse).toHaveBeenCalledTimes(2);
    } finally {
      // The prototype is shared, so it is restored even when an expectation fails.
      refuse.mockRestore();
    }
  });
});
