// Fakes for tests: a scriptable history of addresses (back and forward steps and
// followed links arrive as history steps, as in a browser), an in-memory log and
// the phone's back key.
import { createLog, type KeyValueStorage, type Log } from '../log.ts';
import type { HistoryPort } from './history.ts';

export interface HistoryEntry {
  address: string;
  state: unknown;
}

export interface FakeHistory extends HistoryPort {
  readonly entries: HistoryEntry[];
  readonly index: number;
  /** the browser's forward button */
  forward(): void;
  /** an address typed into the address bar or followed as a link */
  visit(address: string): void;
  /** the state record of the current entry */
  state(): unknown;
}

export function createFakeHistory(initial = ''): FakeHistory {
  const entries: HistoryEntry[] = [{ address: initial, state: null }];
  let index = 0;
  const handlers: (() => void)[] = [];
  const step = () => {
    for (const h of [...handlers]) h();
  };
  return {
    entries,
    get index() {
      return index;
    },
    current: () => entries[index].address,
    state: () => entries[index].state,
    push(address, state = null) {
      entries.splice(index + 1);
      entries.push({ address, state });
      index++;
    },
    replace(address) {
      entries[index] = { ...entries[index], address };
    },
    back() {
      if (index === 0) return;
      index--;
      step();
    },
    forward() {
      if (index === entries.length - 1) return;
      index++;
      step();
    },
    visit(address) {
      entries.splice(index + 1);
      entries.push({ address, state: null });
      index++;
      step();
    },
    onStep(handler) {
      handlers.push(handler);
      return () => handlers.splice(handlers.indexOf(handler), 1);
    },
  };
}

/** An event log kept in memory, switched on. */
export function createMemoryLog(): Log {
  const data = new Map<string, string>();
  const storage: KeyValueStorage = {
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
  const log = createLog(() => storage);
  log.init(true);
  return log;
}

/** The phone's back key: a press reaches the app's listener, or else the platform steps back in history. */
export interface FakeBackKey {
  onBackKey(handler: () => void): () => void;
  press(): void;
  readonly listening: boolean;
}

export function createFakeBackKey(history: HistoryPort): FakeBackKey {
  let listener: (() => void) | undefined;
  return {
    onBackKey(handler) {
      listener = handler;
      return () => {
        if (listener === handler) listener = undefined;
      };
    },
    press() {
      if (listener) listener();
      else history.back();
    },
    get listening() {
      return !!listener;
    },
  };
}
