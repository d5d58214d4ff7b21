// The data the user has seen, kept on the device for reading without a network.
// What the server sends is kept as it arrives; at start, when the server cannot
// be reached, the kept data is shown instead, and the server's answers replace
// it once they come. The kept data belongs to one account of this device: it is
// written only once the server has said which account the device is bound to,
// and wiped when the server names another account or none.
import { reactive, toRaw, watch } from 'vue';
import type { Account, Company, Message, Team, Thread } from '@qor/protocol';
import type { Bus } from '../bus.ts';
import { nextTask } from '../nextTask.ts';
import type { Log } from '../log.ts';
import type { AppFlags, ListResults, ViewModel } from '../viewModel.ts';
import { digest, type OfflineStore, type Owner, type SnapshotKind } from './offlineStore.ts';

/** Kept data is written this long after the last change of it, so that a burst of lists is written once. */
export const KEEP_DELAY_MS = 400;
/** At most this many records of a kept list are written out in one slice. */
export const KEEP_SLICE = 500;
/** Records are written out this many at a time, the clock read between. */
const KEEP_BLOCK = 50;
/** A slice ends once it has taken this long: within a frame on any phone, whatever a record's size. */
export const KEEP_SLICE_MS = 8;
/** A load run again after a start from kept data may be run once more after this, if it brought nothing. */
export const LOAD_AGAIN_LIMIT_MS = 15000;

/** What was kept of the last run. */
export interface SavedData {
  profile?: Account;
  company?: Company;
  accounts?: Account[];
  allTeams?: Team[];
  myTeams?: Team[];
  'inbox:people'?: Thread[];
  'inbox:teams'?: Thread[];
  counters?: { unread: number | null; unreadTeams: number | null };
  /** read marks the user set that the server had not confirmed: the state each thread was set to */
  readFlags?: Record<string, boolean>;
}

/** Where the shown data comes from: nothing yet, the device's kept copy, or the server in this run. */
export type DataSource = 'none' | 'saved' | 'server';

export interface OfflineData {
  readonly state: Readonly<{ source: DataSource }>;
  /** reads what was kept for this device; a step of the start-up */
  prepare(): Promise<void>;
  /** the server cannot be reached at start: shows what was kept for this device; true when there was enough to */
  startFromSaved(): Promise<boolean>;
  /** data of a family as the server sent it, kept for the next run */
  keep(kind: SnapshotKind, value: unknown): void;
  keepThread(threadId: string, messages: readonly Message[]): void;
  /** the kept messages of a thread, oldest first */
  savedThread(threadId: string): Promise<Message[] | undefined>;
  /** the read marks of the last run the server had not confirmed, once the account is known */
  savedReadFlags(): Promise<Record<string, boolean>>;
  /** a family that keeps its own data (the inbox lists, the counters) takes it back at a start from kept data */
  onRestore(restore: (saved: SavedData) => void): void;
  /**
   * hears when the account of the kept data is known: the server named it, or its kept data is
   * shown; at once too when it has been known already
   */
  onOwnerKnown(listener: () => void): void;
}

export interface OfflineDataDeps {
  store: OfflineStore;
  viewModel: ViewModel;
  lists: ListResults;
  flags: Pick<AppFlags, 'initDataLoadingFinished'>;
  bus: Pick<Bus, 'on'>;
  log: Pick<Log, 'info' | 'error'>;
  /** loads the page again: what another account's kept data put on the screens must go */
  reload(): void;
}

const SNAPSHOTS: readonly SnapshotKind[] = [
  'profile',
  'company',
  'accounts',
  'allTeams',
  'myTeams',
  'inbox:people',
  'inbox:teams',
  'counters',
  'readFlags',
];

/** A plain copy: the records on screen are reactive, and the store takes plain data only. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(toRaw(value))) as T;
}

/**
 * A snapshot as it is kept: its JSON text, which the store copies at once where
 * a list of thousands of records would be copied record by record. A list is
 * written out in slices the page can draw between, each slice's text made a
 * blob in its own slice: the store keeps the blob of them without copying the
 * text again, which for the people list alone was a long task.
 */
