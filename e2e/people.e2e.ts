// Finding people in the demo company: the directory, a colleague's profile, the
// results of one of their tags and the way back; a search for a word of a
// message that opens its thread; and an auto-reply that answers a colleague.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { accountIdByEmail, BOTH_SCHEMES, checkA11y, newActivatedPage, useScene, shot } from './harness.ts';
import { openDirectory } from './messaging.fixtures.ts';
import type { ActivatedPage, E2EServer } from './harness.ts';

/**
 * One colleague's page goes through the directory, a profile, tag results, compose, search and the
 * auto-reply, with each test starting on the screen where the one before it ended. Running a later
 * test alone would therefore miss its starting screen. What the user sees is checked in the page;
 * the store is read directly only to learn a tag's name and to confirm the saved auto-reply. A
 * second colleague joins in the last test, once there is a reply to receive.
 */
const AMARA = 'amara.nwosu@tamrel.example';
const TOMAS = 'tomas.herrera@tamrel.example';
const COLLEAGUE = 'Marcus Okafor';
const AUTO_REPLY = 'Out at the customer workshop until Friday.';

let server: E2EServer;
let browser: Browser;
let amara: ActivatedPage;

useScene((scene) => ({ server, browser } = scene));

beforeAll(async () => {
  amara = await newActivatedPage(browser, server.url, server.app, AMARA);
});

const directory = (page: Page) => page.getByRole('region', { name: 'Directory' });
const profile = (page: Page, name: string) => page.getByRole('region', { name });
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).click();
/**
 * A row's accessible name begins with the colleague's name and may go on, so the pattern is tied
 * to the start only. The name goes into the pattern unescaped and must hold no special characters.
 */
const row = (page: Page, name: string) =>
  directory(page).getByRole('button', { name: new RegExp(`^${name}`) });

/** The first professional Tag of a demo colleague, by their e-mail address. */
async function professionalTagOf(email: string): Promise<string> {
  const account = await server.app.ctx.store.accounts.get(await accountIdByEmail(server.app, email));
  // Takes the first match in stored order, so the test follows the demo data and no tag name is
  // written down here.
  const tag = account?.tags?.find((t) => t.type === 'professional');
  // Failing here names the account, where a missing tag name would only show later as a click that
  // times out.
  if (!tag) throw new Error(`${email} carries no professional tag`);
  return tag.name;
}

