/*
 * Runs the log against an in-memory storage and a scripted clock, so that keys, entry order and
 * trimming come out exactly. Tests seed the storage where needed, write lines through a log, then
 * check the result through the log or directly in the storage. Looking directly matters where the
 * log itself would answer with an empty list. The log counts the stored keys at its first
 * successful write, so seeds placed before that are in its count, while keys added behind its back
 * later are noticed only when it reads the keys again.
 */
import { describe, expect, it } from 'vitest';
import { createLog, formatLogTime, LOG_MAX_ENTRIES, logKeyNumber } from './log.ts';
import type { KeyValueStorage } from './log.ts';

/** A Web Storage stand-in; `order` decides how it enumerates its keys, `refuse` makes writes throw. */
function memoryStorage(opts: { order?: 'insertion' | 'reversed' | 'shuffled'; refuse?: boolean } = {}) {
  const items = new Map<string, string>();
  // The key list is kept between changes because the log walks it by index; rebuilding it at each
  // key(i) would copy and sort up to thousands of keys for each one read. Whatever changes the map
  // must reset it to null.
  let cached: string[] | null = null;
  const keys = () => (cached ??= listKeys());
  const listKeys = () => {
    const list = [...items.keys()];
    if (opts.order === 'reversed') list.reverse();
    // A fixed scramble rather than a random one, so a failure repeats. The rank is a remainder of
    // 0 to 4 from the key's length and last character: "log_999" gives (7 * 7 + 57) % 5 = 1. Keys
    // of equal rank stay in insertion order, since the sort is stable.
    if (opts.order === 'shuffled')
      list.sort(
        (a, b) =>
          ((a.length * 7 + a.charCodeAt(a.length - 1)) % 5) -
          ((b.length * 7 + b.charCodeAt(b.length - 1)) % 5),
      );
    return list;
  };
  const storage: KeyValueStorage & { items: Map<string, string>; refuse: boolean } = {
    items,
    refuse: opts.refuse ?? false,
    // A getter, so that the length follows the map as entries come and go.
    get length() {
      return items.size;
    },
    key: (i) => keys()[i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem(k, v) {
      // Read from the storage object and not from the options, so a test can switch refusal off
      // midway. The throw comes before the map changes, so a refused write leaves nothing behind.
      if (storage.refuse) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      items.set(k, v);
      cached = null;
    },
    removeItem(k) {
      items.delete(k);
      cached = null;
    },
  };
  return storage;
}

/** A clock that moves on by `step` ms per read. */
function clock(start = Date.UTC(2015, 10, 25, 14, 12, 33, 42), step = 1) {
  // Set one step back because each read adds the step first; the first read then gives exactly
  // `start`.
  let t = start - step;
  return () => (t += step);
}

/**
 * Lists the keys in the storage's own order, whether the log is on or not; foreign keys with the
 * prefix are included, as they are in the log's own count.
 */
function logKeys(storage: KeyValueStorage) {
  const out: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const k = storage.key(i);
    if (k?.startsWith('log_')) out.push(k);
  }
  return out;
}

/**
 * The log has to be switched on here, since writes before init are dropped. Creating it reads
 * nothing from the storage yet.
 */
function onLog(storage: KeyValueStorage, now = clock()) {
  const log = createLog(() => storage, now);
  log.init(true);
  return log;
}

describe('entry text', () => {
  it('is month/day/year hour:minute:second millisecond, the level in brackets and the message', () => {
    const storage = memoryStorage();
    // Built from local date parts because the entry text is in local time, so the expected text
    // holds in any time zone. Month 10 is November, hence the 11.
    const at = new Date(2015, 10, 25, 16, 12, 33, 42).getTime();
    const log = onLog(storage, () => at);
    log.info('Accounts loaded. Count: 3');
    expect([...storage.items.entries()]).toEqual([
      [`log_${at}`, '11/25/15 16:12:33 042 [INFO] Accounts loaded. Count: 3'],
    ]);
  });

  it.each([
    [new Date(2009, 0, 2, 3, 4, 5, 6), '01/02/09 03:04:05 006'],
    [new Date(2021, 11, 31, 23, 59, 59, 999), '12/31/21 23:59:59 999'],
    [new Date(2000, 5, 7, 0, 0, 0, 0), '06/07/00 00:00:00 000'],
  ])('pads every field of %s', (date, text) => {
    expect(formatLogTime(date)).toBe(text);
  });

  // The trace is joined without a separator, so a caller that wants it on a new line passes the
  // line break itself, as the second row does.
  it.each([
    ['a text', undefined, '[ERROR] a text'],
    ['Failed to load user profile: ', '\nNot found', '[ERROR] Failed to load user profile: \nNot found'],
    [{ status: 500 }, undefined, '[ERROR] {"status":500}'],
    [42, ' trace', '[ERROR] 42 trace'],
  ])('error(%j, %j) writes the value in text form followed directly by the trace', (value, trace, tail) => {
    const storage = memoryStorage();
    const log = onLog(storage);
    log.error(value, trace);
    expect(log.getAllEntries()[0].endsWith(tail)).toBe(true);
  });
});

