// Activation in a browser against the real server: a new browser lands on the
// activation form, asks for a code for a colleague's address, reads it from the
// server's outbox, activates, goes through the wizard's pages to the feed
// with the top bar, and stays activated across a reload.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { deviceAccount } from '../server/src/auth.ts';
import {
  activationCodeFromOutbox,
  checkA11y,
  DEMO_CODE,
  newPhoneContext,
  OUT_DIR,
  useScene,
} from './harness.ts';
import type { E2EServer } from './harness.ts';

let server: E2EServer;
let browser: Browser;

useScene((scene) => ({ server, browser } = scene));

/** A colleague of the demo company with an address on file and unread messages of both kinds. */
async function demoColleague(): Promise<{ id: number; email: string; unread: number; teamsUnread: number }> {
  const { store } = server.app.ctx;
  const company = await store.companies.byCode(DEMO_CODE);
  for (const a of company ? await store.accounts.list(company.id) : []) {
    const unread = await store.messages.unreadCount(a.id);
    const teamsUnread = await store.messages.unreadTeamCount(a.id);
    if (a.email && unread > 0 && teamsUnread > 0) return { id: a.id, email: a.email, unread, teamsUnread };
  }
  throw new Error('the demo company has no colleague with an address and unread messages');
}

const codeFromOutbox = (email: string) => activationCodeFromOutbox(server.app, email);

/** Bar buttons' texts: each label, maybe followed by its badge. */
const labels = (...names: string[]) =>
  names.map((name) => expect.stringMatching(new RegExp(`^${name}(\\d+ unread)?$`)));

const frame = (page: Page) => ({
  topBar: page.locator('[data-part="top-bar"]'),
  sections: page.getByRole('navigation', { name: 'Sections' }),
});

describe('activation with the e-mail code', () => {
  it('binds this browser to the colleague, opens the wizard, then the feed with the frame', async () => {
    const colleague = await demoColleague();
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);

    const form = page.getByRole('form', { name: 'Activation' });
    await form.waitFor();
    expect(await frame(page).topBar.isVisible()).toBe(false);
    const email = page.getByRole('textbox', { name: 'Enter Email' });
    const code = page.getByRole('textbox', { name: 'Enter Code' });

    // a malformed address is not sent
    await email.fill('not-an-address');
    await page.getByRole('button', { name: 'Email Code' }).click();
    await page.getByRole('alert').filter({ hasText: 'Email address required.' }).waitFor();
    await checkA11y(page, 'the activation form with its error line');

    await email.fill(colleague.email);
    await page.getByRole('button', { name: 'Email Code' }).click();
    await page.getByRole('status').filter({ hasText: 'Email Sent.' }).waitFor();
    await page.screenshot({ path: new URL('activation-form.png', OUT_DIR).pathname });
    const sent = codeFromOutbox(colleague.email);

    // a wrong code is refused with the one message for every failure
    await code.fill(sent === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'Credentials failed. Please verify and try again' })
      .waitFor();
    await page.screenshot({ path: new URL('activation-refused.png', OUT_DIR).pathname });

    // the keyboard's go key submits the form
    await code.fill(sent);
    await code.press('Enter');
    await page.getByRole('heading', { name: 'Welcome!' }).waitFor();
    await checkA11y(page, 'the wizard');
    expect(new URL(page.url()).hash).toBe('#/activationwizard/welcome');
    expect(await frame(page).topBar.isVisible()).toBe(false);
    await page.screenshot({ path: new URL('activation-wizard.png', OUT_DIR).pathname });

    const deviceId = await page.evaluate(() => localStorage.getItem('savedDeviceId'));
    expect(await deviceAccount(server.app.ctx, deviceId)).toBe(colleague.id);

    // through the wizard's pages as they come, to its end
    const gotIt = page.getByRole('button', { name: 'Got It' });
    while (!(await gotIt.isVisible())) {
      const heading = await page.getByRole('heading', { level: 1 }).textContent();
      await page.getByRole('button', { name: 'Next' }).click();
      await page
        .getByRole('heading', { level: 1 })
        .filter({ hasNotText: heading ?? '' })
        .waitFor();
    }
    await gotIt.click();
    await page.locator('[data-slot="main"]').waitFor();
    expect(new URL(page.url()).hash).toBe('#/feed');
    const { topBar, sections } = frame(page);
    await topBar.waitFor();
    for (const name of ['Home', 'My profile', 'Search']) {
      expect(await topBar.getByRole('button', { name }).isVisible()).toBe(true);
    }
    // labels from the company settings
    expect(await sections.getByRole('button').allTextContents()).toEqual(
      labels('People', 'Teams', 'Company'),
    );
    await page.screenshot({ path: new URL('frame-feed.png', OUT_DIR).pathname });
    await checkA11y(page, 'the feed with the frame');

    // the people section opens the inbox with its bottom bar
    await sections.getByRole('button', { name: 'People' }).click();
    const bottomBar = page.getByRole('navigation', { name: 'Section pages' });
    await bottomBar.waitFor();
    expect(await bottomBar.getByRole('button').allTextContents()).toEqual(
      labels('Inbox', 'Compose', 'Directory'),
    );
    expect(await sections.getByRole('button', { name: 'People' }).getAttribute('aria-current')).toBe('page');

    // the counters come over the channel: the server tells this account its unread counts
    server.app.ctx.hub.deliver({ to: [colleague.id], event: 'unread', payload: 3 });
    server.app.ctx.hub.deliver({ to: [colleague.id], event: 'unread_teams', payload: 2 });
    await bottomBar
      .getByRole('button', { name: /^Inbox/ })
      .getByText('3 unread')
      .waitFor();
    await sections
      .getByRole('button', { name: /^People/ })
      .getByText('3 unread')
      .waitFor();
    await sections
      .getByRole('button', { name: /^Teams/ })
      .getByText('2 unread')
      .waitFor();
    await page.screenshot({ path: new URL('frame-inbox.png', OUT_DIR).pathname });
    await checkA11y(page, 'the inbox with its badges');

    // a swipe to the right over the logo opens the log dialog
    const logo = await topBar.getByRole('img').boundingBox();
    if (!logo) throw new Error('the logo is not drawn');
    const y = logo.y + logo.height / 2;
    await page.mouse.move(logo.x + 4, y);
    await page.mouse.down();
    await page.mouse.move(logo.x + logo.width + 40, y, { steps: 5 });
    await page.mouse.up();
    await page
      .getByRole('dialog')
      .getByText(/^Build date: /)
      .waitFor();
    await checkA11y(page, 'the log dialog');
    await page.getByRole('button', { name: 'CLOSE' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.reload();
    await page.locator('[data-slot="main"]').waitFor();
    await frame(page).sections.waitFor();
    expect(await page.locator('[data-slot="activation"]').count()).toBe(0);
    await context.close();
  });

  it('brings an unbound browser sent to a screen by its address back to the form', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('form', { name: 'Activation' }).waitFor();
    await page.goto(`${server.url}/#/people/inbox`);
    await page.waitForURL(/#\/activation\/form$/);
    await page.getByRole('form', { name: 'Activation' }).waitFor();
    expect(await page.locator('[data-slot="main"]').count()).toBe(0);
    await context.close();
  });
});
