// The directory of the large company in the real app, on a phone (390x844, the
// CPU slowed 4x): the main thread's time from the tap on DIRECTORY to its first
// entries, beside the same tap to a screen that is drawn already; each frame of
// a finger's scroll and the frames that draw 30 more; and the nodes of the
// directory with 5,000 people against 100 after the same scrolls. (Message
// search over the large company's messages is bench/search.ts.)
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import { CLIENT_DIR, DEMO_CODE, newDeviceId, waitForLogLine } from '../e2e/harness.ts';
import { bindDevice, startTestServer, type TestServer } from '../server/src/server.fixtures.ts';
import type { SqliteStore } from '../server/src/store/sqlite/index.ts';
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
const README_USER = 'amara.nwosu@tamrel.example';
const DIRECTORY = '.qor-directory';

async function companyOf(server: TestServer) {
  const company = await server.app.ctx.store.companies.byCode(DEMO_CODE);
  if (!company) throw new Error('the seed has no company with code 10');
  return company;
}

async function deviceOf(server: TestServer, accountId: number): Promise<string> {
  const deviceId = newDeviceId();
  await bindDevice(server.app, deviceId, accountId);
  return deviceId;
}

async function readmeUser(server: TestServer): Promise<number> {
  const id = await server.app.ctx.store.accounts.idByEmail((await companyOf(server)).id, README_USER);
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
  await page.evaluate((id) => localStorage.setItem('savedDeviceId', id), await deviceOf(server, accountId));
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
    const { page, cdp } = await phonePage(phone, large, await readmeUser(large));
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
    const smallPhone = await phonePage(phone, small, await readmeUser(small));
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

/** The demo company grown to `n` people, for the directory's small case. */
async function growTo(server: TestServer, n: number): Promise<void> {
  const companyId = (await companyOf(server)).id;
  const { sync: store, db } = server.app.ctx.store as SqliteStore;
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
  name: 'directory on a phone, real app (large company)',
  async run() {
    const large = await startTestServer({ seed: 'large', clientDir: CLIENT_DIR });
    const small = await startTestServer({ seed: 'demo', clientDir: CLIENT_DIR });
    try {
      await growTo(small, SMALL_COMPANY);
      return await clientFigures(large, small);
    } finally {
      await large.stop();
      await small.stop();
    }
  },
};