describe('trimming', () => {
  it('removes the 100 oldest at the 1500th entry, and nothing in the next 99 writes', () => {
    const storage = memoryStorage();
    const log = onLog(storage);
    // Stops at 1499 entries, one short of the limit, so no trim has run yet.
    for (let i = 1; i < LOG_MAX_ENTRIES; i++) log.info(`line ${i}`);
    expect(logKeys(storage)).toHaveLength(1499);

    log.info('line 1500');
    const entries = log.getAllEntries();
    expect(entries).toHaveLength(1400);
    expect(entries[0]).toMatch(/ line 101$/);
    expect(entries.at(-1)).toMatch(/ line 1500$/);

    for (let i = 1501; i < 1600; i++) log.info(`line ${i}`);
    expect(logKeys(storage)).toHaveLength(1499);
    log.info('line 1600');
    expect(logKeys(storage)).toHaveLength(1400);
    expect(log.getAllEntries()[0]).toMatch(/ line 201$/);
  });

  it('trims by the number in the key, not by the order storage lists its keys in', () => {
    // The storage lists the newest key first, so a trim that took the first hundred as listed
    // would lose the latest lines.
    const storage = memoryStorage({ order: 'reversed' });
    const log = onLog(storage);
    for (let i = 1; i <= LOG_MAX_ENTRIES; i++) log.info(`line ${i}`);
    const entries = log.getAllEntries();
    expect(entries).toHaveLength(1400);
    expect(entries[0]).toMatch(/ line 101$/);
  });

  it('counts and removes foreign "log_" keys, also ones without a number', () => {
    const storage = memoryStorage();
    // These keys have no number and rank as minus infinity. Seeded before the first write, they
    // are in the log's count, so 150 + 1350 reaches 1500 exactly at the last line below.
    for (let i = 0; i < 150; i++) storage.setItem(`log_other${i}`, 'foreign');
    storage.setItem('unrelated', 'kept');
    const log = onLog(storage);
    for (let i = 1; i <= LOG_MAX_ENTRIES - 150; i++) log.info(`line ${i}`);
    expect(logKeys(storage)).toHaveLength(1400);
    // the keys without a number count as the oldest: 100 of the 150 went first
    expect(logKeys(storage).filter((k) => k.startsWith('log_other'))).toHaveLength(50);
    expect(storage.getItem('unrelated')).toBe('kept');
  });

  it("trims what another tab wrote meanwhile, a hundred a line, once this run's count is full", () => {
    const storage = memoryStorage();
    const log = onLog(storage);
    // This first write fixes the run's count at 1, before the other tab's lines arrive.
    log.info('line 1');
    // another tab of the app writes its own lines
    for (let i = 0; i < 1600; i++) storage.setItem(`log_${String(1_000_000 + i)}`, 'other tab');
    // The run's own count ends at 1499, so the keys are not read again and all 3099 stay.
    for (let i = 2; i < LOG_MAX_ENTRIES; i++) log.info(`line ${i}`);
    expect(logKeys(storage)).toHaveLength(1 + 1600 + 1498);
    // The count reaches 1500, the keys are read afresh and 3100 are found; a single write removes
    // only one hundred.
    log.info(`line ${LOG_MAX_ENTRIES}`);
    expect(logKeys(storage)).toHaveLength(3000);
    // Each line now adds one and removes a hundred, until the 16th leaves 1416; the last four only
    // add, giving 1420. The 17 trims took 1700 entries: the other tab's 1600 and the 100 oldest of
    // this run.
    for (let i = 0; i < 20; i++) log.info('more');
    const left = logKeys(storage).length;
    expect(left).toBeLessThan(LOG_MAX_ENTRIES);
    expect(left).toBeGreaterThanOrEqual(LOG_MAX_ENTRIES - 100);
    // the oldest went first: the other tab's lines, whose numbers are the smallest
    expect(logKeys(storage).filter((k) => storage.getItem(k) === 'other tab')).toHaveLength(0);
  });
});

