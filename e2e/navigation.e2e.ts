// Navigation and dialogs in a browser: the back button closes an open dialog
// before it steps back through the history of addresses, and the log dialog
// shows the build date and the event log, which "CLEAR" empties.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Account } from '@qor/protocol';
import { HISTORY_WATCHED_LINE } from '../client/src/core/navigation/backButton.ts';
import { checkA11y, logLines, newActivatedPage, useScene, waitForLogLine } from './harness.ts';
import type { E2EServer } from './harness.ts';

let server: E2EServer;
let browser: Browser;

useScene((scene) => ({ server, browser } = scene));

/** An active account of the demo company. */
async function demoUserEmail(): Promise<string> {
  const company = await server.app.ctx.store.companies.byCode('10');
  const { accounts, messages } = server.app.ctx.store;
  // someone with conversations: the list goes by name, and the first names need not have any
  let user: Account | undefined;
  for (const a of company ? await accounts.list(company.id) : []) {
    if (a.status !== 'pending' && a.email && (await messages.inbox(a.id)).length > 0) {
      user = a;
      break;
    }
  }
  if (!user?.email) throw new Error('the demo company has no active account');
  return user.email;
}

const transition = (from: string, to: string) =>
  new RegExp(
    `^\\[INFO\\] App state transition finished: "${from.replace(/\./g, '\\.')}" -> "${to.replace(/\./g, '\\.')}"\\.$`,
  );

/**
 * Opens the log dialog by its operation, as the swipe on the top bar's title area
 * does: through the services the app provides at its root (until the top bar's
 * swipe can be driven here).
 */
async function openLogDialog(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Services = { coreDialogs: { openLogDialog(): unknown } };
    // the root component provides the services; Vue keeps the root's vnode on its container
    const root = document.querySelector<Element & { _vnode?: { component?: { provides: object } } }>('#app');
    const provides = root?._vnode?.component?.provides as Record<symbol, Services> | undefined;
    const key =
      provides && Object.getOwnPropertySymbols(provides).find((s) => s.description === 'qor services');
    if (!provides || !key) throw new Error('the app provides no services');
    provides[key].coreDialogs.openLogDialog();
  });
}

/** The browser's history steps are watched a little while after the start; wait until they are. */
async function untilBackIsWatched(page: Page): Promise<void> {
  await waitForLogLine(page, new RegExp(`^\\[INFO\\] ${HISTORY_WATCHED_LINE}$`));
}

describe('back button and dialogs in a browser', () => {
  it('the back button closes an open dialog first and then steps back through history', async () => {
    const { page, context } = await newActivatedPage(browser, server.url, server.app, await demoUserEmail());
    await waitForLogLine(page, transition('', 'main.feed'));
    await page.goto(`${server.url}/#/people/inbox`);
    await waitForLogLine(page, transition('main.feed', 'main.people.inbox'));
    await untilBackIsWatched(page);

    await openLogDialog(page);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await page.evaluate(() => history.state)).toEqual({ showDialog: true });

    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(new URL(page.url()).hash).toBe('#/people/inbox');
    expect(await logLines(page)).not.toContainEqual(
      expect.stringMatching(transition('main.people.inbox', 'main.feed')),
    );

    await page.goBack();
    await waitForLogLine(page, transition('main.people.inbox', 'main.feed'));
    expect(new URL(page.url()).hash).toBe('#/feed');
    await context.close();
  });

  it('back from the members returns to the thread with no step left behind', async () => {
    const { page, context } = await newActivatedPage(browser, server.url, server.app, await demoUserEmail());
    await page.goto(`${server.url}/#/people/inbox`);
    const inbox = page.getByRole('region', { name: 'Inbox' });
    await inbox.locator('[data-thread-id]').first().getByRole('button').first().click();
    const thread = page.getByRole('region', { name: 'Thread' });
    await thread.getByRole('button', { name: 'Members' }).click();
    await page.getByRole('region', { name: 'Thread members' }).getByRole('listitem').first().waitFor();
    const threadAddress = new URL(page.url()).hash.replace(/\/members$/, '');

    await page.getByRole('button', { name: 'Back to the thread' }).click();
    await page.waitForFunction((hash) => location.hash === hash, threadAddress);
    await thread.getByRole('listitem').first().waitFor();
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/people/inbox');
    await inbox.waitFor();
    await context.close();
  });

  it('the log dialog shows the build date and the entries, and "CLEAR" empties the log', async () => {
    const { page, context } = await newActivatedPage(browser, server.url, server.app, await demoUserEmail());
    await waitForLogLine(page, /^\[INFO\] App init run finished$/);
    // the service worker's line comes once it has kept the app's files: not after the clearing
    await waitForLogLine(page, /^\[INFO\] The app is ready to start without a network$/);
    // and the history watch's line, written a moment after the start
    await untilBackIsWatched(page);
    const buildDate = await page.evaluate(
      async () => ((await (await fetch('config.json')).json()) as { buildDate: string }).buildDate,
    );

    await openLogDialog(page);
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain(`Build date: ${buildDate}`);
    const entries = dialog.getByRole('list', { name: 'Event log' }).getByRole('listitem');
    await checkA11y(page, 'the log dialog with its entries');
    expect(await entries.allTextContents()).toContainEqual(
      expect.stringMatching(/\[INFO\] App init run finished$/),
    );

    await dialog.getByRole('button', { name: 'CLEAR' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await logLines(page)).toEqual([]);

    await page.goto(`${server.url}/#/company`);
    await waitForLogLine(page, transition('main.feed', 'main.company'));
    await openLogDialog(page);
    // only the lines written since
    const again = (await page.getByRole('dialog').getByRole('listitem').allTextContents()).join('\n');
    expect(again).toContain('App state transition finished: "main.feed" -> "main.company".');
    expect(again).not.toContain('App init run finished');
    await page.getByRole('dialog').getByRole('button', { name: 'CLOSE' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await context.close();
  });
});
