// The real app as a mid-range phone sees it: a 390x844 screen, the CPU slowed
// four times through the DevTools protocol, and for loading figures a slow 4G
// link (150 ms round trip, 1.6 Mbps). Every client benchmark measures the app
// page the server serves, never a page of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { requireChromium } from '../scripts/chromium.ts';
import type { Figure } from './types.ts';

export const PHONE = { width: 390, height: 844, deviceScaleFactor: 2 } as const;
export const CPU_SLOWDOWN = 4;
/** slow 4G, as the loading figures are taken */
export const SLOW_4G = { rttMs: 150, throughputKbps: 1.6 * 1024 } as const;
/** one 16 ms frame */
export const FRAME_BUDGET_MS = 16;

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function median(samples: readonly number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  if (s.length === 0) return NaN;
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

/** A free port of this machine. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface PhoneBrowser {
  context: BrowserContext;
  /** the DevTools port, for tools that drive the same browser (Lighthouse) */
  port: number;
  close(): Promise<void>;
}

/**
 * A browser with a profile of its own, so that a device identifier put into the
 * page's storage stays for every tab the benchmark opens.
 */
export async function launchPhone(): Promise<PhoneBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'qor-bench-profile-'));
  const port = await freePort();
  const args = [...FLAGS, `--remote-debugging-port=${port}`];
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    headless: true,
    args,
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  return {
    context,
    port,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A phone that has never run the app (a new profile, nothing cached), bound to the account beforehand when given. */
export async function freshPhone(url: string, deviceId?: string): Promise<PhoneBrowser> {
  const phone = await launchPhone();
  if (deviceId === undefined) return phone;
  const page = await phone.context.newPage();
  await page.goto(new URL('/config.json', url).href);
  await page.evaluate((id) => localStorage.setItem('savedDeviceId', id), deviceId);
  // nothing of this visit stays in the cache: the app's first load is a cold one
  const cdp = await phone.context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.close();
  return phone;
}

/**
 * Loads the page on a phone's CPU and link until `selector` is first drawn, and gives when
 * that was (the frame that shows it), in the page's time.
 */
export async function loadUntilDrawn(page: Page, url: string, selector: string): Promise<number> {
  await page.addInitScript((sel) => {
    const w = window as unknown as { __drawn?: number };
    new MutationObserver((_m, observer) => {
      if (w.__drawn === undefined && document.querySelector(sel)) {
        requestAnimationFrame(() => (w.__drawn ??= performance.now()));
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }, selector);
  await throttle(page, true);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined, null, {
    timeout: 60_000,
  });
  return page.evaluate(() => (window as unknown as { __drawn: number }).__drawn);
}

/** Slows the page's CPU as a mid-range phone's; the network stays as it is unless asked. */
export async function throttle(page: Page, network = false): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_4G.rttMs,
      downloadThroughput: (SLOW_4G.throughputKbps * 1024) / 8,
      uploadThroughput: (SLOW_4G.throughputKbps * 1024) / 8,
    });
  }
  return cdp;
}

/** The main thread's busy time so far (script, style, layout, paint), in ms of the slowed CPU. */
export async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

/**
 * The main thread's time for one step: what the step starts, until `done` holds
 * and the page has drawn. The CPU is slowed, so this is a phone's time.
 */
export async function stepTime(
  page: Page,
  cdp: CDPSession,
  step: () => Promise<unknown>,
  done: () => Promise<boolean>,
  /** how the page is let finish before and after; `settleAll` counts what the step left for idle moments */
  settleWith: (page: Page) => Promise<void> = settle,
): Promise<number> {
  await settleWith(page);
  const before = await taskTime(cdp);
  await step();
  const deadline = Date.now() + 20000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error('a benchmark step never ended');
    await new Promise((r) => setTimeout(r, 5));
  }
  await settleWith(page);
  return (await taskTime(cdp)) - before;
}

/** A step's main-thread time, gross and less the measuring's own cost. */
export interface StepCost {
  /** as stepTime takes it, with its two frames of settling */
  gross: number;
  /** an empty step timed the same way right before */
  empty: number;
  /** gross less empty: what the app itself spent */
  net: number;
}

/** The method the net figures are taken by, printed beside them. */
export const NET_METHOD = 'less an empty step';

/** The measuring's own cost: a step that does nothing, timed as the net figures are. */
function emptyStepTime(page: Page, cdp: CDPSession): Promise<number> {
  return stepTime(
    page,
    cdp,
    () => Promise.resolve(),
    () => Promise.resolve(true),
    settleAll,
  );
}

