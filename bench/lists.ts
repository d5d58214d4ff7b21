// The inbox and the thread in the real app, on a phone: a colleague of the
// large company with 1,000 threads and one thread of 2,000 messages. Each
// figure is the main thread's time of one step with the CPU slowed 4x (the
// median of repeated steps): a new inbox list arriving, one scroll of the
// inbox, opening the long thread, and each older page while scrolling up
// through all of it; then the number of elements left in the page; last, a new
// list of 5,000 threads, once the colleague holds that many.
import type { Page } from 'playwright-core';
import { bindDevice, startTestServer, type TestServer } from '../server/src/server.fixtures.ts';
import type { SqliteStore } from '../server/src/store/sqlite/index.ts';
import { CLIENT_DIR, newDeviceId } from '../e2e/harness.ts';
import {
  FRAME_BUDGET_MS,
  NET_METHOD,
  launchPhone,
  median,
  netStepTime,
  netWatchedStepTime,
  scrollInPage,
  settle,
  settleAll,
  throttle,
  type StepCost,
} from './phone.ts';
import type { Benchmark, Figure } from './types.ts';

const COMPANY_CODE = '10';
const INBOX_THREADS = 1000;
/** the inbox of a colleague who keeps every thread */
const LARGE_INBOX_THREADS = 5000;
const THREAD_MESSAGES = 2000;
const MAX_NODES = 1500;
/** opening the long thread may take a few frames */
const OPEN_BUDGET_MS = 50;
/** the app's preloading after its first screen: the sections wait at most 3 s for an idle moment */
const START_WORK_MS = 4000;
const RUNS = 7;
const SCROLL_STEPS = 12;
const SCROLL_FRAMES = 40;
const SCROLL_FRAME_PX = 120;
/** frames of the scroll up the thread: some thirty screens, through several older pages */
const THREAD_FRAMES = 200;
const INBOX_SCROLLER = '.qor-inbox[data-qor-scrollable]';
const THREAD_SCROLLER = '.qor-thread-screen__scroll';

interface Scene {
  server: TestServer;
  userId: number;
  /** the colleagues who write to the user */
  others: number[];
  longThread: number;
}

/** Threads `from` up to `to` of the colleague, each a question of another, older ones first. */
function addThreads(
  server: TestServer,
  userId: number,
  others: number[],
  from: number,
  to: number,
  start: number,
) {
  const { sync: store } = server.app.ctx.store as SqliteStore;
  const company = store.companies.byCode(COMPANY_CODE);
  if (!company) throw new Error('the large seed has no company with code 10');
  for (let n = from; n < to; n++) {
    store.messages.addMessage(company.id, {
      from: others[n % others.length] ?? userId,
      to: [userId],
      topic: `Question ${n + 1}`,
      text: `Message ${n + 1}: ${n % 5 === 0 ? 'a longer line that wraps over two lines of the entry, as real ones do' : 'short'}`,
      date: new Date(start + n * 60_000).toISOString(),
    });
  }
}

/** The colleague's 1,000 threads and the long thread, stored as the seed stores messages. */
function scene(server: TestServer): Scene {
  // stored as the seed stores: synchronously, in one transaction of the embedded store
  const { sync: store, db } = server.app.ctx.store as SqliteStore;
  const company = store.companies.byCode(COMPANY_CODE);
  if (!company) throw new Error('the large seed has no company with code 10');
  const accounts = store.accounts.list(company.id).filter((a) => a.status !== 'pending');
  const user = accounts[0];
  if (!user || accounts.length < 10) throw new Error('the large seed has too few accounts');
  const others = accounts.slice(1).map((a) => a.id);
  const start = Date.now() - (INBOX_THREADS + THREAD_MESSAGES) * 60_000;
  let longThread = 0;
  db.transaction(() => {
    addThreads(server, user.id, others, 0, INBOX_THREADS, start);
    const members = [user.id, ...others.slice(0, 3)];
    longThread = store.messages.createThread({
      companyId: company.id,
      memberIds: members,
      topic: 'Long thread',
    });
    for (let n = 0; n < THREAD_MESSAGES; n++) {
      const from = members[n % members.length] ?? user.id;
      store.messages.addMessage(company.id, {
        threadId: longThread,
        from,
        to: members.filter((m) => m !== from),
        text: `Message ${n + 1}: ${n % 7 === 0 ? 'a longer line that wraps over two lines of the bubble, as real ones do' : 'short'}`,
        date: new Date(start + (INBOX_THREADS + n) * 60_000).toISOString(),
      });
    }
  })();
  return { server, userId: user.id, others, longThread };
}

