/*
 * Runs the offline data over a store on an in-memory IndexedDB, with a real bus and view model,
 * and plays the server by emitting bus events. A test usually fills a store, starts a run with
 * `prepare`, then either shows the kept data or lets the server name an account, and checks the
 * store, the screens' data and the reloads. The last group tests `snapshotText` alone, without a
 * store. Writes are delayed and binding is asynchronous, so the tests wait before they look.
 */
import { describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { Account, Company, Thread } from '@qor/protocol';
import { createBus } from '../bus.ts';
import { createAppFlags, createViewModel, installLookups } from '../viewModel.ts';
import { reactive } from 'vue';
import {
  createOfflineData,
  KEEP_DELAY_MS,
  KEEP_SLICE,
  KEEP_SLICE_MS,
  snapshotText,
  type SavedData,
} from './offlineData.ts';
import { createOfflineStore, digest, type OfflineStore } from './offlineStore.ts';

const quiet = { info: () => undefined, error: () => undefined };
const DEVICE = 'desktop_1_device';
const ann: Account = { id: 1, firstName: 'Ann', lastName: 'Lee' };
const bob: Account = { id: 2, firstName: 'Bob', lastName: 'Ray' };
const company: Company = { id: 1, name: 'Test Co', settings: {} };
const inbox: Thread[] = [{ id: 5, members: [1, 2], readBy: [1] }];

/** One run of the app over the device's store. */
function run(store: OfflineStore, device = DEVICE) {
  const bus = createBus();
  const { viewModel, lists } = installLookups(createViewModel(() => device));
  const flags = createAppFlags();
  const reload = vi.fn();
  const offline = createOfflineData({ store, viewModel, lists, flags, bus, log: quiet, reload });
  const restored: SavedData[] = [];
  offline.onRestore((saved) => restored.push(saved));
  /** the server named the device's account, as the start-up load tells; resolves once it is bound */
  const serverNames = async (account: Account) => {
    // Profile and company are set before the event, because its listener reads both while `emit`
    // runs. Binding goes on after `emit` returns, hence the polling of the store's owner.
    viewModel.userProfile = account;
    viewModel.company = company;
    bus.emit('appInitDataLoaded');
    await vi.waitFor(async () => expect((await store.owner())?.accountId).toBe(account.id));
  };
  return { bus, viewModel, lists, flags, reload, offline, restored, serverNames };
}

/** A store that kept Ann's data in an earlier run of this device. */
async function keptForAnn(device = DEVICE) {
  // A new factory holds no databases, so no test sees what another one kept.
  const store = createOfflineStore({ indexedDB: new IDBFactory(), log: quiet });
  // `prepare` accepts kept data only if this digest matches the running device and the kept
  // profile's id equals `accountId`.
  await store.bind({ device: await digest(device), accountId: ann.id });
  await store.write('profile', ann);
  await store.write('company', company);
  await store.write('accounts', [ann, bob]);
  await store.write('inbox:people', inbox);
  await store.writeThread('5', [{ id: 9, threadId: 5, from: 2, text: 'hi' }]);
  return store;
}

/** the kept data is written a moment after it changes */
const written = () => new Promise((resolve) => setTimeout(resolve, KEEP_DELAY_MS + 50));

describe('keeping what the server sends', () => {
  it('writes nothing before the server has named the account, then what came meanwhile', async () => {
    const store = createOfflineStore({ indexedDB: new IDBFactory(), log: quiet });
    const app = run(store);
    await app.offline.prepare();
    // Not yet bound, so the value stays queued and no timer starts. Binding starts the timer, and
    // the inbox is then written together with the profile.
    app.offline.keep('inbox:people', inbox);
    await written();
    expect(await store.read('inbox:people')).toBeUndefined();

    await app.serverNames(ann);
    await written();
    expect(await store.owner()).toEqual({ device: await digest(DEVICE), accountId: 1 });
    expect(await store.read('inbox:people')).toEqual(inbox);
    expect(await store.read('profile')).toEqual(ann);

    // Nobody calls `keep` here: the watcher on the view model does, since the source is already
    // `server`.
    app.viewModel.accounts = [ann, bob];
    await written();
    expect(await store.read('accounts')).toEqual([ann, bob]);
  });

  it("wipes another account's data when the server names this one", async () => {
    const store = await keptForAnn();
    const app = run(store);
    await app.offline.prepare();
    await app.serverNames(bob);
    expect(await store.read('inbox:people')).toBeUndefined();
    expect(await store.readThread('5')).toBeUndefined();
    // Nothing of Ann's was on the screens, as `startFromSaved` never ran, so the wipe needs no
    // reload.
    expect(app.reload).not.toHaveBeenCalled();
  });
});

describe('a start without the server', () => {
  it("shows the kept data of this device's account and hands each family its part", async () => {
    const app = run(await keptForAnn());
    await app.offline.prepare();
    expect(await app.offline.startFromSaved()).toBe(true);
    expect(app.viewModel.userProfile).toEqual(ann);
    expect(app.viewModel.company).toEqual(company);
    expect(app.viewModel.accounts).toEqual([ann, bob]);
    await expect(app.viewModel.accountsPromise).resolves.toEqual([ann, bob]);
    expect(app.restored[0]['inbox:people']).toEqual(inbox);
    expect(app.flags.initDataLoadingFinished).toBe(true);
    expect(app.offline.state.source).toBe('saved');
    // The server has named nobody in this run; the thread is readable because the source is
    // `saved`.
    expect(await app.offline.savedThread('5')).toEqual([{ id: 9, threadId: 5, from: 2, text: 'hi' }]);
  });

  it('tells a listener that comes after the account was known, at once', async () => {
    const app = run(await keptForAnn());
    await app.offline.prepare();
    await app.offline.startFromSaved();
    const late = vi.fn();
    app.offline.onOwnerKnown(late);
    expect(late).toHaveBeenCalledOnce();
  });

  it('shows nothing that another identity of this browser kept, and wipes it', async () => {
    // The other device id gives another digest, so `prepare` clears the store and leaves no
    // profile to start from.
    const store = await keptForAnn('desktop_2_other');
    const app = run(store);
    await app.offline.prepare();
    expect(await app.offline.startFromSaved()).toBe(false);
    expect(app.viewModel.userProfile).toBeNull();
    expect(await store.owner()).toBeNull();
  });

  it('gives a kept thread once the account is known, and only its own', async () => {
    const app = run(await keptForAnn());
    await app.offline.prepare();
    // The marker tells a read that still waits from one that answered `undefined`.
    let read: unknown = 'waiting';
    void app.offline.savedThread('5').then((r) => (read = r));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(read).toBe('waiting');
    // Naming an account releases the waiting read, but binding to Bob has already removed Ann's
    // thread.
    await app.serverNames(bob);
    await vi.waitFor(() => expect(read).toBeUndefined());
  });

  it('starts again when the server then names another account: nothing of the first may stay on screen', async () => {
    const store = await keptForAnn();
    const app = run(store);
    await app.offline.prepare();
    await app.offline.startFromSaved();
    await app.serverNames(bob);
    // The reload follows the binding, which `serverNames` may see first, so it is awaited.
    // `bindTo` returns there without flushing, so Bob's queued profile is not written either and
    // the read below finds none.
    await vi.waitFor(() => expect(app.reload).toHaveBeenCalledOnce());
    expect(await store.read('profile')).toBeUndefined();
  });

  it('stays with the kept data when the server names the same account', async () => {
    const app = run(await keptForAnn());
    await app.offline.prepare();
    await app.offline.startFromSaved();
    await app.serverNames(ann);
    expect(app.reload).not.toHaveBeenCalled();
    expect(app.offline.state.source).toBe('server');
  });

  // Both failures carry the same reason; `noAnswer` alone decides that the kept data stays. The
  // wipe also reloads the page, because Ann's data was on the screens.
  it.each([
    { when: 'the device is bound to nobody', failure: { reason: 'not activated' }, wiped: true },
    {
      when: 'the server cannot be reached',
      failure: { reason: 'not activated', noAnswer: true as const },
      wiped: false,
    },
  ])('when $when, wipes the kept data: $wiped', async ({ failure, wiped }) => {
    const store = await keptForAnn();
    const app = run(store);
    await app.offline.prepare();
    await app.offline.startFromSaved();
    app.bus.emit('userNotActivated', failure);
    await written();
    expect((await store.owner()) === null).toBe(wiped);
    expect(app.reload).toHaveBeenCalledTimes(wiped ? 1 : 0);
  });
});

describe('the text of a kept snapshot', () => {
  // Lists come back as a blob, other values as a string.
  const textOf = async (kept: Promise<string | Blob>) => {
    const value = await kept;
    return typeof value === 'string' ? value : value.text();
  };
  const list = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, tags: [{ id: i % 3 }] }));
  // By count alone, 1001 records are cut into 500, 500 and 1, which checks the commas between
  // slices; the empty list never enters the loop and must still give `[]`.
  it.each([
    ['an empty list', []],
    ['a short list', list(3)],
    ['a list of one slice', list(KEEP_SLICE)],
    ['a list of three slices, the last of one record', list(KEEP_SLICE * 2 + 1)],
    ['a record', { id: 1, name: 'Ann' }],
  ])('reads back as %s', async (_what, value) => {
    // The value is read through `reactive`, so a proxy is passed, as it would be from the view
    // model.
    expect(JSON.parse(await textOf(snapshotText(reactive({ value }).value)))).toEqual(value);
  });

  it('writes a long list out over several tasks, a short one at once', async () => {
    const settled = (value: unknown) => {
      const state = { done: false };
      void snapshotText(value).then(() => (state.done = true));
      return state;
    };
    const long = settled(list(KEEP_SLICE * 2));
    const short = settled(list(KEEP_SLICE));
    // These turns run only microtasks. The long list pauses for a new task after 500 records and
    // cannot finish here; the short one ends with its only slice and never pauses.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect([long.done, short.done]).toEqual([false, true]);
  });

  // 1000 records make 20 blocks of 50. With a still clock a slice ends at 10 blocks, so there is
  // one pause between two slices. At 4 ms a reading, a slice starting at 4 reads 8, then 12, and
  // ends after two blocks with 8 ms gone: 10 slices, 9 pauses, as none follows the last.
  it.each([
    ['a fast phone: slices of the most records', 0, 1],
    // each reading of the clock moves it on: a slice of two blocks
    ['a slow phone: a slice ends with its time', KEEP_SLICE_MS / 2, 9],
  ])('%s', async (_what, msPerBlock, pauses) => {
    let clock = 0;
    const pause = vi.fn(() => Promise.resolve());
    const value = list(KEEP_SLICE * 2);
    const now = () => (clock += msPerBlock);
    expect(JSON.parse(await textOf(snapshotText(value, pause, now)))).toEqual(value);
    expect(pause).toHaveBeenCalledTimes(pauses);
  });
});
