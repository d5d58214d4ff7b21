// Starting the app: an unknown browser lands on activation; a bound device starts
// into the main screens with the company's accounts and teams loaded.
import { describe, expect, it } from 'vitest';
import type { Browser, Response } from 'playwright-core';
import {
  DEMO_CODE,
  logLines,
  newActivatedPage,
  newPhoneContext,
  OUT_DIR,
  checkA11y,
  useScene,
  waitForLogLine,
} from './harness.ts';
import type { E2EServer } from './harness.ts';

let server: E2EServer;
let browser: Browser;

useScene((scene) => ({ server, browser } = scene));

async function demoCompany() {
  const company = await server.app.ctx.store.companies.byCode(DEMO_CODE);
  if (!company) throw new Error('the demo company is missing');
  return company;
}

/** The JSON list a request answered with, once it has answered. */
async function listReply(response: Promise<Response>): Promise<unknown[]> {
  const r = await response;
  expect(r.status()).toBe(200);
  const body: unknown = await r.json();
  // the people list comes in its short form: the tags once, then the accounts
  const list = Array.isArray(body) ? body : (body as { accounts?: unknown }).accounts;
  expect(Array.isArray(list)).toBe(true);
  return list as unknown[];
}

describe('starting the app', () => {
  it('in a new browser: the device is unknown, so the activation slot shows and the log says why', async () => {
    // A fresh context has empty storage, so no identifier from another test is found.
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);

    await page.locator('[data-slot="activation"]').waitFor();
    await waitForLogLine(page, /^\[INFO\] Not activated\. User is not activated for the device$/);
    // Counting does not wait, so these two checks come after the slot and the log line have shown
    // that the start is over.
    expect(await page.locator('[data-slot="main"]').count()).toBe(0);
    expect(await page.locator('[data-slot="wizard"]').count()).toBe(0);

    // the browser made its own identifier, with a random part, and keeps it
    const deviceId = await page.evaluate(() => localStorage.getItem('savedDeviceId'));
    // The random part is 32 hexadecimal digits, or 128 bits, after a number of 13 digits.
    expect(deviceId).toMatch(/^desktop_\d{13}_[0-9a-f]{32}$/);
    // Storage outlives a reload within the same context, so an app that made a new identifier at
    // each start would fail here.
    await page.reload();
    await page.locator('[data-slot="activation"]').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('savedDeviceId'))).toBe(deviceId);

    await page.screenshot({ path: new URL('startup-activation.png', OUT_DIR).pathname });
    await checkA11y(page, 'the activation slot');
    await context.close();
  });

  it('shows the company logo while the app loads and takes it away once a screen is drawn', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    // the app's script is held back until the logo has been seen
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(server.url, { waitUntil: 'commit' });
    const logo = page.locator('.qor-splash img');
    await logo.waitFor();
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await page.locator('.qor-splash').getAttribute('aria-hidden')).toBe('true');
    release();
    await page.locator('[data-slot="activation"]').waitFor();
    await page.locator('.qor-splash').waitFor({ state: 'detached' });
    await context.close();
  });

  it('with a bound device: the main slot, with the accounts, all teams and my teams loaded', async () => {
    const company = await demoCompany();
    const accounts = await server.app.ctx.store.accounts.list(company.id);
    const user = accounts.find((a) => a.status !== 'pending' && a.email);
    if (!user?.email) throw new Error('the demo company has no active account');

    const { page, context } = await newActivatedPage(browser, server.url, server.app, user.email);
    // the first start's own answers must be in before the listeners are set, or one of them may
    // be taken for the second start's and read after its page has gone
    await page.waitForLoadState('networkidle');
    // start once more with listeners in place, so that every answer of the start is seen
    const pending = {
      accounts: listReply(
        page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(`/company/${DEMO_CODE}/account`)),
      ),
      teams: listReply(
        page.waitForResponse((r) => r.url().endsWith(`/company/${DEMO_CODE}/team?form=short`)),
      ),
      myTeams: listReply(
        page.waitForResponse((r) => r.url().endsWith(`/company/${DEMO_CODE}/team?userId=${user.id}`)),
      ),
    };
    await page.reload();
    await page.locator('[data-slot="main"]').waitFor();

    const [accountList, teamList, myTeamList] = await Promise.all([
      pending.accounts,
      pending.teams,
      pending.myTeams,
    ]);
    expect(accountList).toHaveLength(accounts.length);
    expect(teamList.length).toBeGreaterThan(0);
    expect(myTeamList.length).toBeGreaterThan(0);
    expect(myTeamList.length).toBeLessThanOrEqual(teamList.length);

    await waitForLogLine(page, new RegExp(`^\\[INFO\\] Accounts loaded\\. Count: ${accounts.length}$`));
    const lines = await logLines(page);
    expect(lines).toContain('[INFO] App init data loaded.');
    expect(lines).not.toContain('[INFO] Not activated. User is not activated for the device');
    expect(await page.locator('[data-slot="activation"]').count()).toBe(0);

    await page.screenshot({ path: new URL('startup-main.png', OUT_DIR).pathname });
    await checkA11y(page, 'the first main screen');
    await context.close();
  });
});
