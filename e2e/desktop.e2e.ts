// At a desk, 1280 by 800: the list and the item opened from it stand side by
// side. A colleague opens threads from the inbox without leaving it, replies,
// goes back to the thread before, reloads its address into the same two panes,
// opens a profile beside the directory and closes it with Escape.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  BOTH_SCHEMES,
  checkA11y,
  DESK_VIEWPORT,
  newActivatedPage,
  shot,
  useScene,
  type E2EServer,
} from './harness.ts';
import { emailOf, inbox, messages, openDirectory, thread } from './messaging.fixtures.ts';

let server: E2EServer;
let browser: Browser;
useScene((scene) => ({ server, browser } = scene));

const row = (page: Page, topic: string) => inbox(page).getByRole('button', { name: new RegExp(topic) });
const heading = (page: Page) => thread(page).getByRole('heading');
async function deskInbox(firstName: string) {
  const opened = await newActivatedPage(
    browser,
    server.url,
    server.app,
    emailOf(server.app, firstName),
    DESK_VIEWPORT,
  );
  await opened.page.goto(`${server.url}/#/people/inbox`);
  await inbox(opened.page).locator('[data-thread-id]').first().waitFor();
  return opened;
}

/** Both panes show: the list and the item, side by side. */
async function sideBySide(
  page: Page,
  list: ReturnType<Page['getByRole']>,
  item: ReturnType<Page['getByRole']>,
) {
  await expect.poll(() => list.isVisible()).toBe(true);
  await expect.poll(() => item.isVisible()).toBe(true);
  const [a, b] = await Promise.all([list.boundingBox(), item.boundingBox()]);
  expect(a && b && a.x + a.width <= b.x + 1).toBe(true);
}

describe('two panes at a desk', () => {
  it('opens threads beside the inbox, replies, goes back, reloads to the same panes and opens a profile beside the directory', async () => {
    const { page, context } = await deskInbox('Amara');
    // nothing open: the empty side says what to do
    await page
      .getByRole('region', { name: 'Opened item' })
      .getByText(/Choose a thread/)
      .waitFor();
    await checkA11y(page, 'the inbox alone at a desk', { schemes: BOTH_SCHEMES });

    await row(page, 'Lunch on Thursday').click();
    await messages(page).getByRole('listitem').first().waitFor();
    await sideBySide(page, inbox(page), thread(page));
    await expect.poll(() => heading(page).textContent()).toContain('Lunch on Thursday?');
    expect(await row(page, 'Lunch on Thursday').getAttribute('aria-current')).toBe('true');
    await checkA11y(page, 'a thread beside the inbox', { schemes: BOTH_SCHEMES });

    await thread(page).getByRole('textbox', { name: 'Message' }).fill('Beside the list');
    await thread(page).getByRole('button', { name: 'Send' }).click();
    await messages(page).getByText('Beside the list').waitFor();

    // another thread, without leaving the list
    await row(page, 'Welcome, Felix').click();
    await expect.poll(() => heading(page).textContent()).toContain('Welcome, Felix!');
    await sideBySide(page, inbox(page), thread(page));
    expect(await row(page, 'Welcome, Felix').getAttribute('aria-current')).toBe('true');
    expect(await row(page, 'Lunch on Thursday').getAttribute('aria-current')).toBeNull();
    await shot(page, 'desk-thread.png');
    await checkA11y(page, 'another thread beside the inbox', { schemes: BOTH_SCHEMES });

    // back returns to the thread before, still beside the list
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => heading(page).textContent()).toContain('Lunch on Thursday?');
    await sideBySide(page, inbox(page), thread(page));

    // its address reloads to the same two panes
    const address = page.url();
    expect(address).toMatch(/#\/people\/inbox\/messages\/\d+$/);
    await page.reload();
    await messages(page).getByText('Beside the list').waitFor();
    await sideBySide(page, inbox(page), thread(page));
    expect(page.url()).toBe(address);
    await checkA11y(page, 'the reloaded thread beside the inbox', { schemes: BOTH_SCHEMES });

    // a profile beside the directory
    await openDirectory(page);
    const directory = page.getByRole('region', { name: 'Directory' });
    await directory.getByRole('button', { name: /^Samuel Adeyemi/ }).click();
    const profile = page.getByRole('region', { name: 'Samuel Adeyemi' });
    await profile.getByRole('heading', { name: /Samuel Adeyemi/ }).waitFor();
    await sideBySide(page, directory, profile);
    expect(page.url()).toMatch(/#\/people\/directory\/contact\/\d+$/);
    await shot(page, 'desk-profile.png');
    await checkA11y(page, 'a profile beside the directory', { schemes: BOTH_SCHEMES });

    // Escape closes it: the directory stays
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => location.hash === '#/people/directory');
    await expect.poll(() => profile.isVisible()).toBe(false);
    await expect.poll(() => directory.isVisible()).toBe(true);
    await context.close();
  });
});