describe('reading', () => {
  it('lists entries oldest first by the number in the key, whatever the storage order', () => {
    const storage = memoryStorage({ order: 'shuffled' });
    storage.setItem('log_1448460753042', 'b');
    storage.setItem('log_999', 'a');
    storage.setItem('log_1448460753043', 'c');
    // As text this key would come before the "log_1448..." ones; as a number it is the largest, so
    // it must be listed last.
    storage.setItem('log_10000000000000', 'd');
    storage.setItem('other', 'x');
    const log = onLog(storage);
    expect(log.getAllEntries()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('lists and clears a foreign "log_" item as an entry, and leaves other keys alone', () => {
    const storage = memoryStorage();
    storage.setItem('log_5', 'someone else');
    storage.setItem('savedDeviceId', 'desktop_1');
    const log = onLog(storage);
    log.info('mine');
    expect(log.getAllEntries()).toEqual(['someone else', expect.stringMatching(/\[INFO\] mine$/)]);
    // Clearing goes by prefix alone, so the foreign "log_5" is removed along with this run's line.
    log.clear();
    expect(log.getAllEntries()).toEqual([]);
    expect([...storage.items.keys()]).toEqual(['savedDeviceId']);
  });
});

describe('writes within one millisecond', () => {
  it('keeps both entries, with keys that sort in writing order', () => {
    const storage = memoryStorage({ order: 'reversed' });
    // With the clock standing still the keys end in 042, 042.001 and 042.002; the reversed listing
    // shows that the order comes from those numbers.
    const log = onLog(storage, () => 1448460753042);
    log.info('first');
    log.info('second');
    log.error('third');
    expect(logKeys(storage)).toHaveLength(3);
    expect(log.getAllEntries().map((e) => e.split('] ')[1])).toEqual(['first', 'second', 'third']);
  });

  it('sorts a same-millisecond entry before the next millisecond', () => {
    // Gives the keys log_100, log_100.001 and log_101. Each write reads the clock once, so the
    // fallback of 102 is not reached.
    const times = [100, 100, 101];
    const storage = memoryStorage({ order: 'reversed' });
    const log = onLog(storage, () => times.shift() ?? 102);
    log.info('a');
    log.info('b');
    log.info('c');
    expect(log.getAllEntries().map((e) => e.split('] ')[1])).toEqual(['a', 'b', 'c']);
  });

  it('keeps an entry an earlier run wrote in the same millisecond', () => {
    const storage = memoryStorage();
    // The first key this run would choose is taken, so it moves on to the .001 suffix instead of
    // overwriting the entry.
    storage.setItem('log_1448460753042', 'earlier run');
    const log = onLog(storage, () => 1448460753042);
    log.info('this run');
    expect(log.getAllEntries()).toEqual(['earlier run', expect.stringMatching(/this run$/)]);
  });

  it('keeps writing order past a thousand writes in one millisecond and when the clock goes back', () => {
    const times = [...Array<number>(1200).fill(5000), 4000];
    const storage = memoryStorage({ order: 'reversed' });
    const log = onLog(storage, () => times.shift() ?? 4000);
    for (let i = 0; i < 1201; i++) log.info(String(i));
    const lines = log.getAllEntries().map((e) => Number(e.split('] ')[1]));
    expect(lines).toHaveLength(1201);
    expect(lines).toEqual([...lines].sort((a, b) => a - b));
  });

  it('reads key numbers with their fractional part', () => {
    // Numbers of this size are still told apart in steps of about 0.0002, so a suffix in
    // thousandths survives the conversion.
    expect(logKeyNumber('log_1448460753042.002')).toBeGreaterThan(logKeyNumber('log_1448460753042.001'));
    expect(logKeyNumber('log_1448460753043')).toBeGreaterThan(logKeyNumber('log_1448460753042.999'));
  });
});

describe('switched off, refused or missing storage', () => {
  it('writes nothing when off and leaves the entries of an earlier build in storage', () => {
    const storage = memoryStorage();
    storage.setItem('log_1', 'earlier build');
    const log = createLog(() => storage, clock());
    log.init(false);
    log.info('x');
    log.error('y');
    log.clear();
    // The list is empty because the log is off, not because the entry is gone; the storage itself
    // is checked below.
    expect(log.getAllEntries()).toEqual([]);
    expect(log.isTurnedOn()).toBe(false);
    expect([...storage.items.entries()]).toEqual([['log_1', 'earlier build']]);
  });

  it('does nothing before init', () => {
    const storage = memoryStorage();
    const log = createLog(() => storage, clock());
    log.info('too early');
    expect(storage.items.size).toBe(0);
  });

  it('never disturbs the caller when storage refuses a write, and works again once it accepts', () => {
    const storage = memoryStorage({ refuse: true });
    const log = onLog(storage);
    expect(() => log.info('lost')).not.toThrow();
    expect(() => log.error(new Error('also lost'))).not.toThrow();
    // The failed writes threw before the count was taken, so the first accepted write still counts
    // from the storage.
    storage.refuse = false;
    log.info('kept');
    expect(log.getAllEntries()).toEqual([expect.stringMatching(/kept$/)]);
  });

  it('gives an empty list and throws nothing without local storage', () => {
    const log = createLog(() => null, clock());
    log.init(true);
    expect(() => {
      log.info('x');
      log.clear();
    }).not.toThrow();
    expect(log.getAllEntries()).toEqual([]);
  });

  it('gives an empty list when reaching storage throws (a browser that forbids it)', () => {
    // The throw comes from the getter itself, so both writing and reading must call it inside
    // their own try.
    const log = createLog(() => {
      throw new DOMException('denied', 'SecurityError');
    }, clock());
    log.init(true);
    expect(() => log.info('x')).not.toThrow();
    expect(log.getAllEntries()).toEqual([]);
  });
});
