// The inbox and the thread with the large company, in Chromium: from the arrival
// of an inbox of 1,000 threads to its first drawn entries, one scroll step of
// the inbox (30 more entries), showing a thread of 2,000 messages, and putting
// one older page in front of that whole thread. Each figure is the median of
// repeated runs on freshly drawn screens.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { Message, Thread } from '@qor/protocol';
import type { MessagingBenchData, MessagingBenchPage } from './pages/messagingPage.types.ts';
import { launchBrowser, newPhoneContext } from '../e2e/harness.ts';
import { startTestServer } from '../server/src/testing.ts';
import type { Benchmark, Figure } from './types.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const COMPANY_CODE = '10';
/** one 16 ms frame */
export const FRAME_BUDGET_MS = 16;
/**
 * Runs thrown away at the start of each step; with RUNS at 15, a step is executed 18 times and the
 * last 15 count.
 */
const WARM_UP = 3;
const RUNS = 15;
const OLDER_PAGE_RUNS = 7;
const THREAD_MESSAGES = 2000;
/**
 * Serves twice: as the number of messages stored beyond THREAD_MESSAGES, and as the size of the
 * older page taken from them.
 */
const PAGE = 30;

type Step = keyof MessagingBenchPage;

/**
 * Sorts a copy, so the caller's array keeps its order. Of 15 samples it takes the eighth (index
 * 7); an even count gives the mean of the two middle ones, so 4, 10, 6, 8 gives 7. No samples give
 * NaN.
 */