export async function snapshotText(
  value: unknown,
  pause: () => Promise<void> = nextTask,
  now: () => number = () => performance.now(),
): Promise<string | Blob> {
  const raw: unknown = toRaw(value);
  if (!Array.isArray(raw)) return JSON.stringify(raw);
  const parts: (string | Blob)[] = ['['];
  let slice: string[] = [];
  let sliceStart = now();
  const endSlice = () => {
    if (parts.length > 1) parts.push(',');
    parts.push(new Blob([slice.join(',')]));
    slice = [];
  };
  for (let i = 0; i < raw.length; i += KEEP_BLOCK) {
    slice.push(JSON.stringify(raw.slice(i, i + KEEP_BLOCK)).slice(1, -1));
    const last = i + KEEP_BLOCK >= raw.length;
    // the records of an inbox are larger than a person's: the clock decides, not the count alone
    if (last || slice.length * KEEP_BLOCK >= KEEP_SLICE || now() - sliceStart >= KEEP_SLICE_MS) {
      endSlice();
      if (last) break;
      await pause();
      sliceStart = now();
    }
  }
  parts.push(']');
  return new Blob(parts, { type: 'application/json' });
}

export function createOfflineData(deps: OfflineDataDeps): OfflineData {
  const { store, viewModel, lists, flags, log } = deps;
  const state = reactive<{ source: DataSource }>({ source: 'none' });
  const restorers: ((saved: SavedData) => void)[] = [];
  const ownerListeners: (() => void)[] = [];
  /** settles once the account of the kept data is known in this run */
  let knowOwner: () => void = () => undefined;
  const ownerKnownOnce = new Promise<void>((resolve) => (knowOwner = resolve));
  /** the account of the kept data has been known in this run */
  let ownerWasKnown = false;
  const ownerKnown = () => {
    ownerWasKnown = true;
    knowOwner();
    for (const l of ownerListeners) l();
  };
  let saved: SavedData = {};
  let device: string | undefined;
  let prepared: Promise<void> | undefined;
  /** the kept data may be written: the server has named this device's account in this run */
  let bound = false;
  /** the account whose kept data is on the screens after a start from it */
  let shownOwner: number | undefined;
  const pending = new Map<string, () => Promise<void>>();
  let timer: ReturnType<typeof setTimeout> | undefined;

  const deviceDigest = async () => (device ??= await digest(viewModel.getDeviceId()));

  function flushSoon() {
    if (!bound || pending.size === 0) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      const writes = [...pending.values()];
      pending.clear();
      for (const write of writes) void write();
    }, KEEP_DELAY_MS);
  }

  function keep(kind: SnapshotKind, value: unknown) {
    if (value === null || value === undefined) return;
    // written out when it is written: the newest state of the value by then
    pending.set(kind, async () => store.write(kind, await snapshotText(value)));
    flushSoon();
  }

  async function prepare() {
    const [owner, mine] = await Promise.all([store.owner(), deviceDigest()]);
    if (!owner) return;
    if (owner.device !== mine) {
      // another identity of this browser: what it kept is not ours to show
      await store.clear();
      return;
    }
    const values = await Promise.all(SNAPSHOTS.map((kind) => store.read(kind)));
    const read: Record<string, unknown> = {};
    SNAPSHOTS.forEach((kind, i) => {
      if (values[i] !== undefined) read[kind] = values[i];
    });
    const kept = read as SavedData;
    saved = kept.profile?.id === owner.accountId ? kept : {};
  }

  async function bindTo(account: Account) {
    const owner: Owner = { device: await deviceDigest(), accountId: account.id };
    await store.bind(owner);
    bound = true;
    if (shownOwner !== undefined && shownOwner !== account.id) {
      log.info('The device is bound to another account than the kept data showed: starting again');
      deps.reload();
      return;
    }
    flushSoon();
    ownerKnown();
  }

  deps.bus.on('appInitDataLoaded', () => {
    const user = viewModel.userProfile;
    if (!user) return;
    state.source = 'server';
    keep('profile', user);
    keep('company', viewModel.company);
    bindTo(user).catch((err: unknown) => log.error(`Binding the kept data failed: ${String(err)}`));
  });

  deps.bus.on('userNotActivated', (failure) => {
    // the server cannot be reached: what is kept stays for the next try
    if (failure.noAnswer) return;
    bound = false;
    pending.clear();
    store.clear().then(
      () => {
        if (shownOwner !== undefined) deps.reload();
      },
      (err: unknown) => log.error(`Wiping the kept data failed: ${String(err)}`),
    );
  });

  // the lists of the start-up load, whichever load brings them
  for (const kind of ['accounts', 'allTeams', 'myTeams'] as const) {
    watch(
      () => viewModel[kind],
      (value) => {
        if (state.source === 'server') keep(kind, value);
      },
    );
  }

  return {
    state,
    prepare: () =>
      (prepared ??= prepare().catch((err: unknown) => log.error(`Reading kept data failed: ${String(err)}`))),
    async startFromSaved() {
      await (prepared ?? Promise.resolve());
      if (state.source === 'saved') return true;
      if (state.source === 'server' || !saved.profile || !saved.company) return false;
      log.info('The server cannot be reached: showing the data kept on this device');
      state.source = 'saved';
      shownOwner = saved.profile.id;
      viewModel.company = saved.company;
      viewModel.userProfile = saved.profile;
      if (saved.accounts) {
        viewModel.accounts = saved.accounts;
        lists.accounts.resolve(saved.accounts);
      }
      if (saved.allTeams) {
        viewModel.allTeams = saved.allTeams;
        lists.allTeams.resolve(saved.allTeams);
      }
      if (saved.myTeams) {
        viewModel.myTeams = saved.myTeams;
        lists.myTeams.resolve(saved.myTeams);
      }
      for (const restore of restorers) {
        try {
          restore(saved);
        } catch (err) {
          log.error(err);
        }
      }
      flags.initDataLoadingFinished = true;
      ownerKnown();
      return true;
    },
    keep,
    keepThread(threadId, messages) {
      const copy = plain(messages.filter((m) => m.id !== undefined));
      pending.set(`thread:${threadId}`, () => store.writeThread(threadId, copy));
      flushSoon();
    },
    async savedThread(threadId) {
      // only this account's: confirmed by the server in this run, or shown from what it kept
      await ownerKnownOnce;
      if (!bound && state.source !== 'saved') return undefined;
      try {
        return await store.readThread(threadId);
      } catch {
        return undefined;
      }
    },
    async savedReadFlags() {
      await ownerKnownOnce;
      if (!bound && state.source !== 'saved') return {};
      const flags = saved.readFlags;
      return flags && typeof flags === 'object' ? { ...flags } : {};
    },
    onRestore(restore) {
      restorers.push(restore);
    },
    onOwnerKnown(listener) {
      ownerListeners.push(listener);
      // a listener made later, with the signed-in services, hears what it missed
      if (ownerWasKnown) listener();
    },
  };
}

export interface LoadAgainDeps {
  offline: Pick<OfflineData, 'state'>;
  /** true while the channel is up and subscribed; reactive */
  channelUp(): boolean;
  bus: Pick<Bus, 'on'>;
  /** the start-up data load */
  load(): void;
}

/**
 * After a start from kept data, the start-up load runs again as soon as the
 * server can be reached, so that its answers replace the kept data (or tell
 * that the device is bound to nobody now).
 */
export function loadAgainWhenBack(deps: LoadAgainDeps): void {
  let loading: ReturnType<typeof setTimeout> | undefined;
  const settled = () => {
    clearTimeout(loading);
    loading = undefined;
  };
  const again = () => {
    if (deps.offline.state.source !== 'saved' || loading !== undefined) return;
    // a load that ends without an answer (the network went again) tells nothing: the next chance tries anew
    loading = setTimeout(settled, LOAD_AGAIN_LIMIT_MS);
    deps.load();
  };
  deps.bus.on('appInitDataLoaded', settled);
  deps.bus.on('userNotActivated', settled);
  watch(deps.channelUp, (up) => (up ? again() : settled()), { flush: 'sync' });
  deps.bus.on('connectionStatusChanged', (answered) => (answered ? again() : settled()));
}