/** A step as `timed` takes it, gross and less an empty step timed right before. */
async function lessEmpty(page: Page, cdp: CDPSession, timed: () => Promise<number>): Promise<StepCost> {
  const empty = await emptyStepTime(page, cdp);
  const gross = await timed();
  return { gross, empty, net: Math.max(0, gross - empty) };
}

/**
 * The main thread's time for one step with what it leaves for idle moments, and
 * beside it the same measuring around a step that does nothing: stepTime carries
 * two frames of its own, which would otherwise be counted against the app.
 */
export function netStepTime(
  page: Page,
  cdp: CDPSession,
  step: () => Promise<unknown>,
  done: () => Promise<boolean>,
): Promise<StepCost> {
  return lessEmpty(page, cdp, () => stepTime(page, cdp, step, done, settleAll));
}

/**
 * A scroll of the element timed in the page: from the scroll event through the
 * app's handlers and the drawing of the rows to the frame's layout (its paint
 * aside). `to` is a position, or 'screen' for one screen further down.
 */
export function scrollInPage(page: Page, selector: string, to: number | 'screen'): Promise<number> {
  return page.evaluate(
    ({ sel, to }) =>
      new Promise<number>((resolve, reject) => {
        const el = document.querySelector(sel);
        if (!el) {
          reject(new Error(`no ${sel} on the page`));
          return;
        }
        // at the end of the list nothing scrolls, so no event comes
        const idle = setTimeout(() => resolve(NaN), 3000);
        // a capturing listener on the scroller runs before the app's own
        el.addEventListener(
          'scroll',
          () => {
            const started = performance.now();
            requestAnimationFrame(() => {
              void document.body.offsetHeight;
              clearTimeout(idle);
              resolve(performance.now() - started);
            });
          },
          { capture: true, once: true },
        );
        el.scrollTop = to === 'screen' ? el.scrollTop + el.clientHeight : to;
      }),
    { sel: selector, to },
  );
}

/**
 * Two frames, then idle moments until one comes that nothing else has used: work a step
 * leaves for idle moments is counted with that step, not with the next one.
 */
export function settleAll(page: Page): Promise<void> {
  // as text, as in watchedStepTime: a function defined inside would carry the bundler's name helper
  return page.evaluate(`new Promise((resolve) => {
    let tries = 0;
    const idle = () => requestIdleCallback((deadline) => {
      if (deadline.timeRemaining() >= 40 || ++tries >= 20) resolve();
      else idle();
    }, { timeout: 1000 });
    requestAnimationFrame(() => requestAnimationFrame(idle));
  })`);
}

/** Two frames, so that what was asked for is drawn. */
export function settle(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

/**
 * The main thread's time for one step, like `stepTime`, but the end is watched
 * inside the page (a mutation observer until `selector` holds `text`), so that no
 * polling from outside adds its own work to the figure.
 */
export async function watchedStepTime(
  page: Page,
  cdp: CDPSession,
  step: () => Promise<unknown>,
  until: { selector: string; text?: string },
  settleWith: (page: Page) => Promise<void> = settle,
): Promise<number> {
  await settleWith(page);
  // as text: functions defined inside would carry the bundler's name helper into the page
  await page.evaluate(`(() => {
    const until = ${JSON.stringify(until)};
    const holds = () => {
      const el = document.querySelector(until.selector);
      return el !== null && (until.text === undefined || (el.textContent || '').includes(until.text));
    };
    window.qorStepDone = new Promise((resolve) => {
      if (holds()) return resolve();
      const watch = new MutationObserver(() => {
        if (!holds()) return;
        watch.disconnect();
        resolve();
      });
      watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  })()`);
  const before = await taskTime(cdp);
  await step();
  await page.evaluate(() => (window as unknown as { qorStepDone?: Promise<void> }).qorStepDone);
  await settleWith(page);
  return (await taskTime(cdp)) - before;
}

/** `watchedStepTime`, gross and less an empty step timed right before. */
export function netWatchedStepTime(
  page: Page,
  cdp: CDPSession,
  step: () => Promise<unknown>,
  until: { selector: string; text?: string },
): Promise<StepCost> {
  return lessEmpty(page, cdp, () => watchedStepTime(page, cdp, step, until, settleAll));
}

/** The median of a step's samples, as a figure held to one frame, printed with its min and max. */
export function frameFigure(name: string, samples: number[]): Figure {
  return { name, value: median(samples), unit: 'ms', budget: FRAME_BUDGET_MS, runs: samples };
}

/** The median of repeated runs, printed with its min and max. */
export function spread(
  name: string,
  samples: number[],
  unit: Figure['unit'],
  aim?: Pick<Figure, 'budget' | 'floor'>,
): Figure {
  return { name, value: median(samples), unit, runs: samples, ...aim };
}
