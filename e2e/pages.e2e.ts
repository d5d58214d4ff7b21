// Company pages and the activity feed with two colleagues, each in a browser of
// their own. Grace votes for an idea and asks a question; Mei sees both live,
// and both feeds tell. Then the company publishes pages with `npm run pages`
// and they appear in both menus and feeds without a reload.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { BOTH_SCHEMES, checkA11y, newActivatedPage, OUT_DIR, useScene, shot } from './harness.ts';
import type { ActivatedPage, E2EServer } from './harness.ts';

/**
 * Two activated browser pages, Grace's and Mei's, work against one server, and the tests run in
 * order on those same pages, so what one test stores is there for the next. A test changes
 * something through Grace's page or through the command line, then waits until the other page
 * shows it. Movement between screens goes through the location hash, which keeps the document
 * loaded and lets a live update be told from a fresh load. The small locator helpers take the page
 * as an argument, so one query serves both colleagues.
 */
const ADMIN_TOKEN = 'an-admin-token-for-the-pages-journey';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const IDEA = 'Bike repair corner in the garage.';
const QUESTION = 'Can we have standing desks on every floor?';
const run = promisify(execFile);
/** the demo company's stored feed entries of its pages: a new page, an idea, a vote and a question */
const STORED_COMPANY_ENTRIES = [
  'New page: Our Offices',
  'Mei Tanaka shared an idea',
  'Anna Lindqvist liked an idea',
  'Tomás Herrera asked a question',
];

let server: E2EServer;
let browser: Browser;
let grace: ActivatedPage;
let mei: ActivatedPage;

// The beforeAll below already reads server and browser, so they have to be assigned by then. The
// parentheses make the braces a destructuring assignment instead of a function body.
useScene((scene) => ({ server, browser } = scene), { adminToken: ADMIN_TOKEN });

beforeAll(async () => {
  grace = await newActivatedPage(browser, server.url, server.app, 'grace.kim@tamrel.example');
  mei = await newActivatedPage(browser, server.url, server.app, 'mei.tanaka@tamrel.example');
});

/** `npm run pages -- <args>` against this journey's server; resolves with what it printed. */
async function pagesCommand(...args: string[]): Promise<string> {
  // The lone `--` makes npm hand the rest to the script, and `--silent` keeps npm's own lines out
  // of the output that a test parses. A command that exits with an error rejects here and fails
  // the calling test.
  const { stdout } = await run('npm', ['run', '--silent', 'pages', '--', ...args, '--url', server.url], {
    cwd: ROOT,
    env: { ...process.env, ADMIN_TOKEN },
  });
  return stdout;
}

/**
 * Only the hash changes, so the app routes without loading the document again. The publishing test
 * relies on this when it compares the time origin before and after.
 */
const go = async (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);
const feed = (page: Page) => page.getByRole('region', { name: 'Activity feed' });
const menu = (page: Page) => page.getByRole('region', { name: 'Company pages' });
const shownPage = (page: Page, name: string) => page.getByRole('region', { name });
/**
 * The text is matched as a part of the entry, so the caller need not know what else the entry
 * shows, such as a time.
 */
const feedEntry = (page: Page, text: string) => feed(page).getByRole('listitem').filter({ hasText: text });

/** a reload starts the app again before the entry can be drawn */
const ENTRY_TIMEOUT = { timeout: 15_000 };

/** Scrolls the feed down, as a finger would, until the entry with the text is drawn. */
async function scrollFeedTo(page: Page, text: string) {
  // The wheel acts on whatever lies under the pointer, so the pointer has to rest on the feed
  // first.
  await feed(page).hover();
  // Each round counts before it scrolls: an entry that is drawn already ends the poll without
  // moving, otherwise the feed goes down 600 pixels and the next round counts again. It never
  // scrolls up, so a search starts where the one before it stopped.
  await expect
    .poll(async () => {
      const drawn = await feedEntry(page, text).count();
      if (drawn === 0) await page.mouse.wheel(0, 600);
      return drawn;
    }, ENTRY_TIMEOUT)
    .toBeGreaterThan(0);
}

/**
 * Starts from the menu whatever screen is open, and resolves once the page's region is visible, so
 * callers can query inside it right away.
 */
async function openFromMenu(page: Page, name: string) {
  await go(page, '#/company');
  await menu(page).getByRole('button', { name }).click();
  await shownPage(page, name).waitFor();
}

