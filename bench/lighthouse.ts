// Lighthouse 12's mobile audit of the real app: the activation screen of a new
// browser, and the inbox of a signed-in colleague of the large company (the
// device is bound before the page loads, as after an activation). Lighthouse's
// mobile preset is the phone of these figures: 4x CPU, 150 ms and 1.6 Mbps.
import lighthouse from 'lighthouse';
import { startTestServer, bindDevice } from '../server/src/server.fixtures.ts';
import { newDeviceId, CLIENT_DIR } from '../e2e/harness.ts';
import { PHONE, SLOW_4G, CPU_SLOWDOWN, launchPhone, throttle, type PhoneBrowser } from './phone.ts';
import type { Benchmark, Figure } from './types.ts';
import { FIRST_SCREEN_MARK } from '../client/src/core/marks.ts';

const COMPANY_CODE = '10';
/** the aims of the issue: score, LCP, TBT, CLS */
const AIM = { score: 95, lcpMs: 1500, tbtMs: 100, cls: 0.05 };
/** bytes on the wire before the first screen, compressed */
const BYTES_AIM_KB = { activation: 60, inbox: 100 };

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
    await page.addInitScript((sel) => {
      const w = window as unknown as { __drawn?: number };
      new MutationObserver((_m, observer) => {
        if (w.__drawn === undefined && document.querySelector(sel)) {
          // the frame that shows it
          requestAnimationFrame(() => (w.__drawn ??= performance.now()));
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    }, selector);
    await throttle(page, true);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __drawn?: number }).__drawn !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    return await page.evaluate(() => (window as unknown as { __drawn: number }).__drawn);
  } finally {
    await page.close();
  }
}

function figures(screen: 'activation' | 'inbox', r: Result, skip: (url: string) => boolean): Figure[] {
  const n = (id: string) => r.audits[id]?.numericValue ?? NaN;
  const requests = (r.audits['network-requests']?.details?.items ?? []).filter((q) => !skip(q.url));
  const sum = (items: typeof requests) => items.reduce((total, q) => total + (q.transferSize ?? 0), 0);
  // what the phone asked for before it showed the screen; the icons and the worker's files come after
  const shown = r.audits['user-timings']?.details?.items?.find(
    (m) => m.name === FIRST_SCREEN_MARK,
  )?.startTime;
  if (shown === undefined) throw new Error(`the ${screen} load set no mark of its first screen`);
  const before = requests.filter((q) => (q.networkRequestTime ?? Infinity) < shown);
  const label = screen === 'activation' ? 'activation' : 'signed-in inbox';
  return [
    {
      name: `${label}: score`,
      value: (r.categories.performance.score ?? 0) * 100,
      unit: 'score',
      floor: AIM.score,
    },
    { name: `${label}: LCP`, value: n('largest-contentful-paint'), unit: 'ms', budget: AIM.lcpMs },
    { name: `${label}: TBT`, value: n('total-blocking-time'), unit: 'ms', budget: AIM.tbtMs },
    { name: `${label}: CLS`, value: n('cumulative-layout-shift'), unit: 'shift', budget: AIM.cls },
    { name: `${label}: bytes, the whole load`, value: sum(requests) / 1024, unit: 'KB' },
    {
      name: `${label}: bytes before the screen`,
      value: sum(before) / 1024,
      unit: 'KB',
      budget: BYTES_AIM_KB[screen],
    },
  ];
}

export const lighthouseAudit: Benchmark = {
  name: 'Lighthouse 12 mobile, real app (large company)',
  async run() {
    const server = await startTestServer({ seed: 'large', clientDir: CLIENT_DIR });
    const phone = await launchPhone();
    try {
      const activation = await audit(`${server.url}/`, phone.port);
      const formDrawn = await screenDrawn(phone, `${server.url}/`, '.qor-activation');

      const company = server.app.ctx.store.companies.byCode(COMPANY_CODE);
      if (!company) throw new Error('the large seed has no company with code 10');
      const user = server.app.ctx.store.accounts.list(company.id)[0];
      if (!user) throw new Error('the large seed has no accounts');
      const deviceId = newDeviceId();
      bindDevice(server.app, deviceId, user.id);
      const page = await phone.context.newPage();
      await page.goto(`${server.url}/config.json`);
      await page.evaluate((id) => localStorage.setItem('savedDeviceId', id), deviceId);
      // a first load: nothing comes from the cache of the audit before
      const cdp = await phone.context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await page.close();
      const inbox = await audit(`${server.url}/#/people/inbox`, phone.port);
      const inboxDrawn = await screenDrawn(phone, `${server.url}/#/people/inbox`, '.qor-inbox__line');

      const peopleList = (url: string) =>
        /\/company\/\d+\/account(\?|$)/.test(new URL(url).pathname + new URL(url).search);
      const drawn = (label: string, value: number): Figure => ({ name: label, value, unit: 'ms' });
      return [
        ...figures('activation', activation, () => false),
        drawn('activation: the form drawn', formDrawn),
        ...figures('inbox', inbox, peopleList),
        drawn('signed-in: the first inbox line', inboxDrawn),
      ];
    } finally {
      await phone.close();
      await server.stop();
    }
  },
};
