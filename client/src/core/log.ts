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
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

/**
 * The number in a log key. Entries written within one millisecond get a
 * fractional suffix ("log_1700000000000.001"), so both stay and still sort in
 * writing order by their number.
 */
export function logKeyNumber(key: string): number {
  return Number(key.slice(LOG_PREFIX.length));
}

export function createLog(
  getStorage: () => KeyValueStorage | null = defaultStorage,
  now: () => number = Date.now,
): Log {
  let on = false;
  let initialised = false;
  let lastMs = -1;
  let sameMsCount = 0;

  function logKeys(storage: KeyValueStorage): string[] {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k !== null && k.startsWith(LOG_PREFIX)) keys.push(k);
    }
    return keys;
  }

  function nextKey(ms: number, storage: KeyValueStorage): string {
    if (ms === lastMs) sameMsCount++;
    else {
      lastMs = ms;
      sameMsCount = 0;
    }
    let key = sameMsCount === 0 ? `${LOG_PREFIX}${ms}` : `${LOG_PREFIX}${ms}.${pad(sameMsCount, 3)}`;
    // an entry of an earlier run (or another tab) in the same millisecond stays too
    while (storage.getItem(key) !== null) {
      sameMsCount++;
      key = `${LOG_PREFIX}${ms}.${pad(sameMsCount, 3)}`;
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
      const keys = logKeys(storage);
      if (keys.length >= LOG_MAX_ENTRIES && keys.length > LOG_TRIM_COUNT) {
        const numbers = keys.map((k) => ({ k, n: logKeyNumber(k) })).sort((a, b) => a.n - b.n);
        const marker = numbers[LOG_TRIM_COUNT].n;
        for (const { k, n } of numbers) if (n < marker) storage.removeItem(k);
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
        return logKeys(storage)
          .map((k) => ({ k, n: logKeyNumber(k) }))
          .sort((a, b) => a.n - b.n)
          .map(({ k }) => storage.getItem(k) ?? '');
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
