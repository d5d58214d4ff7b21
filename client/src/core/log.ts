// The event log: short diagnostic lines kept in local storage across restarts.
// The set of "log_" keys is the log; no index or counter is kept beside it.

export const LOG_PREFIX = 'log_';
export const LOG_MAX_ENTRIES = 1500;
export const LOG_TRIM_COUNT = 100;

/** The part of Web Storage the log needs. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Log {
  init(logTurnedOn: boolean): void;
  info(message: string): void;
  error(value: unknown, trace?: string): void;
  getAllEntries(): string[];
  clear(): void;
  isTurnedOn(): boolean;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** month/day/year hour:minute:second millisecond, local time, two-digit year. */
export function formatLogTime(d: Date): string {
  return (
    `${pad(d.getMonth() + 1)}/${pad(d.getDate())}/${pad(d.getFullYear() % 100)} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())} ${pad(d.getMilliseconds(), 3)}`
  );
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (value === undefined) return 'undefined';
  // a function or a symbol has no JSON form; a record that cannot be written as JSON has its type at least
  const fallback = () =>
    typeof value === 'function' || typeof value === 'symbol' ? value.toString() : typeof value;
  try {
    return JSON.stringify(value) ?? fallback();
  } catch {
    return fallback();
  }
}

/**
 * The number in a log key. Entries written within one millisecond get a
 * fractional suffix ("log_1700000000000.001"), so both stay and still sort in
 * writing order by their number. A foreign "log_" key without a number counts
 * as the oldest entry, so that it is listed first and trimmed first.
 */
export function logKeyNumber(key: string): number {
  const n = Number(key.slice(LOG_PREFIX.length));
  return Number.isNaN(n) ? -Infinity : n;
}

/** Suffixes within one millisecond run from .001 to .999; past that the key moves on a millisecond. */
const MAX_SAME_MS = 999;

function byNumber(keys: string[]): string[] {
  return keys
    .map((k) => ({ k, n: logKeyNumber(k) }))
    .sort((a, b) => (a.n === b.n ? (a.k < b.k ? -1 : a.k > b.k ? 1 : 0) : a.n < b.n ? -1 : 1))
    .map(({ k }) => k);
}

export function createLog(
  getStorage: () => KeyValueStorage | null = defaultStorage,
  now: () => number = Date.now,
): Log {
  let on = false;
  let initialised = false;
  let lastMs = -1;
  let sameMsCount = 0;
  /** the entries in storage as this run counts them; read from storage at the first write */
  let counted: number | null = null;

  function logKeys(storage: KeyValueStorage): string[] {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k !== null && k.startsWith(LOG_PREFIX)) keys.push(k);
    }
    return keys;
  }

  function nextKey(time: number, storage: KeyValueStorage): string {
    // keys never go backwards within a run, even when the clock does
    let ms = Math.max(time, lastMs);
    if (ms === lastMs) sameMsCount++;
    else sameMsCount = 0;
    if (sameMsCount > MAX_SAME_MS) {
      ms++;
      sameMsCount = 0;
    }
    lastMs = ms;
    const keyOf = () =>
      sameMsCount === 0 ? `${LOG_PREFIX}${ms}` : `${LOG_PREFIX}${ms}.${pad(sameMsCount, 3)}`;
    let key = keyOf();
    // an entry of an earlier run (or another tab) in the same millisecond stays too
    while (storage.getItem(key) !== null && sameMsCount < MAX_SAME_MS) {
      sameMsCount++;
      key = keyOf();
    }
    return key;
  }

  function write(level: 'INFO' | 'ERROR', message: string) {
    if (!initialised || !on) return;
    try {
      const storage = getStorage();
      if (!storage) return;
      const ms = now();
      const text = `${formatLogTime(new Date(ms))} [${level}] ${message}`;
      storage.setItem(nextKey(ms, storage), text);
      // going through every key of the storage at each line was most of a line's cost:
      // the keys are read again only when the count says the log may be full
      counted = counted === null ? logKeys(storage).length : counted + 1;
      if (counted >= LOG_MAX_ENTRIES) {
        // read afresh: another tab may have written or trimmed meanwhile
        const keys = logKeys(storage);
        counted = keys.length;
        if (keys.length >= LOG_MAX_ENTRIES) {
          // the hundred oldest by the number in the key; taken by position, so that
          // foreign keys with equal or no numbers cannot stop the trim
          const oldest = byNumber(keys).slice(0, LOG_TRIM_COUNT);
          for (const k of oldest) storage.removeItem(k);
          counted -= oldest.length;
        }
      }
    } catch {
      // a full or refused storage must never disturb the caller
    }
  }

  return {
    init(logTurnedOn) {
      on = logTurnedOn;
      initialised = true;
    },
    info(message) {
      write('INFO', textOf(message));
    },
    error(value, trace) {
      write('ERROR', textOf(value) + (trace ?? ''));
    },
    getAllEntries() {
      if (!initialised || !on) return [];
      try {
        const storage = getStorage();
        if (!storage) return [];
        return byNumber(logKeys(storage)).map((k) => storage.getItem(k) ?? '');
      } catch {
        return [];
      }
    },
    clear() {
      if (!initialised || !on) return;
      try {
        const storage = getStorage();
        if (!storage) return;
        for (const k of logKeys(storage)) storage.removeItem(k);
        counted = null;
      } catch {
        // nothing to clear without storage
      }
    },
    isTurnedOn() {
      return on;
    },
  };
}

function defaultStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
