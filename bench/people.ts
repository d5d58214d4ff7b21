// The directory of the large company in the real app, on a phone (390x844, the
// CPU slowed 4x): the main thread's time from the tap on DIRECTORY to its first
// entries, beside the same tap to a screen that is drawn already; each frame of
// a finger's scroll and the frames that draw 30 more; and the nodes of the
// directory with 5,000 people against 100 after the same scrolls. Then the
// server's search over 200,000 messages, for a word and for a part of a word,
// as the colleague with the busiest inbox and one with a quiet one.
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import { CLIENT_DIR, DEMO_CODE, newDeviceId, waitForLogLine } from '../e2e/harness.ts';
import { bindDevice, startTestServer, type TestServer } from '../server/src/server.fixtures.ts';
import { percentile } from './getAccounts.ts';
import { FRAME_BUDGET_MS, launchPhone, median, stepTime, throttle } from './phone.ts';
import type { Benchmark, Figure } from './types.ts';

const FIRST_ENTRY_RUNS = 7;
/** a finger's scroll moves the list about this far between two frames */
const SCROLL_FRAME_PX = 120;
const SCROLL_FRAMES = 120;
/** the same scrolls in both companies before their nodes are counted */
const NODE_COUNT_FRAMES = 40;
const NODE_RATIO_BUDGET = 1.1;
const SMALL_COMPANY = 100;
const SEARCH_WARM_UP = 20;
const SEARCH_SAMPLES = 200;
const SEARCH_BUDGET_MS = 50;
const WORD = 'budget';
const PART = 'udge';
const README_USER = 'amara.nwosu@tamrel.example';
const DIRECTORY = '.qor-directory';

function companyOf(server: TestServer) {
  const company = server.app.ctx.store.companies.byCode(DEMO_CODE);
  if (!company) throw new Error('the seed has no company with code 10');
  return company;
}

function deviceOf(server: TestServer, accountId: number): string {
  const deviceId = newDeviceId();
  bindDevice(server.app, deviceId, accountId);
  return deviceId;
}

function readmeUser(server: TestServer): number {
  const id = server.app.ctx.store.accounts.idByEmail(companyOf(server).id, README_USER);
  if (id === null) throw new Error(`the company has no ${README_USER}`);
  return id;
}

/** A phone's page of the app, bound to the account, its CPU slowed. */
async function phonePage(
  phone: Awaited<ReturnType<typeof launchPhone>>,
  server: TestServer,
  accountId: number,
) {
  const page = await phone.context.newPage();
  await page.goto(`${server.url}/config.json`);
  await page.evaluate((id) => localStorage.setItem('savedDeviceId', id), deviceOf(server, accountId));
  const cdp = await throttle(page);
  return { page, cdp };
}

/** The app at the inbox, once it holds the company's accounts. */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/#/people/inbox`);
  await waitForLogLine(page, /^\[INFO\] Accounts loaded/, 60000);
  await page.getByRole('navigation', { name: 'Section pages' }).waitFor();
}

const bottomButton = (page: Page, name: RegExp) =>
  page.getByRole('navigation', { name: 'Section pages' }).getByRole('button', { name });

/** A tap on a bottom bar button as the page receives it, without the driver's checks around a click. */
const tap = (page: Page, name: RegExp) =>
  bottomButton(page, name).evaluate((button) => {
    (button as HTMLElement).click();
  });

const entries = (page: Page) => page.locator(`${DIRECTORY} .qor-people-entry`).count();

/** How many entries the directory holds, drawn or not. */
const held = (page: Page) =>
  page.evaluate(
    (sel) => Number(document.querySelector(`${sel} [aria-setsize]`)?.getAttribute('aria-setsize') ?? 0),
    DIRECTORY,
  );

/** One frame of a finger's scroll: the main thread's time, and whether the directory drew 30 more. */
async function scrollFrame(page: Page, cdp: CDPSession): Promise<{ ms: number; grew: boolean }> {
  const before = await held(page);
  const ms = await stepTime(
    page,
    cdp,
    () =>
      page.evaluate(
        ({ sel, px }) => {
          const screen = document.querySelector(sel);
          if (screen) screen.scrollTop += px;
        },
        { sel: DIRECTORY, px: SCROLL_FRAME_PX },
      ),
    () => Promise.resolve(true),
  );
  return { ms, grew: (await held(page)) > before };
}

