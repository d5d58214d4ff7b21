// At a desk, 1280 by 800: the list and the item opened from it stand side by
// side. A colleague opens threads from the inbox without leaving it, replies,
// goes back to the thread before, reloads its address into the same two panes,
// opens a profile beside the directory and closes it with Escape; works the
// thread with the keyboard alone; pastes a picture into a reply; and sees a new
// thread open beside the inbox once it is composed.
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

/**
 * One server serves all the tests below, so a reply sent by one test is still stored when the next
 * one starts.
 */
let server: E2EServer;
let browser: Browser;
useScene((scene) => ({ server, browser } = scene));

/**
 * The topic becomes a regular expression, matched anywhere in the row's name. Callers therefore
 * leave off a closing question mark: "Thursday?" would make the y optional instead of matching the
 * sign.
 */
const row = (page: Page, topic: string) => inbox(page).getByRole('button', { name: new RegExp(topic) });
const heading = (page: Page) => thread(page).getByRole('heading');
/** a 1 by 1 PNG */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Signs a colleague in at the desk's window size and returns once the inbox has its first row, so
 * a test can click at once. The caller closes the context.
 */
async function deskInbox(firstName: string) {
  const opened = await newActivatedPage(
    browser,
    server.url,
    server.app,
    await emailOf(server.app, firstName),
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
  // Visibility is polled first because a hidden element has no bounding box, and the boxes are
  // measured only once.
  await expect.poll(() => list.isVisible()).toBe(true);
  await expect.poll(() => item.isVisible()).toBe(true);
  const [a, b] = await Promise.all([list.boundingBox(), item.boundingBox()]);
  // The list's right edge may pass the item's left edge by at most one pixel, which allows for
  // fractional widths: a list ending at 420.4 beside an item starting at 420 passes. A missing
  // box, or panes lying on top of each other, fails.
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
    // Polled, because a click returns before the thread it opens has been drawn.
    await expect.poll(() => heading(page).textContent()).toContain('Lunch on Thursday?');
    // Read once without retrying, which is why it comes after the waits for the thread's messages
    // and heading.
    expect(await row(page, 'Lunch on Thursday').getAttribute('aria-current')).toBe('true');
    await checkA11y(page, 'a thread beside the inbox', { schemes: BOTH_SCHEMES });

    // This text is also the mark by which the thread is recognised after the reload further down.
    await thread(page).getByRole('textbox', { name: 'Message' }).fill('Beside the list');
    await thread(page).getByRole('button', { name: 'Send' }).click();
    await messages(page).getByText('Beside the list').waitFor();

    // another thread, without leaving the list
    await row(page, 'Welcome, Felix').click();
    await expect.poll(() => heading(page).textContent()).toContain('Welcome, Felix!');
    await sideBySide(page, inbox(page), thread(page));
    expect(await row(page, 'Welcome, Felix').getAttribute('aria-current')).toBe('true');
    // The attribute has to be gone from the earlier row, so that a single row is announced as the
    // current one.
    expect(await row(page, 'Lunch on Thursday').getAttribute('aria-current')).toBeNull();
    await shot(page, 'desk-thread.png');
    await checkA11y(page, 'another thread beside the inbox', { schemes: BOTH_SCHEMES });

    // back returns to the thread before, still beside the list
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => heading(page).textContent()).toContain('Lunch on Thursday?');
    await sideBySide(page, inbox(page), thread(page));

    // its address reloads to the same two panes
    const address = page.url();
    // The pattern is anchored at its end: the address holds the inbox and the thread's id, with
    // nothing after it.
    expect(address).toMatch(/#\/people\/inbox\/messages\/\d+$/);
    await page.reload();
    // Waiting for the earlier reply makes sure the reloaded thread has its content before the
    // panes are measured.
    await messages(page).getByText('Beside the list').waitFor();
    await sideBySide(page, inbox(page), thread(page));
    expect(page.url()).toBe(address);
    await checkA11y(page, 'the reloaded thread beside the inbox', { schemes: BOTH_SCHEMES });

    // a profile beside the directory
    await openDirectory(page);
    const directory = page.getByRole('region', { name: 'Directory' });
    // Matched by the start of the row's name, so whatever else the row shows after it does not
    // matter.
    await directory.getByRole('button', { name: /^Samuel Adeyemi/ }).click();
    const profile = page.getByRole('region', { name: 'Samuel Adeyemi' });
    await profile.getByRole('heading', { name: /Samuel Adeyemi/ }).waitFor();
    await sideBySide(page, directory, profile);
    expect(page.url()).toMatch(/#\/people\/directory\/contact\/\d+$/);
    await shot(page, 'desk-profile.png');
    await checkA11y(page, 'a profile beside the directory', { schemes: BOTH_SCHEMES });

    // the list keeps its scroll as another colleague opens from further down, and back returns to the first
    await directory.hover();
    // The wheel acts on whatever lies under the pointer, so the hover before it is what makes the
    // directory scroll.
    await page.mouse.wheel(0, 900);
    // The wheel call returns without waiting for the scrolling, so the position is polled before
    // it is noted.
    await expect.poll(() => directory.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    const scrolled = await directory.evaluate((el) => el.scrollTop);
    // Samuel's row is left out because his profile is already open; opening him again would prove
    // nothing.
    const further = directory.locator('.qor-people-entry__body').filter({ hasNotText: 'Samuel Adeyemi' });
    // Takes the first row whose top lies more than 400 pixels down the 800 pixel window. A row
    // already in view can be clicked without being scrolled to, which would otherwise alter the
    // position compared below.
    const name = await further.evaluateAll((rows, top) => {
      const box = (rows as HTMLElement[]).find((r) => r.getBoundingClientRect().top > top);
      return box?.querySelector('[data-line="first"]')?.textContent?.trim() ?? '';
    }, 400);
    // An empty name means no row was found. It must stop here, since the pattern built from it
    // would be a bare ^ that matches every button.
    expect(name).not.toBe('');
    await directory.getByRole('button', { name: new RegExp(`^${name}`) }).click();
    await page.getByRole('region', { name }).getByRole('heading', { name }).waitFor();
    // Exact equality: opening a profile must neither reset the list nor move it.
    expect(await directory.evaluate((el) => el.scrollTop)).toBe(scrolled);
    expect(
      await directory.getByRole('button', { name: new RegExp(`^${name}`) }).getAttribute('aria-current'),
    ).toBe('true');
    await page.getByRole('button', { name: 'Back' }).click();
    await profile.getByRole('heading', { name: /Samuel Adeyemi/ }).waitFor();
    await sideBySide(page, directory, profile);

    // Escape closes it: the directory stays
    await page.keyboard.press('Escape');
    // Closing goes to the directory's own address and not to the profile opened before, unlike
    // Back.
    await page.waitForFunction(() => location.hash === '#/people/directory');
    await expect.poll(() => profile.isVisible()).toBe(false);
    await expect.poll(() => directory.isVisible()).toBe(true);
    await context.close();
  });

  it('keyboard: the reply key, two lines with Shift+Enter, Enter sends, the arrows walk to the next thread', async () => {
    const { page, context } = await deskInbox('Amara');
    const first = row(page, 'Lunch on Thursday');
    // Focus is set directly and the row opened with Enter; no pointer is used anywhere in this
    // test.
    await first.focus();
    await page.keyboard.press('Enter');
    await messages(page).getByRole('listitem').first().waitFor();

    const box = thread(page).getByRole('textbox', { name: 'Message' });
    expect(await box.getAttribute('aria-keyshortcuts')).toBe('R');
    // The focus is still outside the reply box here, so the key has to act as a shortcut that
    // moves it there.
    await page.keyboard.press('r');
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('First line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('Second line');
    // The exact value also shows that the r of the shortcut was not typed into the box, and that
    // Shift+Enter added a line without sending.
    expect(await box.inputValue()).toBe('First line\nSecond line');
    await page.keyboard.press('Enter');
    // The pattern accepts any whitespace or none between the lines, as a break made by markup or
    // styling need not appear in the text content. The innerText check below then asks for a real
    // line break as rendered.
    const sent = messages(page).getByText(/First line\s*Second line/);
    await sent.waitFor();
    expect(await sent.innerText()).toMatch(/First line\nSecond line/);
    expect(await box.inputValue()).toBe('');
    // The focus stays in the emptied box, so the next reply can be typed straight away.
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);

    // to the list and down to the next thread with the arrows
    await first.focus();
    await page.keyboard.press('ArrowDown');
    // Finds whichever row the arrow moved the focus to, so the test does not depend on the order
    // of the inbox.
    const next = inbox(page).locator('.qor-inbox-entry__body:focus');
    const topic = (await next.locator('.qor-inbox__line--subject').innerText()).trim();
    // An empty topic would be contained in any heading and make the next check pass for nothing.
    expect(topic).toBeTruthy();
    await page.keyboard.press('Enter');
    await expect.poll(() => heading(page).textContent()).toContain(topic);
    await sideBySide(page, inbox(page), thread(page));
    await checkA11y(page, 'the next thread reached by the keyboard', { schemes: BOTH_SCHEMES });

    // Escape closes it, and the keyboard goes on from its row in the list
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => location.hash === '#/people/inbox');
    await expect.poll(() => thread(page).isVisible()).toBe(false);
    // The row is identified by its topic: the focus must return to the thread just closed, not to
    // the top of the list.
    await expect
      .poll(() => inbox(page).locator('.qor-inbox-entry__body:focus .qor-inbox__line--subject').textContent())
      .toBe(topic);
    await context.close();
  });

  it('a picture pasted into the reply, or a file dropped on the thread, is attached and goes with it', async () => {
    const { page, context } = await deskInbox('Tomás');
    await row(page, 'Lunch on Thursday').click();
    await messages(page).getByRole('listitem').first().waitFor();
    const box = thread(page).getByRole('textbox', { name: 'Message' });
    await box.click();
    // The paste event is built by hand, so the system clipboard and its permission are not
    // involved. The bytes travel as a plain array of numbers because arguments to the page are
    // serialised, and become a Uint8Array again there.
    await box.evaluate(
      (el, bytes) => {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(bytes)], 'pasted.png', { type: 'image/png' }));
        el.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
      },
      [...PICTURE],
    );
    await thread(page)
      .getByRole('button', { name: /1 attachment\(s\)/ })
      .waitFor();
    // the picture is attached, not written into the reply
    expect(await box.inputValue()).toBe('');
    await box.fill('The menu');
    await page.keyboard.press('Enter');
    // Takes the first match because the copy shown at once and the server's may both be present
    // for a moment.
    await messages(page).getByText('The menu').first().waitFor();
    await messages(page).getByText('pasted.png').first().waitFor();
    await checkA11y(page, 'a reply with a pasted picture', { schemes: BOTH_SCHEMES });

    // a file let go over the messages is attached as well
    await messages(page).evaluate((el) => {
      const data = new DataTransfer();
      data.items.add(new File(['minutes'], 'minutes.txt', { type: 'text/plain' }));
      // A dragover comes before the drop, as in a real drag. Both bubble, so a handler on a
      // surrounding element hears them too.
      for (const type of ['dragover', 'drop'])
        el.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    // Again one attachment, not two: the pasted picture left the reply bar with its message.
    await thread(page)
      .getByRole('button', { name: /1 attachment\(s\)/ })
      .waitFor();
    // Sent without any text, so a file alone must be enough for a reply.
    await thread(page).getByRole('button', { name: 'Send' }).click();
    // the copy shown at once and the server's may stand together for a moment
    await messages(page).getByText('minutes.txt').first().waitFor();
    // the server has both with their messages: a fresh load of the thread shows each once
    await page.reload();
    const entry = (text: string) => messages(page).locator('[data-key]').filter({ hasText: text });
    // Counting does not wait, so the newest message has to be there first.
    await entry('minutes.txt').first().waitFor();
    expect(await entry('pasted.png').count()).toBe(1);
    // The picture and its text must stand in one message, not in two.
    expect(await entry('pasted.png').innerText()).toContain('The menu');
    expect(await entry('minutes.txt').count()).toBe(1);
    await context.close();
  });

  it('a new thread opens beside the inbox once it is composed', async () => {
    const { page, context } = await deskInbox('Amara');
    // Only letters, spaces and digits, so the topic can go unchanged into the pattern that row
    // builds from it.
    const topic = `Desk plan ${Date.now()}`;
    await page
      .getByRole('navigation', { name: 'Section pages' })
      .getByRole('button', { name: /compose/i })
      .click();
    const compose = page.getByRole('region', { name: 'MESSAGE' });
    // Compose takes the place of the opened item while the inbox stays beside it.
    await sideBySide(page, inbox(page), compose);
    await compose.getByRole('combobox', { name: 'Recipients' }).pressSequentially('weiss');
    await compose.getByRole('option', { name: 'Hannah Weiss' }).click();
    await compose.getByLabel('Topic').fill(topic);
    await compose.getByLabel('Message').fill('Written at the desk.');
    await checkA11y(page, 'compose beside the inbox', { schemes: BOTH_SCHEMES });
    await compose.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('dialog').getByText('Your message was sent.').waitFor();
    // No click leads there: after sending, the app itself moves on to the new thread's address,
    // where the phone-sized journey returns to the inbox.
    await page.waitForFunction(() => /^#\/people\/inbox\/messages\/\d+$/.test(location.hash));
    await expect.poll(() => heading(page).textContent()).toContain(topic);
    await messages(page).getByText('Written at the desk.').waitFor();
    await sideBySide(page, inbox(page), thread(page));
    expect(await row(page, topic).getAttribute('aria-current')).toBe('true');
    await context.close();
  });

  it('keeps every control a finger or a pointer aims at 44 by 44 on both panes', async () => {
    const { page, context } = await deskInbox('Tomás');
    await row(page, 'Lunch on Thursday').click();
    await messages(page).getByRole('listitem').first().waitFor();
    // Measured inside the page in one pass; each control that is too small comes back as a line of
    // text, so a failing test names it with its size.
    const small = await page.evaluate(() => {
      const selectors = [
        '.qor-bar-button',
        '.qor-topline .qor-icon-button',
        '.qor-inbox__mark',
        '.qor-inbox-entry',
        '.qor-reply-bar button',
        '.qor-thread-screen__attach',
        '.qor-reply-bar textarea',
      ];
      // Hidden elements are skipped, since they would measure 0 by 0. Sizes are rounded first:
      // 43.6 counts as 44 and passes, while 43.4 counts as 43 and is listed, for example as
      // ".qor-inbox__mark 43x44".
      return selectors.flatMap((selector) =>
        Array.from(document.querySelectorAll(selector))
          .filter((el) => el.checkVisibility())
          .map((el) => el.getBoundingClientRect())
          .filter((r) => Math.round(r.width) < 44 || Math.round(r.height) < 44)
          .map((r) => `${selector} ${Math.round(r.width)}x${Math.round(r.height)}`),
      );
    });
    expect(small).toEqual([]);
    await context.close();
  });
});
