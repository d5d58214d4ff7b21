// Lighthouse 12's mobile audit of the real app: the activation screen of a new
// browser, and the inbox of a signed-in colleague of the large company (the
// device is bound before the page loads, as after an activation), cold (a new
// profile: no service worker, nothing cached) and warm (the same phone's repeat
// visit, served by the service worker the cold one installed). Five runs each.
// Lighthouse's mobile preset is the phone of these figures: 4x CPU, 150 ms and 1.6 Mbps.
import lighthouse from 'lighthouse';
import { startTestServer, bindDevice } from '../server/src/server.fixtures.ts';
import { newDeviceId, CLIENT_DIR } from '../e2e/harness.ts';
import {
  PHONE,
  SLOW_4G,
  CPU_SLOWDOWN,
  freshPhone,
  loadUntilDrawn,
  spread,
  type PhoneBrowser,
} from './phone.ts';
import type { Benchmark, Figure } from './types.ts';
import { FIRST_SCREEN_MARK } from '../client/src/core/marks.ts';

const COMPANY_CODE = '10';
/** the aims of score, TBT and CLS; the largest paint's is each screen's own */
const AIM = { score: 95, tbtMs: 100, cls: 0.05 };
/** bytes on the wire before the first screen, compressed */
const BYTES_AIM_KB = { activation: 60, inbox: 100 };
/** each audit is run this often, each cold one on a new browser */
const RUNS = 5;

interface Audit {
  numericValue?: number;
  details?: {
    items?: {
      url: string;
      transferSize?: number;
      networkRequestTime?: number;
      name?: string;
      startTime?: number;
    }[];
  };
}
interface Result {
  categories: { performance: { score: number | null } };
  audits: Record<string, Audit | undefined>;
}

async function audit(url: string, port: number): Promise<Result> {
  const runner = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
    {
      extends: 'lighthouse:default',
      settings: {
        formFactor: 'mobile',
        screenEmulation: { mobile: true, ...PHONE, disabled: false },
        throttlingMethod: 'simulate',
        throttling: {
          rttMs: SLOW_4G.rttMs,
          throughputKbps: SLOW_4G.throughputKbps,
          cpuSlowdownMultiplier: CPU_SLOWDOWN,
          requestLatencyMs: SLOW_4G.rttMs * 3.75,
          downloadThroughputKbps: SLOW_4G.throughputKbps * 0.9,
          uploadThroughputKbps: 675,
        },
        // the bound device lives in the page's storage
        disableStorageReset: true,
      },
    },
  );
  if (!runner) throw new Error('Lighthouse gave no result');
  return runner.lhr as unknown as Result;
}

/**
 * When the screen itself is first drawn, in a load throttled through DevTools:
 * the largest paint may be the page's logo, which stands until the app draws.
 */
async function screenDrawn(phone: PhoneBrowser, url: string, selector: string): Promise<number> {
  const page = await phone.context.newPage();
  try {
    await page.setViewportSize(PHONE);
    return await loadUntilDrawn(page, url, selector);
  } finally {
    await page.close();
  }
}

type Screen = 'activation' | 'inbox cold' | 'inbox warm';
const LABEL: Record<Screen, string> = {
  activation: 'activation',
  'inbox cold': 'signed-in inbox, cold',
  'inbox warm': 'signed-in inbox, warm',
};
/** a cold signed-in start also waits for the account and the inbox before its first line */
const LCP_AIM_MS: Record<Screen, number> = { activation: 1500, 'inbox cold': 2000, 'inbox warm': 1500 };
const BYTES_AIM: Record<Screen, number | undefined> = {
  activation: BYTES_AIM_KB.activation,
  'inbox cold': BYTES_AIM_KB.inbox,
  'inbox warm': undefined,
};

/** When the load showed its first screen, by the app's mark; undefined where the audit did not see it. */
function firstScreenAt(r: Result): number | undefined {
  return r.audits['user-timings']?.details?.items?.find((m) => m.name === FIRST_SCREEN_MARK)?.startTime;
}

/** how often a load is taken when Lighthouse could not finish it (the machine's other work can stall one) */
const ATTEMPTS = 3;

/**
 * An audit of a load on a browser of its own, made by `phone`; a load Lighthouse could not
 * finish is taken again, cold on a new browser, and the browser of the last is given back.
 */
async function auditOn(
  phone: () => Promise<PhoneBrowser>,
  url: string,
): Promise<{ result: Result; phone: PhoneBrowser }> {
  for (let attempt = 1; ; attempt++) {
    const browser = await phone();
    try {
      const result = await audit(url, browser.port);
      if (firstScreenAt(result) !== undefined || attempt === ATTEMPTS) return { result, phone: browser };
    } catch (err) {
      await browser.close();
      throw err;
    }
    await browser.close();
  }
}

