// Keyboard only, on a desktop browser: a colleague activates, opens a thread,
// replies, opens the members, opens the removal question and closes it with
// Escape, and goes back; at each step the focus is where the user expects it,
// and it shows. On a phone the primary controls are big enough to hit.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  activationCodeFromOutbox,
  checkA11y,
  DEMO_CODE,
  newActivatedPage,
  useScene,
  shot,
} from './harness.ts';
import type { E2EServer } from './harness.ts';

let server: E2EServer;
let browser: Browser;

useScene((scene) => ({ server, browser } = scene));

const DESKTOP = { width: 1280, height: 800 } as const;

async function colleague(firstName: string) {
  const company = await server.app.ctx.store.companies.byCode(DEMO_CODE);
  const a =
    company && (await server.app.ctx.store.accounts.list(company.id)).find((x) => x.firstName === firstName);
  if (!a?.email) throw new Error(`the demo company has nobody called ${firstName}`);
  return { ...a, email: a.email };
}

interface Focused {
  tag: string;
  name: string;
  /** an outline or a ring is drawn around it */
  visible: boolean;
}

/** What has the focus: its tag, its accessible name as the page gives it, and whether it shows. */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { tag: 'body', name: '', visible: false };
    const style = getComputedStyle(el);
    const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').replace(/\s+/g, ' ').trim();
    return { tag: el.tagName.toLowerCase(), name, visible: ring || style.boxShadow !== 'none' };
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on what `name` matches. */
async function tabTo(page: Page, name: string | RegExp, back = false, most = 80): Promise<Focused> {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (typeof name === 'string' ? now.name === name : name.test(now.name)) return now;
  }
  throw new Error(
    `Tab never reached ${String(name)}; the focus is on ${JSON.stringify(await focused(page))}`,
  );
}

