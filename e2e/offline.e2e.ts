// The installed web app on a bad connection: it opens and reads without a
// network from what it kept, keeps a reply written offline across a reload and
// sends it once when the network is back, and shows another account nothing of
// the first one's kept data.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  accountIdByEmail,
  bindDevice,
  BOTH_SCHEMES,
  checkA11y,
  newActivatedPage,
  useScene,
  logLines,
  shot,
} from './harness.ts';
import {
  emailOf,
  entry,
  inbox,
  messages,
  openInbox,
  openThread,
  peopleButton,
  thread,
} from './messaging.fixtures.ts';
import type { ActivatedPage, E2EServer } from './harness.ts';

const TOPIC = 'Lunch on Thursday?';
const REPLY = 'Written on the train, without a network';

let server: E2EServer;
let browser: Browser;

useScene((scene) => ({ server, browser } = scene));

const offlineLine = (page: Page) => page.locator('[data-part="status-lines"]').getByText(/^You're offline/);

/** The page is controlled by the service worker, which has kept the app's files and the configuration. */
async function installed(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15000 });
  await page.waitForFunction(
    async () =>
      (await caches.has('qor-config')) && (await (await caches.open('qor-config')).keys()).length > 0,
    null,
    { timeout: 15000 },
  );
}

const GOING_ON = /going on with what the device has/;
const goingOnLines = async (page: Page) => (await logLines(page)).filter((l) => GOING_ON.test(l)).length;

/** Reloads the page without a network: the worker serves the app, the device its kept data. */
async function reloadOffline(page: Page) {
  const before = await goingOnLines(page);
  await page.reload();
  await page.locator('[data-slot="main"]').waitFor();
  // once the connection counts as lost the app goes on with what it kept: no dialog covers it
  await expect.poll(() => goingOnLines(page), { timeout: 15000 }).toBeGreaterThan(before);
  expect(await page.locator('.modal.connectionError').count()).toBe(0);
  expect(await page.getByRole('dialog').count()).toBe(0);
}

/** Waits until the device keeps the account's profile and inbox and, when asked, a thread. */
async function kept(page: Page, accountId: number, withThread: boolean) {
  const keeps = () =>
    page.evaluate(
      async ({ accountId, withThread }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('qor-offline');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(new Error(String(open.error)));
        });
        const ask = (store: string, run: (s: IDBObjectStore) => IDBRequest) =>
          new Promise<unknown>((resolve) => {
            const request = run(db.transaction(store).objectStore(store));
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => resolve(undefined);
          });
        const [profile, inbox, threads] = await Promise.all([
          ask('snapshots', (s) => s.get('profile')),
          ask('snapshots', (s) => s.get('inbox:people')),
          ask('threads', (s) => s.count()),
        ]);
        db.close();
        // a record is kept as its JSON text, a list as a blob of it
        const record = typeof profile === 'string' ? (JSON.parse(profile) as unknown) : profile;
        const kept = (record as { id?: number } | undefined)?.id === accountId && inbox !== undefined;
        return kept && (!withThread || Number(threads) > 0);
      },
      { accountId, withThread },
    );
  await expect.poll(keeps, { timeout: 10000 }).toBe(true);
}

describe('without a network', () => {
  let amara: ActivatedPage;
  let tomas: ActivatedPage;

  beforeAll(async () => {
    amara = await newActivatedPage(browser, server.url, server.app, emailOf(server.app, 'Amara'));
    tomas = await newActivatedPage(browser, server.url, server.app, emailOf(server.app, 'Tomás'));
  });

  it('opens with the kept inbox and thread, and says it is offline', async () => {
    const page = amara.page;
    await openThread(page, TOPIC);
    await installed(page);
    await kept(page, amara.accountId, true);

    await amara.context.setOffline(true);
    await reloadOffline(page);
    await messages(page).getByText('Tacos on Thursday?', { exact: false }).waitFor();
    await offlineLine(page).waitFor();
    await shot(page, 'offline-thread.png');
    await checkA11y(page, 'a kept thread, offline', { schemes: BOTH_SCHEMES });

    await peopleButton(page).click();
    await entry(page, TOPIC).waitFor();
    await thread(page).waitFor({ state: 'hidden' });
    expect(await offlineLine(page).count()).toBe(1);
    await shot(page, 'offline-inbox.png');
    await checkA11y(page, 'the kept inbox, offline', { schemes: BOTH_SCHEMES });
  });

  it('keeps a reply written offline across a reload and sends it once when the network is back', async () => {
    const page = amara.page;
    await openThread(tomas.page, TOPIC);
    await entry(page, TOPIC).click();
    await messages(page).getByRole('listitem').first().waitFor();

    await thread(page).getByRole('textbox', { name: 'Message' }).fill(REPLY);
    await thread(page).getByRole('button', { name: 'Send' }).click();
    const mine = messages(page).getByRole('listitem').filter({ hasText: REPLY });
    await mine.getByText('Not sent yet').waitFor();

    await reloadOffline(page);
    await mine.getByText('Not sent yet').waitFor();
    await shot(page, 'offline-reply.png');
    await checkA11y(page, 'a reply not sent yet', { schemes: BOTH_SCHEMES });

    await amara.context.setOffline(false);
    await mine.getByText('Sent', { exact: true }).waitFor({ timeout: 20000 });
    await offlineLine(page).waitFor({ state: 'detached' });
    await shot(page, 'offline-reply-sent.png');

    await messages(tomas.page).getByText(REPLY).waitFor({ timeout: 15000 });
    expect(await messages(tomas.page).getByText(REPLY).count()).toBe(1);
    const store = server.app.ctx.store.messages;
    const lunch = store.inbox(amara.accountId).find((t) => t.lastMessage?.text === REPLY);
    expect(lunch).toBeDefined();
    expect(store.newestMessages(lunch?.id ?? 0).filter((m) => m.text === REPLY)).toHaveLength(1);
    expect(await mine.count()).toBe(1);
  });
});

describe('another account in the same browser', () => {
  async function topics(page: Page): Promise<string[]> {
    await inbox(page).getByRole('listitem').first().waitFor();
    return inbox(page).locator('.qor-inbox__line--subject').allTextContents();
  }

  it("sees nothing of the first account's kept data, online or not", async () => {
    const { page, context, deviceId, accountId } = await newActivatedPage(
      browser,
      server.url,
      server.app,
      emailOf(server.app, 'Amara'),
    );
    await openInbox(page);
    const amaraTopics = await topics(page);
    await installed(page);
    await kept(page, accountId, false);

    // the device is bound to another colleague now, as after an activation of theirs
    const hannah = accountIdByEmail(server.app, emailOf(server.app, 'Hannah'));
    bindDevice(server.app, deviceId, hannah);
    await page.reload();
    await openInbox(page);
    const hannahTopics = await topics(page);
    const onlyAmaras = amaraTopics.filter((t) => !hannahTopics.includes(t));
    expect(onlyAmaras.length, 'a topic of Amara that Hannah has not').toBeGreaterThan(0);
    await kept(page, hannah, false);

    await context.setOffline(true);
    await reloadOffline(page);
    await openInbox(page);
    const shown = await topics(page);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.filter((t) => onlyAmaras.includes(t))).toEqual([]);
    await shot(page, 'offline-other-account.png');
    await context.close();
  });
});