export function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The benchmark page: the client's screens bundled for production, with the app's styles. */
async function buildPage(outDir: string): Promise<void> {
  // With `configFile: false` the settings here are the whole configuration. A library build leaves
  // `process.env.NODE_ENV` in the code, and a browser has no `process`, hence the `define`.
  await build({
    configFile: false,
    logLevel: 'error',
    root: join(ROOT, 'client'),
    plugins: [vue()],
    resolve: { alias: { '@qor/protocol': join(ROOT, 'protocol/src/index.ts') } },
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir,
      emptyOutDir: false,
      lib: {
        entry: join(ROOT, 'bench/pages/messagingPage.ts'),
        formats: ['es'],
        // Fixed names without a hash, because the page written below links to `bench.js` and
        // `bench.css` literally.
        fileName: () => 'bench.js',
        cssFileName: 'bench',
      },
      cssCodeSplit: false,
    },
  });
  writeFileSync(
    join(outDir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="styles/common.css"><link rel="stylesheet" href="bench.css">
</head><body><div id="bench" class="qor-main" style="block-size: 760px"></div>
<script type="module" src="bench.js"></script></body></html>`,
  );
}

/** The inbox of 1,000 threads and a thread of 2,000 messages, from the large company. */
function benchData(server: Awaited<ReturnType<typeof startTestServer>>): Omit<MessagingBenchData, 'config'> {
  const { store, db } = server.app.ctx;
  const company = store.companies.byCode(COMPANY_CODE);
  if (!company) throw new Error('the large seed has no company with code 10');
  const accounts = store.accounts.list(company.id);
  const user = accounts[0];
  // `pluck` makes each row a bare id instead of an object. The highest ids come first, so those
  // are the ones the cut to 1,000 keeps.
  const ids = db
    .prepare('SELECT id FROM threads WHERE company_id = ? ORDER BY id DESC')
    .pluck()
    .all(company.id) as number[];
  // the seed spreads its threads over the company; here they are all the user's
  const threads = ids
    .map((id) => store.messages.getThread(id))
    .filter((t): t is Thread => t !== null && t.lastMessage !== undefined)
    .map((t, i) => ({
      ...t,
      members: [user.id, ...t.members.filter((m) => m !== user.id)],
      readBy: i % 3 === 0 ? [] : [user.id],
    }))
    .slice(0, 1000);
  // Threads without a last message were filtered out above, so the count can fall short; the
  // figures' names promise 1,000.
  if (threads.length < 1000) throw new Error(`the large seed has only ${threads.length} threads`);

  const others = accounts.slice(1, 4).map((a) => a.id);
  // Four members, who write in turn: message n comes from `members[n % 4]`, so the user writes
  // every fourth one, beginning with the first.
  const members = [user.id, ...others];
  const threadId = store.messages.createThread({
    companyId: company.id,
    memberIds: members,
    topic: 'Long thread',
  });
  // Messages lie 45 minutes apart, 2,030 of them over some 63 days; the last (n = 2029) is dated
  // 45 minutes before now, so none lies in the future.
  const start = Date.now() - (THREAD_MESSAGES + PAGE) * 45 * 60_000;
  // `transaction` only returns a function; the `()` at the end runs it, and all the inserts share
  // one commit.
  db.transaction(() => {
    for (let n = 0; n < THREAD_MESSAGES + PAGE; n++) {
      const from = members[n % members.length];
      store.messages.addMessage(company.id, {
        threadId,
        from,
        to: members.filter((m) => m !== from),
        text: `Message ${n + 1}: ${n % 7 === 0 ? 'a longer line that wraps over two lines of the bubble, as real ones do' : 'short'}`,
        date: new Date(start + n * 45 * 60_000).toISOString(),
      });
    }
  })();
  const messages: Message[] = store.messages.newestMessages(threadId, THREAD_MESSAGES);
  // Relies on `messages` being ordered newest first, so that its last element is the oldest shown.
  // The older page then joins it without a gap: texts 1 to 30 before 31 to 2030.
  const older = store.messages.messagesBefore(threadId, messages.at(-1)?.id as number, PAGE);
  return { accounts, userId: user.id, threads, threadId, messages, older };
}

export const messaging: Benchmark = {
  name: 'messaging screens, large company, Chromium',
  async run() {
    const outDir = mkdtempSync(join(tmpdir(), 'qor-bench-messaging-'));
    // The server gets the directory while it is still empty; `buildPage` has to fill it before the
    // page is opened.
    const server = await startTestServer({ seed: 'large', clientDir: outDir });
    const browser = await launchBrowser();
    try {
      await buildPage(outDir);
      const data: MessagingBenchData = {
        ...benchData(server),
        config: { cloudinary: { baseUrl: `${server.url}/`, cloud: 'qorimages' } },
      };
      const page = await (await newPhoneContext(browser)).newPage();
      await page.goto(`${server.url}/index.html`);
      await page.waitForFunction(() => typeof window.qorMessagingBench === 'function');
      // The object `make` returns holds functions, which cannot be passed back to Node, so it
      // stays on `window` for the later calls.
      await page.evaluate((d) => {
        const make = window.qorMessagingBench;
        if (!make) throw new Error('the benchmark page did not load');
        (window as unknown as { bench: MessagingBenchPage }).bench = make(d);
      }, data);

      const sample = async (step: Step, runs: number) => {
        const ms: number[] = [];
        for (let i = 0; i < WARM_UP + runs; i++) {
          // The step is called by name and reports its own time; nothing is timed on the Node
          // side.
          const took = await page.evaluate(
            (s) => (window as unknown as { bench: MessagingBenchPage }).bench[s](),
            step,
          );
          if (i >= WARM_UP) ms.push(took);
        }
        return median(ms);
      };
      const figure = (name: string, value: number): Figure => ({
        name,
        value,
        unit: 'ms',
        budget: FRAME_BUDGET_MS,
      });
      // The awaits run in order, so the steps follow one another on the same page and never
      // overlap.
      return [
        figure('inbox of 1,000: first entries', await sample('inboxArrives', RUNS)),
        figure('inbox: one scroll step (+30)', await sample('inboxScrollStep', RUNS)),
        figure('thread of 2,000: shown', await sample('threadShown', RUNS)),
        figure('thread of 2,000: older page', await sample('olderPagePlaced', OLDER_PAGE_RUNS)),
      ];
    } finally {
      // The directory goes last, once neither the browser nor the server uses it.
      await browser.close();
      await server.stop();
      rmSync(outDir, { recursive: true, force: true });
    }
  },
};