describe('keyboard only, on a desktop', () => {
  it('activates, opens a thread, replies, opens the members, closes a dialog with Escape and goes back', async () => {
    const amara = await colleague('Amara');
    const context = await browser.newContext({ viewport: DESKTOP });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('form', { name: 'Activation' }).waitFor();
    await checkA11y(page, 'the activation form on a desktop');

    // the e-mail address, the code asked for and typed in, and the form sent with Enter
    expect((await tabTo(page, 'Enter Email')).tag).toBe('input');
    await page.keyboard.type(amara.email);
    const emailCode = await tabTo(page, 'Email Code');
    expect(emailCode.visible).toBe(true);
    await page.keyboard.press('Enter');
    await page.getByRole('status').filter({ hasText: 'Email Sent.' }).waitFor();
    await tabTo(page, 'Enter Code', true);
    await page.keyboard.type(activationCodeFromOutbox(server.app, amara.email));
    await page.keyboard.press('Enter');

    // the wizard: each page's heading takes the focus; Next walks on, and Got It leads to the feed
    await page.getByRole('heading', { name: 'Welcome!' }).waitFor();
    await expect.poll(async () => (await focused(page)).name).toBe('Welcome!');
    for (let pages = 1; ; pages++) {
      expect(pages).toBeLessThanOrEqual(7);
      const heading = page.getByRole('heading', { level: 1 }).filter({ visible: true });
      const title = (await heading.textContent())?.trim() ?? '';
      const button = await tabTo(page, /^(Next|Got It)$/);
      await page.keyboard.press('Enter');
      if (button.name === 'Got It') break;
      await expect.poll(async () => (await focused(page)).name).not.toBe(title);
      await expect.poll(async () => (await focused(page)).tag).toBe('h1');
    }
    await page.locator('[data-slot="main"]').waitFor();

    // the People section opens the inbox, whose heading takes the focus
    const people = await tabTo(page, /^People/);
    expect(people.visible).toBe(true);
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: 'Inbox' }).locator('[data-thread-id]').first().waitFor();
    await expect.poll(async () => (await focused(page)).name).toBe('Inbox');
    await checkA11y(page, 'the inbox on a desktop');

    // the first thread, by its row
    const row = await tabTo(page, /Lunch on Thursday\?/);
    expect(row.visible).toBe(true);
    await page.keyboard.press('Enter');
    const thread = page.getByRole('region', { name: 'Thread' });
    await thread.getByRole('listitem').first().waitFor();
    await expect.poll(async () => (await focused(page)).name).toBe('Lunch on Thursday?');
    await shot(page, 'keyboard-thread.png');

    // a reply, typed and sent with Enter; the field keeps the focus for the next one
    await tabTo(page, 'Message');
    await page.keyboard.type('Typed without a mouse');
    await page.keyboard.press('Enter');
    await thread.getByRole('list', { name: 'Messages' }).getByText('Typed without a mouse').waitFor();
    expect(await focused(page)).toMatchObject({ tag: 'textarea', name: 'Message' });
    expect(await thread.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
    await checkA11y(page, 'the thread on a desktop');

    // the members: their heading takes the focus
    const membersButton = await tabTo(page, 'Members', true);
    expect(membersButton.visible).toBe(true);
    await page.keyboard.press('Enter');
    const members = page.getByRole('region', { name: 'Thread members' });
    await members.getByRole('listitem').first().waitFor();
    await expect.poll(async () => (await focused(page)).name).toBe('Thread members');

    // the removal question keeps the focus inside and gives it back on Escape
    const remove = await tabTo(page, /^Remove /);
    expect(remove.visible).toBe(true);
    await page.keyboard.press('Enter');
    const question = page.getByRole('dialog');
    await question.waitFor();
    await expect.poll(async () => (await focused(page)).name).toBe('CANCEL');
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe('Confirm');
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe('CANCEL');
    await checkA11y(page, 'the removal question on a desktop');
    await shot(page, 'keyboard-dialog.png');
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect((await focused(page)).name).toBe(remove.name);

    // back to the thread by the members' own button, then the browser's back reaches the inbox
    await tabTo(page, 'Back to the thread', true);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).name).toBe('Lunch on Thursday?');
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/people/inbox');
    await expect.poll(async () => (await focused(page)).name).toBe('Inbox');
    await context.close();
  });
});

describe('targets on a phone', () => {
  it('send, attach, read marks, bar buttons and list rows are at least 44 by 44', async () => {
    const { page, context } = await newActivatedPage(
      browser,
      server.url,
      server.app,
      (await colleague('Tomás')).email,
    );
    await page.goto(`${server.url}/#/people/inbox`);
    const inbox = page.getByRole('region', { name: 'Inbox' });
    await inbox.locator('[data-thread-id]').first().waitFor();
    const sizes = async (what: string, locator: ReturnType<Page['locator']>) => {
      const boxes = await locator.evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return [Math.round(r.width), Math.round(r.height)];
        }),
      );
      expect(boxes.length, what).toBeGreaterThan(0);
      return boxes.filter(([w, h]) => w < 44 || h < 44).map((b) => `${what} ${b.join('x')}`);
    };
    const small = [
      ...(await sizes('bar button', page.locator('.qor-bar-button:visible'))),
      ...(await sizes('top line button', page.locator('.qor-topline .qor-icon-button'))),
      ...(await sizes('read mark', inbox.getByRole('button', { name: /mark as/ }))),
      ...(await sizes('inbox row', inbox.locator('.qor-inbox-entry'))),
    ];
    await inbox.locator('[data-thread-id]').first().getByRole('button').first().click();
    const thread = page.getByRole('region', { name: 'Thread' });
    await thread.getByRole('listitem').first().waitFor();
    small.push(
      ...(await sizes('send', thread.getByRole('button', { name: 'Send' }))),
      ...(await sizes('attach', thread.locator('.qor-thread-screen__attach'))),
      ...(await sizes('members', thread.getByRole('button', { name: 'Members' }))),
    );
    expect(small).toEqual([]);
    await context.close();
  });
});