/**
 * The same frame timed in the page: from the scroll event through the app's
 * handler and the drawing of the rows to the frame's layout (its paint aside).
 */
function frameInPage(page: Page): Promise<{ ms: number; grew: boolean }> {
  return page.evaluate(
    ({ sel, px }) =>
      new Promise<{ ms: number; grew: boolean }>((resolve) => {
        const screen = document.querySelector(sel);
        if (!screen) throw new Error('no directory on the page');
        // inline, not a named helper: the page runs this function's text alone
        const before = Number(screen.querySelector('[aria-setsize]')?.getAttribute('aria-setsize') ?? 0);
        // a capturing listener on the screen runs before the app's own
        screen.addEventListener(
          'scroll',
          () => {
            const started = performance.now();
            requestAnimationFrame(() => {
              void document.body.offsetHeight;
              const after = Number(screen.querySelector('[aria-setsize]')?.getAttribute('aria-setsize') ?? 0);
              resolve({ ms: performance.now() - started, grew: after > before });
            });
          },
          { capture: true, once: true },
        );
        screen.scrollTop += px;
      }),
    { sel: DIRECTORY, px: SCROLL_FRAME_PX },
  );
}

/** Every node inside the directory screen. */
function directoryNodes(page: Page): Promise<number> {
  return page.evaluate((sel) => {
    const screen = document.querySelector(sel);
    if (!screen) throw new Error('no directory on the page');
    const walker = document.createTreeWalker(screen);
    let n = 0;
    while (walker.nextNode()) n++;
    return n;
  }, DIRECTORY);
}

/** The directory's nodes after the same scrolls, in a company of the server's size. */
async function nodesAfterScrolls(page: Page, cdp: CDPSession, url: string): Promise<number> {
  await openApp(page, url);
  await bottomButton(page, /directory/i).click();
  await page.locator(`${DIRECTORY} .qor-people-entry`).first().waitFor();
  for (let i = 0; i < NODE_COUNT_FRAMES; i++) await scrollFrame(page, cdp);
  return directoryNodes(page);
}

async function clientFigures(large: TestServer, small: TestServer): Promise<Figure[]> {
  const phone = await launchPhone();
  try {
    const { page, cdp } = await phonePage(phone, large, readmeUser(large));
    const first: number[] = [];
    const drawnAlready: number[] = [];
    const nothing: number[] = [];
    for (let i = 0; i < FIRST_ENTRY_RUNS; i++) {
      await openApp(page, large.url);
      first.push(
        await stepTime(
          page,
          cdp,
          () => tap(page, /directory/i),
          async () => (await entries(page)) > 0,
        ),
      );
      // a step that does nothing: what the measuring itself costs
      nothing.push(
        await stepTime(
          page,
          cdp,
          () => Promise.resolve(),
          () => Promise.resolve(true),
        ),
      );
      // the same tap to a screen that is drawn already: what the showing of any screen costs
      drawnAlready.push(
        await stepTime(
          page,
          cdp,
          () => tap(page, /inbox/i),
          () => Promise.resolve(true),
        ),
      );
    }
    await bottomButton(page, /directory/i).click();
    const frames: { ms: number; grew: boolean }[] = [];
    for (let i = 0; i < SCROLL_FRAMES; i++) frames.push(await scrollFrame(page, cdp));
    const growing = frames.filter((f) => f.grew).map((f) => f.ms);
    const inPage: { ms: number; grew: boolean }[] = [];
    for (let i = 0; i < SCROLL_FRAMES; i++) inPage.push(await frameInPage(page));
    const growingInPage = inPage.filter((f) => f.grew).map((f) => f.ms);
    if (growing.length === 0 || growingInPage.length === 0)
      throw new Error('no scroll frame drew more entries');

    const largeNodes = await nodesAfterScrolls(page, cdp, large.url);
    const smallPhone = await phonePage(phone, small, readmeUser(small));
    const smallNodes = await nodesAfterScrolls(smallPhone.page, smallPhone.cdp, small.url);

    const ms = (name: string, samples: number[]): Figure => ({
      name,
      value: median(samples),
      unit: 'ms',
      budget: FRAME_BUDGET_MS,
      runs: samples,
    });
    // script and layout only, no paint: beside the main thread's figure, without a verdict
    const inPageMs = (name: string, samples: number[]): Figure => ({
      name,
      value: median(samples),
      unit: 'ms',
      runs: samples,
    });
    return [
      ms('directory of 5,000: first entries', first),
      { name: 'the same tap, screen drawn already', value: median(drawnAlready), unit: 'ms' },
      { name: 'a step doing nothing (measuring)', value: median(nothing), unit: 'ms' },
      ms(
        'directory: a scroll frame',
        frames.map((f) => f.ms),
      ),
      ms(`directory: a frame adding 30 (${String(growing.length)})`, growing),
      inPageMs(
        'directory: a scroll frame, in-page',
        inPage.map((f) => f.ms),
      ),
      inPageMs(`directory: a frame adding 30, in-page (${String(growingInPage.length)})`, growingInPage),
      { name: 'directory nodes, 5,000 people', value: largeNodes, unit: 'count' },
      { name: `directory nodes, ${SMALL_COMPANY} people`, value: smallNodes, unit: 'count' },
      {
        name: `directory nodes, 5,000 / ${SMALL_COMPANY}`,
        value: largeNodes / smallNodes,
        unit: 'ratio',
        budget: NODE_RATIO_BUDGET,
      },
    ];
  } finally {
    await phone.close();
  }
}

