// The app opened at each address the server answers on: a server listening on
// "localhost" answers at the loopback addresses that name stands for (127.0.0.1,
// and [::1] where it is bound), and the page works at each, asking its own
// origin for the code and keeping its channel there.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createApp, type AppHandle } from '../server/src/app.ts';
import { deviceAccount } from '../server/src/auth.ts';
import {
  activationCodeFromOutbox,
  BOTH_SCHEMES,
  checkA11y,
  CLIENT_DIR,
  launchBrowser,
  newPhoneContext,
  OUT_DIR,
  takePolicyViolations,
} from './harness.ts';

let app: AppHandle;
let browser: Browser;
let port: string;
const dataDir = mkdtempSync(join(tmpdir(), 'qor-e2e-addresses-'));

beforeAll(async () => {
  app = await createApp({ quiet: true, dataDir, clientDir: CLIENT_DIR, seed: 'demo' });
  [port, browser] = await Promise.all([
    app.listen(0, 'localhost').then((url) => new URL(url).port),
    launchBrowser(),
  ]);
  mkdirSync(OUT_DIR, { recursive: true });
});
afterEach(() => {
  expect(takePolicyViolations(), 'Content-Security-Policy violations').toEqual([]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The loopback addresses the server is bound to, as a browser writes them in an address. */
const loopbacks = () =>
  app.fastify
    .addresses()
    .flatMap((a) => (typeof a === 'string' ? [] : [a.family === 'IPv6' ? `[${a.address}]` : a.address]));

describe('the app at each of the server’s own addresses', () => {
  it('activates at localhost and at each loopback address, and keeps its channel there', async () => {
    const hosts = ['localhost', ...loopbacks()];
    expect(hosts).toContain('127.0.0.1');
    const people = [
      'mei.tanaka@tamrel.example',
      'elena.petrova@tamrel.example',
      'daniel.park@tamrel.example',
    ];
    for (const [i, host] of hosts.entries()) {
      const email = people[i];
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      await page.goto(`http://${host}:${port}/`);
      await page.getByRole('form', { name: 'Activation' }).waitFor();
      await checkA11y(page, `the activation form at ${host}`, { schemes: BOTH_SCHEMES });
      await page.getByRole('textbox', { name: 'Enter Email' }).fill(email);
      await page.getByRole('button', { name: 'Email Code' }).click();
      await page.getByRole('status').filter({ hasText: 'Email Sent.' }).waitFor();
      await page.getByRole('textbox', { name: 'Enter Code' }).fill(activationCodeFromOutbox(app, email));
      await page.getByRole('button', { name: 'Submit' }).click();
      await page.getByRole('heading', { name: 'Welcome!' }).waitFor();
      await checkA11y(page, `the wizard at ${host}`, { schemes: BOTH_SCHEMES });
      await page.screenshot({ path: new URL(`addresses-${i}.png`, OUT_DIR).pathname });
      const deviceId = await page.evaluate(() => localStorage.getItem('savedDeviceId'));
      const account = await deviceAccount(app.ctx, deviceId);
      expect(account, host).toBe(await app.ctx.store.accounts.idByEmail(1, email));
      // the channel connects to the same origin and hears what the server tells the account
      await expect
        .poll(async () =>
          (await app.io.fetchSockets()).some((s) => s.handshake.headers.host === `${host}:${port}`),
        )
        .toBe(true);
      await context.close();
    }
  });
});
