// The end-to-end harness: a real server per test file (in-process, free port, fresh
// data folder, the built client), headless Chromium in a phone-sized viewport, and
// fixtures that set the scene through the server.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bindDevice as bindInStore, startTestServer } from '../server/src/testing.ts';
import type { AppHandle, AppOptions } from '../server/src/app.ts';
import { requireChromium } from '../scripts/chromium.ts';

export const CLIENT_DIR = fileURLToPath(new URL('../client/dist', import.meta.url));
export const VIEWPORT = { width: 390, height: 844 } as const;
/** the company code of the demo company */
export const DEMO_CODE = '10';

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface E2EServer {
  url: string;
  app: AppHandle;
  stop(): Promise<void>;
}

/** A server with the demo company (unless told otherwise) serving the built client. */
export async function startServer(opts: Partial<AppOptions> = {}): Promise<E2EServer> {
  if (!existsSync(`${CLIENT_DIR}/index.html`)) {
    throw new Error('client/dist is missing: run `npm run build` first (npm run test:e2e does)');
  }
  const server = await startTestServer({ clientDir: CLIENT_DIR, seed: 'demo', ...opts });
  return { url: server.url, app: server.app, stop: server.stop };
}

export async function launchBrowser(): Promise<Browser> {
  const args = [...CHROMIUM_FLAGS];
  // root cannot use Chromium's sandbox
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: requireChromium(), headless: true, args });
}

/** A fresh browser profile in the phone-sized viewport. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
}

/** An identifier of the form a browser generates for itself. */
export function newDeviceId(): string {
  return `desktop_${Date.now()}_${randomBytes(16).toString('hex')}`;
}

/** Binds a device identifier to an account, as a successful activation would. */
export function bindDevice(app: AppHandle, deviceId: string, accountId: number): void {
  bindInStore(app, deviceId, accountId);
}

/** The id of a demo account by its e-mail address. */
export function accountIdByEmail(app: AppHandle, email: string): number {
  const company = app.ctx.store.companies.byCode(DEMO_CODE);
  const id = company ? app.ctx.store.accounts.idByEmail(company.id, email) : null;
  if (id === null) throw new Error(`No demo account has the e-mail address ${email}`);
  return id;
}

/** Makes the page's browser start with this device identifier in its storage. */
export async function useDeviceId(context: BrowserContext, deviceId: string): Promise<void> {
  await context.addInitScript((id) => {
    if (!localStorage.getItem('savedDeviceId')) localStorage.setItem('savedDeviceId', id);
  }, deviceId);
}

/** The event log's lines in writing order, read from the page's local storage. */
export function logLines(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const entries: [number, string][] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith('log_')) entries.push([Number(key.slice(4)), localStorage.getItem(key) ?? '']);
    }
    return entries.sort((a, b) => a[0] - b[0]).map(([, text]) => text.replace(/^\S+ \S+ \S+ /, ''));
  });
}

/** Waits until the event log holds a line matching `pattern` (levels included, e.g. "^\\[INFO\\] App init run finished$"). */
export async function waitForLogLine(page: Page, pattern: RegExp, timeout = 15000): Promise<void> {
  try {
    await page.waitForFunction(
      ({ source, flags }) => {
        const re = new RegExp(source, flags);
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i);
          if (
            key?.startsWith('log_') &&
            re.test((localStorage.getItem(key) ?? '').replace(/^\S+ \S+ \S+ /, ''))
          ) {
            return true;
          }
        }
        return false;
      },
      { source: pattern.source, flags: pattern.flags },
      { timeout },
    );
  } catch (err) {
    throw new Error(
      `The log never held ${String(pattern)}; it holds:\n${(await logLines(page)).join('\n')}`,
      {
        cause: err,
      },
    );
  }
}

export interface ActivatedPage {
  context: BrowserContext;
  page: Page;
  deviceId: string;
  accountId: number;
}

/** A page whose device is bound to the account with this e-mail address, started into the app. */
export async function newActivatedPage(
  browser: Browser,
  url: string,
  app: AppHandle,
  accountEmail: string,
): Promise<ActivatedPage> {
  const accountId = accountIdByEmail(app, accountEmail);
  const deviceId = newDeviceId();
  bindDevice(app, deviceId, accountId);
  const context = await newPhoneContext(browser);
  await useDeviceId(context, deviceId);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-slot="main"]').waitFor();
  return { context, page, deviceId, accountId };
}

/** Where the journeys put their screenshots. */
export const OUT_DIR = new URL('./out/', import.meta.url);

export interface Scene {
  server: E2EServer;
  browser: Browser;
}

/**
 * One fresh server and one browser for the test file: started before its tests,
 * handed to `ready`, and stopped after them.
 */
export function useScene(ready: (scene: Scene) => void): void {
  let scene: Partial<Scene> = {};
  beforeAll(async () => {
    const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
    scene = { server, browser };
    mkdirSync(OUT_DIR, { recursive: true });
    ready({ server, browser });
  });
  afterAll(async () => {
    await scene.browser?.close();
    await scene.server?.stop();
  });
}