/** One audit's figures, before the runs are put together. */
function measures(screen: Screen, r: Result, skip: (url: string) => boolean): Record<string, number> {
  const n = (id: string) => r.audits[id]?.numericValue ?? NaN;
  const requests = (r.audits['network-requests']?.details?.items ?? []).filter((q) => !skip(q.url));
  const sum = (items: typeof requests) => items.reduce((total, q) => total + (q.transferSize ?? 0), 0);
  // what the phone asked for before it showed the screen; the icons and the worker's files come after
  const shown = firstScreenAt(r);
  if (shown === undefined) throw new Error(`the ${screen} load set no mark of its first screen`);
  const before = requests.filter((q) => (q.networkRequestTime ?? Infinity) < shown);
  return {
    score: (r.categories.performance.score ?? 0) * 100,
    lcp: n('largest-contentful-paint'),
    tbt: n('total-blocking-time'),
    cls: n('cumulative-layout-shift'),
    whole: sum(requests) / 1024,
    before: sum(before) / 1024,
  };
}

/** The runs of one screen as figures: min / median / max, the median beside its aim. */
function figures(screen: Screen, runs: Record<string, number>[], drawn: number[]): Figure[] {
  const label = LABEL[screen];
  const of = (key: string) => runs.map((r) => r[key] ?? NaN);
  const bytesAim = BYTES_AIM[screen];
  return [
    spread(`${label}: score`, of('score'), 'score', { floor: AIM.score }),
    spread(`${label}: LCP`, of('lcp'), 'ms', { budget: LCP_AIM_MS[screen] }),
    spread(`${label}: TBT`, of('tbt'), 'ms', { budget: AIM.tbtMs }),
    spread(`${label}: CLS`, of('cls'), 'shift', { budget: AIM.cls }),
    spread(`${label}: bytes, the whole load`, of('whole'), 'KB'),
    spread(
      `${label}: bytes before the screen`,
      of('before'),
      'KB',
      bytesAim === undefined ? undefined : { budget: bytesAim },
    ),
    spread(
      screen === 'activation' ? `${label}: the form drawn` : `${label}: the first inbox line drawn`,
      drawn,
      'ms',
    ),
  ];
}

/** Once the app's service worker controls a page of the phone: what a repeat visit is served by. */
async function serviceWorkerReady(phone: PhoneBrowser, url: string): Promise<void> {
  const page = await phone.context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 60_000,
    });
  } finally {
    await page.close();
  }
}

export const lighthouseAudit: Benchmark = {
  name: 'Lighthouse 12 mobile, real app (large company)',
  async run() {
    const server = await startTestServer({ seed: 'large', clientDir: CLIENT_DIR });
    try {
      const company = await server.app.ctx.store.companies.byCode(COMPANY_CODE);
      if (!company) throw new Error('the large seed has no company with code 10');
      const user = (await server.app.ctx.store.accounts.list(company.id))[0];
      if (!user) throw new Error('the large seed has no accounts');
      const peopleList = (url: string) =>
        /\/company\/\d+\/account(\?|$)/.test(new URL(url).pathname + new URL(url).search);
      const inboxUrl = `${server.url}/#/people/inbox`;

      const audits: Record<Screen, Record<string, number>[]> = {
        activation: [],
        'inbox cold': [],
        'inbox warm': [],
      };
      const drawn: Record<Screen, number[]> = { activation: [], 'inbox cold': [], 'inbox warm': [] };
      for (let run = 0; run < RUNS; run++) {
        // each cold figure on a browser of its own: new profile, no service worker, empty cache
        const activation = await auditOn(() => freshPhone(server.url), `${server.url}/`);
        await activation.phone.close();
        audits.activation.push(measures('activation', activation.result, () => false));
        let phone = await freshPhone(server.url);
        try {
          drawn.activation.push(await screenDrawn(phone, `${server.url}/`, '.qor-activation'));
        } finally {
          await phone.close();
        }

        const deviceId = newDeviceId();
        await bindDevice(server.app, deviceId, user.id);
        const cold = await auditOn(() => freshPhone(server.url, deviceId), inboxUrl);
        phone = cold.phone;
        try {
          audits['inbox cold'].push(measures('inbox cold', cold.result, peopleList));
          // the same phone again: its service worker and cache serve the repeat visit
          await serviceWorkerReady(phone, inboxUrl);
          let warm = await audit(inboxUrl, phone.port);
          for (let attempt = 1; firstScreenAt(warm) === undefined && attempt < ATTEMPTS; attempt++)
            warm = await audit(inboxUrl, phone.port);
          audits['inbox warm'].push(measures('inbox warm', warm, peopleList));
        } finally {
          await phone.close();
        }
        phone = await freshPhone(server.url, deviceId);
        try {
          drawn['inbox cold'].push(await screenDrawn(phone, inboxUrl, '.qor-inbox__line'));
          await serviceWorkerReady(phone, inboxUrl);
          drawn['inbox warm'].push(await screenDrawn(phone, inboxUrl, '.qor-inbox__line'));
        } finally {
          await phone.close();
        }
      }
      return (Object.keys(audits) as Screen[]).flatMap((screen) =>
        figures(screen, audits[screen], drawn[screen]),
      );
    } finally {
      await server.stop();
    }
  },
};