/** The accounts whose personal threads hold the most and the fewest messages. */
function busyAndQuiet(server: TestServer): { busy: number; quiet: number } {
  const counts = server.app.ctx.db
    .prepare(
      `SELECT tm.account_id AS id, COUNT(m.id) AS n FROM thread_members tm
       JOIN threads t ON t.id = tm.thread_id AND t.team_id IS NULL
       JOIN messages m ON m.thread_id = t.id GROUP BY tm.account_id ORDER BY n DESC`,
    )
    .all() as { id: number; n: number }[];
  const busy = counts[0];
  const quiet = counts.at(-1);
  if (!busy || !quiet) throw new Error('the large company has no messages');
  return { busy: busy.id, quiet: quiet.id };
}

async function searchFigures(server: TestServer): Promise<Figure[]> {
  const messages = server.app.ctx.db.prepare('SELECT COUNT(*) FROM messages').pluck().get() as number;
  const { busy, quiet } = busyAndQuiet(server);
  const figures: Figure[] = [{ name: 'messages searched', value: messages, unit: 'count' }];
  for (const [who, accountId] of [
    ['busy inbox', busy],
    ['quiet inbox', quiet],
  ] as const) {
    const headers = {
      Authorization: `Bearer ${deviceOf(server, accountId)}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    const url = `${server.url}/company/${DEMO_CODE}/account/${String(accountId)}/search`;
    for (const [what, criteria] of [
      ['a word', WORD],
      ['a part of a word', PART],
    ] as const) {
      const once = async () => {
        const started = performance.now();
        const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ criteria }) });
        await res.json();
        if (!res.ok) throw new Error(`the search answered ${String(res.status)}`);
        return performance.now() - started;
      };
      for (let i = 0; i < SEARCH_WARM_UP; i++) await once();
      const samples: number[] = [];
      for (let i = 0; i < SEARCH_SAMPLES; i++) samples.push(await once());
      samples.sort((a, b) => a - b);
      figures.push(
        { name: `search ${what}, ${who}: p50`, value: percentile(samples, 0.5), unit: 'ms' },
        {
          name: `search ${what}, ${who}: p95`,
          value: percentile(samples, 0.95),
          unit: 'ms',
          budget: SEARCH_BUDGET_MS,
        },
      );
    }
  }
  return figures;
}

/** The demo company grown to `n` people, for the directory's small case. */
function growTo(server: TestServer, n: number): void {
  const { store, db } = server.app.ctx;
  const companyId = companyOf(server).id;
  const have = store.accounts.list(companyId).length;
  db.transaction(() => {
    for (let i = have; i < n; i++) {
      store.accounts.insert({
        companyId,
        firstName: `Person${String(i)}`,
        lastName: `Extra${String(i)}`,
        email: `extra${String(i)}@tamrel.example`,
      });
    }
  })();
}

export const people: Benchmark = {
  name: 'directory on a phone, real app, and message search (large company)',
  async run() {
    const large = await startTestServer({ seed: 'large', clientDir: CLIENT_DIR });
    const small = await startTestServer({ seed: 'demo', clientDir: CLIENT_DIR });
    try {
      growTo(small, SMALL_COMPANY);
      const search = await searchFigures(large);
      const client = await clientFigures(large, small);
      return [...client, ...search];
    } finally {
      await large.stop();
      await small.stop();
    }
  },
};