/** Elements in the page, by a plain query: a locator runs its own engine on the page's main thread. */
const count = (page: Page, selector: string) =>
  page.evaluate((sel) => document.querySelectorAll(sel).length, selector);

export const lists: Benchmark = {
  name: 'inbox and thread on a phone, real app (large company)',
  async run() {
    const server = await startTestServer({ seed: 'large', clientDir: CLIENT_DIR });
    const phone = await launchPhone();
    try {
      const { userId, others, longThread } = scene(server);
      const deviceId = newDeviceId();
      await bindDevice(server.app, deviceId, userId);
      const page = await phone.context.newPage();
      await page.goto(`${server.url}/config.json`);
      await page.evaluate((id) => localStorage.setItem('savedDeviceId', id), deviceId);
      const cdp = await throttle(page);
      await page.goto(`${server.url}/#/people/inbox`);
      await page.locator('.qor-inbox-entry').first().waitFor({ timeout: 60000 });
      // the start's own work in idle moments (the other sections, the channel's chunk) is no step's
      await page.waitForTimeout(START_WORK_MS);
      await settleAll(page);

      // a new list of all the threads, as the server sends after each message
      const { hub, store } = server.app.ctx;
      const arrive = async (size: number) => {
        const steps: StepCost[] = [];
        for (let i = 0; i < RUNS + 2; i++) {
          const list = await store.messages.inbox(userId, size + 10);
          const marker = `fresh list of ${size} ${i}`;
          const first = list[0];
          if (first?.lastMessage) first.lastMessage = { ...first.lastMessage, text: marker };
          // watched in the page: a text search polled from outside would run in the page's main thread too
          const took = await netWatchedStepTime(
            page,
            cdp,
            () => {
              hub.deliver({ to: [userId], event: 'broadcast_inbox', payload: list });
              return Promise.resolve();
            },
            { selector: `${INBOX_SCROLLER} .qor-inbox__list .qor-inbox-entry`, text: marker },
          );
          if (i >= 2) steps.push(took);
        }
        return steps;
      };
      const arrivals = await arrive(INBOX_THREADS);

      // a finger's scroll moves the list about this far between two frames; a flick a whole screen
      const scrollBy = (px: number | 'screen') =>
        page.evaluate(
          ({ sel, px }) => {
            const el = document.querySelector(sel);
            if (el) el.scrollTop += px === 'screen' ? el.clientHeight : px;
          },
          { sel: INBOX_SCROLLER, px },
        );
      const timedScrolls = async (times: number, px: number | 'screen') => {
        const steps: StepCost[] = [];
        for (let i = 0; i < times; i++)
          steps.push(
            await netStepTime(
              page,
              cdp,
              () => scrollBy(px),
              () => Promise.resolve(true),
            ),
          );
        return steps;
      };
      const frames = await timedScrolls(SCROLL_FRAMES, SCROLL_FRAME_PX);
      const scrolls = await timedScrolls(SCROLL_STEPS, 'screen');
      const inboxNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      // the same flicks timed in the page, from the top again
      await page.evaluate((sel) => document.querySelector(sel)?.scrollTo(0, 0), INBOX_SCROLLER);
      await settle(page);
      const scrollsInPage: number[] = [];
      for (let i = 0; i < SCROLL_STEPS; i++)
        scrollsInPage.push(await scrollInPage(page, INBOX_SCROLLER, 'screen'));

      // the long thread, opened from the inbox as the user does
      const openings: StepCost[] = [];
      for (let i = 0; i < RUNS; i++) {
        await page.evaluate(() => (location.hash = '#/people/inbox'));
        await settle(page);
        await page.waitForTimeout(300);
        openings.push(
          await netStepTime(
            page,
            cdp,
            () => page.evaluate((id) => (location.hash = `#/people/inbox/messages/${id}`), longThread),
            async () => (await count(page, '.qor-thread-screen [data-key]')) > 0,
          ),
        );
      }

      // a finger's scroll up from the newest message, frame by frame; older pages come on the way
      const scrollUp = () =>
        page.evaluate(
          ({ sel, px }) => {
            const el = document.querySelector(sel);
            if (el) el.scrollTop -= px;
          },
          { sel: THREAD_SCROLLER, px: SCROLL_FRAME_PX },
        );
      const toTop = () =>
        page.evaluate((sel) => {
          const el = document.querySelector(sel);
          if (!el) return;
          el.scrollTop = 0;
          el.dispatchEvent(new Event('scroll'));
        }, THREAD_SCROLLER);
      const topKey = () =>
        page.evaluate(
          (sel) => document.querySelector(`${sel} [data-key]`)?.getAttribute('data-key') ?? '',
          THREAD_SCROLLER,
        );
      const threadFrames: StepCost[] = [];
      for (let i = 0; i < THREAD_FRAMES; i++)
        threadFrames.push(await netStepTime(page, cdp, scrollUp, () => Promise.resolve(true)));

      // up through the whole thread, page by page
      const older: StepCost[] = [];
      const oldest = `m${(await store.messages.newestMessages(longThread, THREAD_MESSAGES)).at(-1)?.id ?? 0}`;
      for (let i = 0; i < THREAD_MESSAGES / 10 && (await topKey()) !== oldest; i++) {
        const before = await topKey();
        await page.waitForTimeout(250); // the thread handles a scroll at most every 200 ms
        older.push(await netStepTime(page, cdp, toTop, async () => (await topKey()) !== before));
      }
      const threadNodes = await page.evaluate(() => document.getElementsByTagName('*').length);

      // a colleague who keeps every thread: 5,000 of them, back in the inbox
      addThreads(
        server,
        userId,
        others,
        INBOX_THREADS,
        LARGE_INBOX_THREADS,
        Date.now() - LARGE_INBOX_THREADS * 60_000,
      );
      await page.evaluate(() => (location.hash = '#/people/inbox'));
      await page.evaluate((sel) => document.querySelector(sel)?.scrollTo(0, 0), INBOX_SCROLLER);
      await settleAll(page);
      const largeArrivals = await arrive(LARGE_INBOX_THREADS);

      // the net figure, the main thread's whole time (script, style, layout, paint), carries the aim
      const ms = (name: string, samples: StepCost[], budget: number = FRAME_BUDGET_MS): Figure[] => [
        { name: `${name}, gross`, value: median(samples.map((s) => s.gross)), unit: 'ms' },
        {
          name: `${name}, ${NET_METHOD}`,
          value: median(samples.map((s) => s.net)),
          unit: 'ms',
          budget,
          runs: samples.map((s) => s.net),
        },
      ];
      // the median hides the frames that draw a new stretch of rows: the slowest stands beside it
      const slowest = (name: string, samples: StepCost[]): Figure => ({
        name: `${name}, ${NET_METHOD}`,
        value: Math.max(...samples.map((s) => s.net)),
        unit: 'ms',
      });
      const empty = [...arrivals, ...frames, ...scrolls, ...openings, ...older, ...largeArrivals].map(
        (s) => s.empty,
      );
      const inPage = scrollsInPage.filter((v) => !Number.isNaN(v));
      return [
        { name: 'an empty step (measuring)', value: median(empty), unit: 'ms' },
        ...ms(`inbox of ${INBOX_THREADS}: a new list arrives`, arrivals),
        ...ms(`inbox of ${LARGE_INBOX_THREADS}: a new list arrives`, largeArrivals),
        ...ms(`inbox: a frame of a finger's scroll (${String(SCROLL_FRAME_PX)} px)`, frames),
        slowest("inbox: the slowest frame of a finger's scroll", frames),
        ...ms('inbox: one scroll of a screen', scrolls),
        // script and layout only, no style recalculation after the frame, no paint: no verdict
        {
          name: `inbox: one scroll of a screen, in-page (${String(inPage.length)})`,
          value: median(inPage),
          unit: 'ms',
          runs: inPage,
        },
        { name: 'inbox: elements in the page', value: inboxNodes, unit: 'count' },
        ...ms(`thread of ${THREAD_MESSAGES}: opened`, openings, OPEN_BUDGET_MS),
        ...ms(`thread: a frame of a finger's scroll up (${String(SCROLL_FRAME_PX)} px)`, threadFrames),
        slowest("thread: the slowest frame of a finger's scroll up", threadFrames),
        ...ms(`thread: each older page (${String(older.length)})`, older),
        {
          name: 'thread: elements after paging it all',
          value: threadNodes,
          unit: 'count',
          budget: MAX_NODES,
        },
      ];
    } finally {
      await phone.close();
      await server.stop();
    }
  },
};