describe('people', () => {
  it('scrolls the directory, opens a colleague and a tag of theirs, and goes back twice to the same places', async () => {
    const page = amara.page;
    await openDirectory(page);
    await row(page, 'Samuel Adeyemi').waitFor();
    await shot(page, 'directory.png');
    await checkA11y(page, 'the directory', { schemes: BOTH_SCHEMES });

    // with the keyboard: the next row is one Tab away, and Enter opens it
    await row(page, 'Samuel Adeyemi').focus();
    // Focus is set by script on one row and moved by a real key press, so the step tests the tab
    // order between rows.
    await page.keyboard.press('Tab');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
      .toMatch(/^Theo Andersen/);

    // The pointer has to be over the directory for the wheel to scroll it.
    await directory(page).hover();
    await page.mouse.wheel(0, 1600);
    await row(page, COLLEAGUE).waitFor();
    // Remembered before the profile opens, and compared exactly after the second step back.
    const scrolled = await directory(page).evaluate((el) => el.scrollTop);
    // The position must not be zero, or a directory that always starts at the top would pass the
    // comparison at the end.
    expect(scrolled).toBeGreaterThan(0);
    await row(page, COLLEAGUE).focus();
    await page.keyboard.press('Enter');

    const marcus = profile(page, COLLEAGUE);
    await marcus.getByRole('button', { name: 'SEND MESSAGE' }).waitFor();
    await shot(page, 'profile.png');
    await checkA11y(page, 'a colleague’s profile', { schemes: BOTH_SCHEMES });
    const tagName = await professionalTagOf('marcus.okafor@tamrel.example');
    // An exact name is needed, as a plain string would also match a longer tag that contains it.
    await marcus.getByRole('button', { name: tagName, exact: true }).click();

    const results = page.getByRole('region', { name: `Tag Results for "${tagName}"` });
    // The tag was read from this colleague's account, so he has to be among its results.
    await results.getByRole('button', { name: new RegExp(`^${COLLEAGUE}`) }).waitFor();
    await results.getByRole('button', { name: 'COMPOSE' }).waitFor();
    await shot(page, 'tag-results.png');
    await checkA11y(page, 'the tag results', { schemes: BOTH_SCHEMES });

    // The first step back leads from the results to the profile, the second from the profile to
    // the directory. Each waits for something of the screen it expects before going on.
    await back(page);
    await marcus.getByRole('button', { name: tagName, exact: true }).waitFor();
    await back(page);
    await row(page, COLLEAGUE).waitFor();
    expect(await directory(page).evaluate((el) => el.scrollTop)).toBe(scrolled);
  });

  it('writes to a colleague from their profile, who is chosen in compose already', async () => {
    const page = amara.page;
    // Relies on the directory still being open with this row drawn, as the test before left it.
    await row(page, COLLEAGUE).click();
    await profile(page, COLLEAGUE).getByRole('button', { name: 'SEND MESSAGE' }).click();
    // A button to remove the colleague exists once he is a chosen recipient, which is how the test
    // knows that compose was filled in.
    await page.getByRole('button', { name: `Remove ${COLLEAGUE}` }).waitFor();
    await back(page);
    await profile(page, COLLEAGUE).getByRole('button', { name: 'SEND MESSAGE' }).waitFor();
  });

  it('searches for a word of a message, opens its thread, and comes back to the same results', async () => {
    const page = amara.page;
    await page.getByRole('button', { name: 'Search' }).click();
    const search = page.getByRole('region', { name: 'SEARCH' });
    await search.getByRole('searchbox', { name: 'Search' }).fill('taco');
    await page.keyboard.press('Enter');
    // The hit is found by the message's text, in which `taco` is only a part of the word `Tacos`
    // and differs in case.
    const hit = search.getByRole('button', { name: /Tacos on Thursday\?/ });
    await hit.waitFor();
    // The hit also has to tell its age in words, and this is polled because it may be drawn after
    // the text.
    await expect.poll(() => hit.textContent()).toMatch(/ago/);
    await shot(page, 'search.png');
    await checkA11y(page, 'the search results', { schemes: BOTH_SCHEMES });

    await hit.focus();
    await page.keyboard.press('Enter');
    const thread = page.getByRole('region', { name: 'Thread' });
    // The heading is the thread's subject, which differs from the message text that was found, so
    // this proves the thread itself opened.
    await thread.getByRole('heading', { name: 'Lunch on Thursday?' }).waitFor();
    await back(page);
    await hit.waitFor();
    // The hit is visible again by now, so the search box is read on the restored screen and must
    // still hold the word.
    expect(await search.getByRole('searchbox', { name: 'Search' }).inputValue()).toBe('taco');
  });

  it('switches the auto-reply on, and a colleague who writes is answered with it', async () => {
    const page = amara.page;
    await page.getByRole('button', { name: 'My profile' }).click();
    await profile(page, 'Amara Nwosu').getByRole('button', { name: 'AUTO REPLY' }).click();
    const autoReply = page.getByRole('region', { name: 'AUTO REPLY' });
    const toggle = autoReply.getByRole('switch', { name: 'AUTO REPLY' });
    await toggle.click();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    await autoReply.getByRole('textbox', { name: 'Auto reply message' }).fill(AUTO_REPLY);
    await shot(page, 'autoreply.png');
    await checkA11y(page, 'the auto-reply', { schemes: BOTH_SCHEMES });
    await autoReply.getByRole('button', { name: 'SAVE' }).click();
    // The button belongs to the own profile, so seeing it means the editor has closed after
    // saving. Only then is the store read.
    await profile(page, 'Amara Nwosu').getByRole('button', { name: 'EDIT PROFILE' }).waitFor();
    const stored = await server.app.ctx.store.accounts.get(amara.accountId);
    expect(stored).toMatchObject({ autoReplyOn: true, autoReplyText: AUTO_REPLY });

    // Tomás is activated only now, after the reply is stored, so his message is written while the
    // auto-reply is on.
    const tomas = await newActivatedPage(browser, server.url, server.app, TOMAS);
    const b = tomas.page;
    await b.evaluate(() => (location.hash = '#/people/inbox'));
    await b
      .getByRole('region', { name: 'Inbox' })
      .getByRole('button', { name: /Lunch on Thursday\?/ })
      .click();
    const thread = b.getByRole('region', { name: 'Thread' });
    await thread.getByRole('textbox', { name: 'Message' }).fill('Are we still on for tacos?');
    await thread.getByRole('button', { name: 'Send' }).click();
    // Nobody types this text in his browser, so it can only arrive from the server as the answer.
    // It gets up to 15 seconds.
    await thread.getByText(AUTO_REPLY).waitFor({ timeout: 15000 });
    await tomas.context.close();
  });
});
