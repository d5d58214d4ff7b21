/*
 * Runs the polling loader against a fake page and a fake clock, so that waiting out the limit
 * takes no real time. The fake page works out from the clock what a sheet's rule counter answers,
 * and notes when each path was added. A test starts a load, keeps its outcome in a record, moves
 * the clock on, then reads the record, the log mocks and the added paths. The clock has to be
 * faked before a load starts, because the loader sets its timers within that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CSS_LOAD_LIMIT_MS,
  CssLoadFailure,
  createCssLoader,
  type RuleCounter,
  type StylePage,
} from './cssLoader.ts';

/**
 * A page whose sheets get their rules at a given time after they were added
 * (`never` for a sheet that arrives empty); `failChecks` makes the first checks throw.
 */
function fakePage(sheets: Record<string, { rulesAfterMs: number | 'never'; failChecks?: number }>) {
  const added: { path: string; at: number }[] = [];
  const page: StylePage = {
    addStyleSheet(path): RuleCounter {
      const addedAt = Date.now();
      added.push({ path, at: addedAt });
      // A path the test did not describe acts like an empty sheet, so its load ends at the limit.
      const sheet = sheets[path] ?? { rulesAfterMs: 'never' };
      // The count belongs to this one added sheet: with 2, the first two checks throw and the
      // third one answers.
      let failures = sheet.failChecks ?? 0;
      return () => {
        if (failures > 0) {
          failures--;
          throw new Error('sheet not readable');
        }
        if (sheet.rulesAfterMs === 'never') return 0;
        return Date.now() - addedAt >= sheet.rulesAfterMs ? 3 : 0;
      };
    },
  };
  return { page, added };
}

/**
 * Handing in the fake page keeps the loader from building its default page from `document`.
 */
function setup(sheets: Parameters<typeof fakePage>[0]) {
  const { page, added } = fakePage(sheets);
  const log = { info: vi.fn(), error: vi.fn() };
  return { loader: createCssLoader({ log, page }), log, added };
}

/** Settles a promise into a record that can be read at any moment. */
function watch<T>(promise: Promise<T>) {
  const state: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  // Both handlers are attached at once, so an expected failure lands in `error` instead of
  // surfacing as an unhandled rejection.
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: unknown) => Object.assign(state, { error, settled: true }),
  );
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Starting at zero makes the `at` values plain milliseconds since the start of the test.
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loadCssFile', () => {
  it('adds the sheet and succeeds at the first check that finds a rule', async () => {
    const { loader, added } = setup({ 'styles/common.css': { rulesAfterMs: 250 } });
    const result = watch(loader.loadCssFile('styles/common.css'));
    expect(added.map((a) => a.path)).toEqual(['styles/common.css']);

    // Checks run every 100 ms: the one at 200 comes 50 ms before the rules, so the one at 300 is
    // the first to find them.
    await vi.advanceTimersByTimeAsync(299);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.value).toEqual({ filePath: 'styles/common.css' });
    // Zero means that both the checking interval and the limit timer were cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails a sheet without rules after 15000 ms, and stops checking', async () => {
    const { loader, added } = setup({ 'styles/empty.css': { rulesAfterMs: 'never' } });
    const result = watch(loader.loadCssFile('styles/empty.css'));

    await vi.advanceTimersByTimeAsync(CSS_LOAD_LIMIT_MS - 1);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error).toBeInstanceOf(CssLoadFailure);
    expect(result.error).toMatchObject({ filePath: 'styles/empty.css', errorMsg: 'Failed to load the file' });
    expect(vi.getTimerCount()).toBe(0);
    // the reference stays, so a sheet that arrives late still applies
    expect(added).toHaveLength(1);
  });

  it('logs a failing check and goes on checking', async () => {
    const { loader, log } = setup({ 'branding/styles.css': { rulesAfterMs: 0, failChecks: 2 } });
    const result = watch(loader.loadCssFile('branding/styles.css'));

    await vi.advanceTimersByTimeAsync(300);
    expect(log.error.mock.calls).toEqual([
      ['An error happened while checking for css loading. Error: sheet not readable'],
      ['An error happened while checking for css loading. Error: sheet not readable'],
    ]);
    expect(result.value).toEqual({ filePath: 'branding/styles.css' });
  });
});

describe('loadStyleFiles', () => {
  it('loads the branded file after a common file without rules has failed', async () => {
    const { loader, log, added } = setup({
      'styles/common.css': { rulesAfterMs: 'never' },
      'branding/styles.css': { rulesAfterMs: 0 },
    });
    const done = watch(
      loader.loadStyleFiles({ commonCssFile: 'styles/common.css', brandedCssFile: 'branding/styles.css' }),
    );

    // One millisecond before the limit the common file is still pending, so the branded one must
    // not have been added yet.
    await vi.advanceTimersByTimeAsync(CSS_LOAD_LIMIT_MS - 1);
    expect(added.map((a) => a.path)).toEqual(['styles/common.css']);
    await vi.advanceTimersByTimeAsync(1);
    expect(added).toEqual([
      { path: 'styles/common.css', at: 0 },
      { path: 'branding/styles.css', at: CSS_LOAD_LIMIT_MS },
    ]);
    expect(log.error).toHaveBeenCalledWith(
      'Failed to load css file: Failed to load the file styles/common.css',
    );

    // The branded sheet has its rules at once, but its first check comes 100 ms after it was
    // added, at 15100.
    await vi.advanceTimersByTimeAsync(100);
    expect(log.info).toHaveBeenCalledWith('Css file loaded: branding/styles.css');
    expect(done.settled).toBe(true);
  });

  it('waits for the common file before the branded one', async () => {
    const { loader, log, added } = setup({
      'styles/common.css': { rulesAfterMs: 150 },
      'branding/styles.css': { rulesAfterMs: 0 },
    });
    const done = watch(
      loader.loadStyleFiles({ commonCssFile: 'styles/common.css', brandedCssFile: 'branding/styles.css' }),
    );

    // The check at 100 is too early for rules that come at 150, so the common file succeeds at
    // 200; the branded one is added then and succeeds at 300.
    await vi.advanceTimersByTimeAsync(400);
    expect(added).toEqual([
      { path: 'styles/common.css', at: 0 },
      { path: 'branding/styles.css', at: 200 },
    ]);
    expect(log.info.mock.calls).toEqual([
      ['Css file loaded: styles/common.css'],
      ['Css file loaded: branding/styles.css'],
    ]);
    expect(done.settled).toBe(true);
  });

  it.each([
    [{ brandedCssFile: 'branding/styles.css' }, ['branding/styles.css']],
    [{ commonCssFile: '', brandedCssFile: 'branding/styles.css' }, ['branding/styles.css']],
    [{ commonCssFile: 'styles/common.css' }, ['styles/common.css']],
    [{}, []],
  ])('with %j loads %j', async (config, paths) => {
    // No sheet gets rules here, so a requested file fails at the limit. With at most one file per
    // case, waiting for one limit settles the whole run.
    const { loader, added } = setup({});
    const done = watch(loader.loadStyleFiles(config));
    await vi.advanceTimersByTimeAsync(CSS_LOAD_LIMIT_MS);
    expect(added.map((a) => a.path)).toEqual(paths);
    expect(done.settled).toBe(true);
  });
});