describe('company pages and the feed between two browsers', () => {
  it('starts on the feed with the company’s home page above the entries', async () => {
    const page = grace.page;
    await feed(page)
      .getByRole('button', { name: /Welcome to Tamrel/ })
      .waitFor();
    // At least six entries have to be drawn, which an almost empty feed would not reach.
    await expect.poll(() => feed(page).getByRole('listitem').count()).toBeGreaterThan(5);
    // The picture and the accessibility check wait until no status element is left in the feed.
    await expect.poll(() => feed(page).getByRole('status').count()).toBe(0);
    await shot(page, 'feed.png');
    await checkA11y(page, 'the feed with the home page', { schemes: BOTH_SCHEMES });
    // the stored company entries, whichever of the feed and the page list came first
    for (let load = 0; load < 2; load++) {
      // The first round reads the feed as it stands, the second after a reload, so the entries are
      // looked for in two separate starts of the app.
      if (load > 0) await page.reload();
      for (const text of STORED_COMPANY_ENTRIES) await scrollFeedTo(page, text);
    }
  });

  it('shows the menu with its counters, and a page’s counter goes once it is opened', async () => {
    const page = grace.page;
    await go(page, '#/company');
    // A locator is looked up anew at each use, so this one still works after the page has been
    // opened and the menu drawn again.
    const ideas = menu(page).getByRole('listitem').filter({ hasText: 'Idea Box' });
    // The counter has to be seen here first; its absence at the end of the test would otherwise
    // prove nothing.
    await ideas.getByRole('button', { name: /new: mark as seen/ }).waitFor();
    await shot(page, 'company-menu.png');
    await checkA11y(page, 'the company menu', { schemes: BOTH_SCHEMES });
    await openFromMenu(page, 'Idea Box');
    await go(page, '#/company');
    await expect.poll(() => ideas.getByRole('button', { name: /new: mark as seen/ }).count()).toBe(0);
  });

  it('a vote and a question of one colleague reach the other’s open page and both feeds', async () => {
    const a = grace.page;
    const b = mei.page;
    // Mei's page is open before Grace votes, so the count she sees later must have arrived while
    // the page was showing.
    await openFromMenu(b, 'Idea Box');
    await openFromMenu(a, 'Idea Box');
    const vote = (page: Page) =>
      shownPage(page, 'Idea Box')
        .getByRole('listitem')
        .filter({ hasText: IDEA })
        .getByRole('button', { name: /Vote for this/ });
    // Fixes the starting point: no count stands behind the label yet, so the exact text with `+1`
    // below can only come from the vote.
    await expect.poll(() => vote(b).textContent()).toBe('Vote for this');
    await checkA11y(a, 'the idea box', { schemes: BOTH_SCHEMES });
    await vote(a).click();
    await expect.poll(() => vote(b).textContent()).toBe('Vote for this+1');
    // The pressed state is checked on the voter's own button, while the count was checked on the
    // other colleague's.
    await expect.poll(() => vote(a).getAttribute('aria-pressed')).toBe('true');
    // a second vote counts nothing
    await vote(a).click();
    await expect.poll(() => vote(b).textContent()).toContain('+1');

    await openFromMenu(b, 'Ask Anna');
    await openFromMenu(a, 'Ask Anna');
    const board = shownPage(a, 'Ask Anna');
    await board.getByRole('textbox', { name: 'Your question' }).fill(QUESTION);
    await board.getByRole('button', { name: 'Send' }).click();
    // The field held the question a moment ago, so an empty value shows that the app took it and
    // cleared the form.
    await expect.poll(() => board.getByRole('textbox', { name: 'Your question' }).inputValue()).toBe('');
    await shownPage(b, 'Ask Anna').getByText(QUESTION).waitFor();
    await shot(b, 'question-live.png');
    await checkA11y(b, 'the question board', { schemes: BOTH_SCHEMES });

    // Grace is among the two on purpose: her own feed has to tell of her vote and question as well
    // as Mei's.
    for (const page of [a, b]) {
      await go(page, '#/feed');
      await feedEntry(page, 'Grace Kim liked an idea').waitFor();
      await feedEntry(page, 'Grace Kim asked a question').waitFor();
    }
  });

  it('publishes a page with npm run pages: it appears in both menus and as a feed entry, without a reload', async () => {
    const list = await pagesCommand('list');
    // With the `m` flag, `^` and `$` match at each line of the list. A line with 12, a tab,
    // `disabled`, a tab and a text ending in Summer Party gives 12 as the first group. It has to
    // be disabled still, or enabling it would show nothing new.
    const party = /^(\d+)\tdisabled\t.*Summer Party$/m.exec(list);
    expect(party, list).not.toBeNull();
    // The time origin is set when a document starts, so a reload would give another value. The
    // last line of the test compares with it.
    const loaded = await grace.page.evaluate(() => performance.timeOrigin);

    await go(grace.page, '#/feed');
    await go(mei.page, '#/company');
    // Mei's menu has to be drawn before the page is enabled, so that the new button is an update
    // to a menu already on screen.
    await menu(mei.page).getByRole('button', { name: 'Idea Box' }).waitFor();
    // The empty fallback only satisfies the type checker, as a missing match has failed the test
    // above.
    expect(await pagesCommand('enable', party?.[1] ?? '')).toContain('enabled');

    await feedEntry(grace.page, 'New page: Summer Party').waitFor();
    // on top of the feed
    expect(await feed(grace.page).getByRole('listitem').first().textContent()).toContain('Summer Party');
    await menu(mei.page).getByRole('button', { name: 'Summer Party' }).waitFor();
    await go(grace.page, '#/company');
    await menu(grace.page).getByRole('button', { name: 'Summer Party' }).waitFor();
    await go(mei.page, '#/feed');
    await feedEntry(mei.page, 'New page: Summer Party').waitFor();
    expect(await grace.page.evaluate(() => performance.timeOrigin)).toBe(loaded);
  });

  it('applies a page with every part type, which both see at once, its texts never run', async () => {
    const file = new URL('every-part.json', OUT_DIR).pathname;
    // The text part holds markup whose `onerror` would set `window.pwned` if it were ever put into
    // the page as HTML. The id of the person to ask is awaited while the object is built, so the
    // file is written complete before the command reads it.
    writeFileSync(
      file,
      JSON.stringify({
        name: 'Everything at Tamrel',
        enabled: true,
        orderNum: 0,
        parts: [
          { type: 'text', text: { content: 'Two lines,\nno markup: <img src=x onerror="window.pwned=1">' } },
          {
            type: 'documentRequestList',
            documentRequestList: { items: [{ _id: 'doc-map', name: 'Office map' }] },
          },
          {
            type: 'locationList',
            locationList: {
              items: [
                {
                  location: {
                    title: 'Studio',
                    street: '410 Pine St',
                    city: 'Seattle',
                    state: 'WA',
                    zip: '98101',
                    phone: '+1 206 555 0142',
                  },
                },
              ],
            },
          },
          {
            type: 'expandableList',
            expandableList: { items: [{ title: 'Parking', content: 'Level -2.\nBring your badge.' }] },
          },
          {
            type: 'ideaGeneration',
            ideaGeneration: { ideaText: 'What should we name the new room?', placeholder: 'Your idea' },
          },
          { type: 'shoutout', shoutout: { requestText: 'Thank a colleague', placeholder: 'Your shout-out' } },
          {
            type: 'questionAnswers',
            questionAnswers: {
              topic: 'Ask the office team',
              personToAskId:
                (await server.app.ctx.store.accounts.idByEmail(1, 'ingrid.berg@tamrel.example')) ?? 0,
              placeholder: 'Your question',
            },
          },
        ],
      }),
    );
    expect(await pagesCommand('apply', file)).toMatch(/created \(enabled\)/);
    const page = grace.page;
    await go(mei.page, '#/company');
    await menu(mei.page).getByRole('button', { name: 'Everything at Tamrel' }).waitFor();
    await openFromMenu(page, 'Everything at Tamrel');
    const shown = shownPage(page, 'Everything at Tamrel');
    // Finding the markup as visible text shows it was drawn letter by letter; the next check shows
    // that its handler did not run.
    await shown.getByText('no markup: <img src=x onerror="window.pwned=1">').waitFor();
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();

    await shown.getByRole('button', { name: 'Parking' }).click();
    await shown.getByText('Bring your badge.').waitFor();
    await shown.getByRole('textbox', { name: 'Your idea' }).fill('The Greenhouse');
    // Several parts of this page take input. The idea part stands before the shout-out and the
    // question in the list, so the first Send button belongs to it.
    await shown.getByRole('button', { name: 'Send' }).first().click();
    await shown.getByText('The Greenhouse').waitFor();
    await shown.getByRole('button', { name: 'Mail Office map to me' }).click();
    await page.getByText('Office map was sent.').waitFor();
    // Before any mail is sent `at(-1)` gives undefined, and the poll simply goes on until the
    // newest mail is the one to Grace.
    await expect.poll(() => server.app.ctx.mail.sent.at(-1)?.to).toBe('grace.kim@tamrel.example');
    await checkA11y(page, 'the page with every part type and its dialog', { schemes: BOTH_SCHEMES });
    await page.keyboard.press('Escape');
    // The dialog has to be gone, or the next check would examine the dialog again instead of the
    // page behind it.
    await page.getByText('Office map was sent.').waitFor({ state: 'detached' });

    await checkA11y(page, 'the page with every part type', { schemes: BOTH_SCHEMES });
    // the page from top to bottom, a phone's screen at a time
    const screen = page.locator('.qor-screen.qor-page');
    for (let i = 0; i < 2; i++) {
      await shot(page, `every-part-${i + 1}.png`);
      // Each step is 80 pixels shorter than the visible height, so neighbouring pictures overlap:
      // with a height of 800 it moves by 720.
      await screen.evaluate((el) => el.scrollBy(0, el.clientHeight - 80));
    }
  });
});
