// The end-to-end harness: a real server per test file (in-process, free port, fresh
// data folder, the built client), headless Chromium in a phone-sized viewport,
// fixtures that set the scene through the server, and `checkA11y`, the accessibility
// check every journey runs on each screen it reaches (see its comment below).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bindDevice as bindInStore, startTestServer } from '../server/src/server.fixtures.ts';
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

/** The Content-Security-Policy violations of the pages of every phone context so far, not yet checked. */
const policyViolations: string[] = [];

/** Takes the violations seen since the last call (a journey must cause none). */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

/** A desk's window: a mouse and a keyboard, no touch. */
export const DESK_VIEWPORT = { width: 1280, height: 800 } as const;

/**
 * A fresh browser profile in the phone-sized viewport, or in a desk's window of the given size;
 * its pages report every policy violation. `serviceWorkers: 'block'` keeps the app's worker
 * out, so that routes see every request.
 */
export async function newPhoneContext(
  browser: Browser,
  desk?: { width: number; height: number },
  opts: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...(desk
      ? { viewport: desk }
      : {
          viewport: VIEWPORT,
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
        }),
    ...opts,
  });
  await context.exposeBinding('qorPolicyViolation', ({ page }, line: string) => {
    policyViolations.push(`${page.url()}: ${line}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      // the binding answers with a promise that nobody needs to wait for
      const report = (window as unknown as { qorPolicyViolation(line: string): Promise<void> })
        .qorPolicyViolation;
      void report(
        `${e.effectiveDirective} refused ${e.blockedURI || 'inline code'} (${e.sourceFile}:${e.lineNumber})`,
      );
    });
  });
  return context;
}

/** An identifier of the form a browser generates for itself. */
export function newDeviceId(): string {
  return `desktop_${Date.now()}_${randomBytes(16).toString('hex')}`;
}

/** Binds a device identifier to an account, as a successful activation would. */
export function bindDevice(app: AppHandle, deviceId: string, accountId: number): Promise<void> {
  return bindInStore(app, deviceId, accountId);
}

/** The id of a demo account by its e-mail address. */
export async function accountIdByEmail(app: AppHandle, email: string): Promise<number> {
  const company = await app.ctx.store.companies.byCode(DEMO_CODE);
  const id = company ? await app.ctx.store.accounts.idByEmail(company.id, email) : null;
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
  desk?: { width: number; height: number },
): Promise<ActivatedPage> {
  const accountId = await accountIdByEmail(app, accountEmail);
  const deviceId = newDeviceId();
  await bindDevice(app, deviceId, accountId);
  const context = await newPhoneContext(browser, desk);
  await useDeviceId(context, deviceId);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-slot="main"]').waitFor();
  return { context, page, deviceId, accountId };
}

/** The code of the newest activation mail to `email` in the server's outbox. */
export function activationCodeFromOutbox(app: AppHandle, email: string): string {
  const outbox = join(app.ctx.dataDir, 'outbox');
  const mails = readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => readFileSync(join(outbox, name), 'utf8'))
    .filter((text) => new RegExp(`^To: ${email.replace(/[.+]/g, '\\$&')}$`, 'mi').test(text));
  const code = /activation code is (\d{6})/.exec(mails.at(-1) ?? '')?.[1];
  if (!code) throw new Error(`no activation code for ${email} in ${outbox}`);
  return code;
}

/** Where the journeys put their screenshots. */
export const OUT_DIR = new URL('./out/', import.meta.url);

/** A screenshot in OUT_DIR once no screen is sliding any more. */
export async function shot(page: Page, name: string): Promise<void> {
  // slides and fades run as animations: wait for every one that ends (a spinner never does)
  await page.waitForFunction(
    () =>
      !document
        .getAnimations()
        .some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime)),
  );
  await page.screenshot({ path: new URL(name, OUT_DIR).pathname });
}

export interface Scene {
  server: E2EServer;
  browser: Browser;
}

/**
 * One fresh server (with the given settings) and one browser for the test file:
 * started before its tests, handed to `ready`, and stopped after them.
 */
export function useScene(ready: (scene: Scene) => void, serverOptions: Partial<AppOptions> = {}): void {
  let scene: Partial<Scene> = {};
  beforeAll(async () => {
    const [server, browser] = await Promise.all([startServer(serverOptions), launchBrowser()]);
    scene = { server, browser };
    mkdirSync(OUT_DIR, { recursive: true });
    ready({ server, browser });
  });
  // the app runs under its page's policy without a single violation
  afterEach(() => {
    expect(takePolicyViolations(), 'Content-Security-Policy violations').toEqual([]);
  });
  afterAll(async () => {
    await scene.browser?.close();
    await scene.server?.stop();
  });
}

/*
 * The accessibility check of a screen. Every journey calls it on each screen it
 * reaches, once the screen shows what is to be checked (an open dialog or an open
 * suggestion list is checked with it):
 *
 *   await checkA11y(page, 'the inbox');                            // the scheme the page is in
 *   await checkA11y(page, 'the thread', { schemes: BOTH_SCHEMES });  // light, then dark
 *   await checkA11y(page, 'the feed', { exclude: ['.qor-map'] });    // leaves a part out
 *
 * It waits for slides and fades to end, then runs axe-core with the WCAG 2.0, 2.1 and
 * 2.2 A and AA rules, plus the page structure (one main landmark, unique landmarks,
 * a level-one heading), and asks that exactly one level-one heading shows. Any
 * violation fails the test with its rule and every element it found (selector,
 * markup, what to fix), under the name given. With `schemes` the page is emulated in
 * each colour scheme in turn and put back as it was afterwards.
 */
export type ColourScheme = 'light' | 'dark';
export const BOTH_SCHEMES: readonly ColourScheme[] = ['light', 'dark'];
/** The axe-core rule sets: WCAG 2.0, 2.1 and 2.2 at levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] as const;
/** Rules of the page's structure that the WCAG sets leave to good practice. */
const STRUCTURE_RULES = [
  'landmark-one-main',
  'landmark-unique',
  'landmark-no-duplicate-main',
  'page-has-heading-one',
];

export interface A11yOptions {
  /** each scheme to check in; the page's own when absent */
  schemes?: readonly ColourScheme[];
  /** selectors of parts to leave out */
  exclude?: string[];
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  target: unknown[];
  html: string;
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

/** Waits until the finite animations and transitions of the page have ended. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

async function axeViolations(page: Page, exclude: string[]): Promise<AxeViolation[]> {
  // evaluated through the browser's debugging channel, which the page's CSP does not govern
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    async ({ tags, structure, exclude }) => {
      type Axe = { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> };
      const axe = (window as unknown as { axe: Axe }).axe;
      const context = exclude.length ? { include: [document], exclude: exclude.map((s) => [s]) } : document;
      const result = await axe.run(context, {
        runOnly: { type: 'tag', values: tags },
        rules: Object.fromEntries(structure.map((id) => [id, { enabled: true }])),
        resultTypes: ['violations'],
      });
      // a list beside an open item ranks its heading under the item's
      const headings = Array.from(
        document.querySelectorAll('h1:not([aria-level]), h1[aria-level="1"]'),
      ).filter((h) => h.checkVisibility());
      if (headings.length !== 1) {
        result.violations.push({
          id: 'one-heading-per-screen',
          impact: 'moderate',
          help: `A screen shows exactly one level-one heading; this one shows ${headings.length}`,
          nodes: headings.map((h) => ({ target: ['h1'], html: h.outerHTML.slice(0, 200) })),
        });
      }
      return result.violations;
    },
    { tags: [...WCAG_TAGS], structure: STRUCTURE_RULES, exclude },
  );
}

function describeViolation(v: AxeViolation, scheme: string | undefined): string {
  const nodes = v.nodes.map((n) => {
    const fix = n.failureSummary ? `\n      ${n.failureSummary.replace(/\n/g, '\n      ')}` : '';
    return `    ${n.target.map(String).join(' ')}\n      ${n.html.slice(0, 240)}${fix}`;
  });
  const where = scheme ? ` (${scheme})` : '';
  return `  ${v.id} [${v.impact ?? 'n/a'}]${where}: ${v.help}\n${nodes.join('\n')}`;
}

/** Fails with every WCAG A/AA violation axe-core finds on the page, by rule and element. */
export async function checkA11y(page: Page, where: string, opts: A11yOptions = {}): Promise<void> {
  const problems: string[] = [];
  const own = await page.evaluate(() =>
    matchMedia('(prefers-color-scheme: dark)').matches ? ('dark' as const) : ('light' as const),
  );
  try {
    for (const scheme of opts.schemes ?? [undefined]) {
      if (scheme) await page.emulateMedia({ colorScheme: scheme });
      await settled(page);
      for (const v of await axeViolations(page, opts.exclude ?? []))
        problems.push(describeViolation(v, scheme));
    }
  } finally {
    if (opts.schemes) await page.emulateMedia({ colorScheme: own });
  }
  if (problems.length > 0) {
    throw new Error(`Accessibility of ${where}: ${problems.length} violation(s)\n${problems.join('\n')}`);
  }
}
