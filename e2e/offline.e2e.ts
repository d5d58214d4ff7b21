// The installed web app on a bad connection: it opens and reads without a
// network from what it kept, with no dialog over it; keeps a reply written
// offline across a reload and sends it once when the network is back; stores
// two equal replies twice when the second is lost on its way; refuses page
// contributions at once offline, saying so; says what a screen it never kept
// can do; offers "Try again" on a people list, the feed and tag results that
// failed; and shows another account nothing of the first one's kept data.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  accountIdByEmail,
  bindDevice,
  BOTH_SCHEMES,
  checkA11y,
  DEMO_CODE,
  newActivatedPage,
  newDeviceId,
  newPhoneContext,
  useDeviceId,
  useScene,
  logLines,
  shot,
} from './harness.ts';
import {
  emailOf,
  entry,
  inbox,
  messages,
  openDirectory,
  openInbox,
  openThread,
  peopleButton,
  thread,
} from './messaging.fixtures.ts';
import type { ActivatedPage, E2EServer } from './harness.ts';

/**
 * Used in two ways: store lookups compare it exactly with a message's topic, while entry turns it
 * into a pattern for the button's name and escapes its question mark.
 */
const TOPIC = 'Lunch on Thursday?';
/**
 * Matched as a whole text when stored messages are counted, and expected again by the next test as
 * the message just below its two equal replies, so changing the wording has to keep it unlike
 * other messages in the thread.
 */
const REPLY = 'Written on the train, without a network';

let server: E2EServer;
let browser: Browser;
/** asked for each message before the server stores it: true loses it on its way */
let lostOnTheWay: (text: string | undefined) => boolean = () => false;

// The hook is wrapped in an arrow function so that lostOnTheWay is looked up at each call. Handing
// over the variable itself would fix the initial function, and a test that assigns a new one later
// would have no effect on the server.
useScene((scene) => ({ server, browser } = scene), {
  faults: { cutBeforeStore: (_account, text) => lostOnTheWay(text) },
});

const shownPage = (page: Page, name: string) => page.getByRole('region', { name });
const menu = (page: Page) => page.getByRole('region', { name: 'Company pages' });

/**
 * Changing the hash from inside the page moves between screens without loading the document again,
 * so this works offline too and keeps the state of the running app.
 */
async function openFromMenu(page: Page, name: string) {
  await page.evaluate(() => (location.hash = '#/company'));
  await menu(page).getByRole('button', { name }).click();
  await shownPage(page, name).waitFor();
}

/** How many ideas and questions of the demo company's pages carry this text, as the server has them. */
async function contributionsOf(text: string): Promise<number> {
  const { store } = server.app.ctx;
  const company = await store.companies.byCode(DEMO_CODE);
  const anna = await accountIdByEmail(server.app, 'anna.lindqvist@tamrel.example');
  const pages = company ? await store.pages.visible(company.id, anna) : [];
  // Counts by cutting the serialised pages at the text and subtracting one: two occurrences give
  // three pieces, hence 2, and no company gives "[]", hence 0. The text is serialised as well, so
  // its quotes take part in the match and a longer text that merely contains it doesn't count.
  return JSON.stringify(pages).split(JSON.stringify(text)).length - 1;
}

/**
 * Limited to the status lines because a refused contribution shows a status inside its own page
 * that begins with the same words.
 */
const offlineLine = (page: Page) => page.locator('[data-part="status-lines"]').getByText(/^You're offline/);

/** The page is controlled by the service worker, which has kept the app's files and the configuration. */
async function installed(page: Page) {
  // The controller stays null until a worker has taken over this page. A reload without a network
  // before that moment would find nobody to serve the app.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15000 });
  // The cache is asked for with has before it is opened, since opening a cache that doesn't exist
  // would create it. An existing but empty cache doesn't count either; at least one entry has to
  // be in it.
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
  // Counted before the reload so that lines from earlier offline starts don't satisfy the poll
  // below: with one line there already, a second has to appear. The caller must have taken the
  // context offline and let the app be installed first.
  const before = await goingOnLines(page);
  await page.reload();
  await page.locator('[data-slot="main"]').waitFor();
  // once the connection counts as lost the app goes on with what it kept: no dialog covers it
  await expect.poll(() => goingOnLines(page), { timeout: 15000 }).toBeGreaterThan(before);
  // A count doesn't wait, so it has to come after the poll. Taken earlier, it could be zero just
  // because the app hadn't noticed the lost connection yet.
  expect(await page.locator('.modal.connectionError').count()).toBe(0);
  expect(await page.getByRole('dialog').count()).toBe(0);
}

/** Waits until the device keeps the account's profile and inbox and, when asked, a thread. */
async function kept(page: Page, accountId: number, withThread: boolean) {
  // The function given to evaluate runs in the page and can't see this scope, which is why the
  // account id and the flag travel as an argument.
  const keeps = () =>
    page.evaluate(
      async ({ accountId, withThread }) => {
        // Opened without a version number, so an existing database is taken at the version the app
        // gave it.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('qor-offline');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(new Error(String(open.error)));
        });
        // Runs one request in a read-only transaction of its own. A failed request resolves to
        // undefined instead of rejecting, so it reads as "not kept yet" and the poll simply asks
        // again.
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
        // Closed on each round of the poll, once the three answers are in. A connection left open
        // could block the app from upgrading or deleting the database.
        db.close();
        // a record is kept as its JSON text, a list as a blob of it
        const record = typeof profile === 'string' ? (JSON.parse(profile) as unknown) : profile;
        // The profile's id must match, because a record left by another account on the same device
        // would otherwise pass for this one's. The inbox is checked for presence alone, not for
        // its content.
        const kept = (record as { id?: number } | undefined)?.id === accountId && inbox !== undefined;
        // Some kept thread is enough, whichever it is. With a matching profile and inbox but a
        // thread count of 0, the result is true without withThread and false with it.
        return kept && (!withThread || Number(threads) > 0);
      },
      { accountId, withThread },
    );
  await expect.poll(keeps, { timeout: 10000 }).toBe(true);
}

// These tests share two phones and build on each other in order: the first leaves its phone
// offline on the inbox, the second starts from there and goes back online, and the third expects
// the second's reply in the thread. Running one alone or moving it changes what it starts from.
describe('without a network', () => {
  let amara: ActivatedPage;
  let tomas: ActivatedPage;

  beforeAll(async () => {
    amara = await newActivatedPage(browser, server.url, server.app, await emailOf(server.app, 'Amara'));
    tomas = await newActivatedPage(browser, server.url, server.app, await emailOf(server.app, 'Tomás'));
  });

  it('opens with the kept inbox and thread, and says it is offline', async () => {
    const page = amara.page;
    await openThread(page, TOPIC);
    await installed(page);
    await kept(page, amara.accountId, true);

    // The network goes only after the thread was opened and both waits have passed. Cut sooner,
    // the reload could lack the app's files, the configuration or the messages it is meant to
    // show.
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
    // The second phone stays online with the same thread open, to witness what really arrives.
    await openThread(tomas.page, TOPIC);
    await entry(page, TOPIC).click();
    await messages(page).getByRole('listitem').first().waitFor();

    await thread(page).getByRole('textbox', { name: 'Message' }).fill(REPLY);
    await thread(page).getByRole('button', { name: 'Send' }).click();
    // A locator is resolved anew at each use, so this one still finds the reply after the reload
    // has replaced the whole document.
    const mine = messages(page).getByRole('listitem').filter({ hasText: REPLY });
    await mine.getByText('Not sent yet').waitFor();

    // The reload drops what the page held in memory, so a reply that shows again afterwards was
    // kept on the device.
    await reloadOffline(page);
    await mine.getByText('Not sent yet').waitFor();
    await shot(page, 'offline-reply.png');
    await checkA11y(page, 'a reply not sent yet', { schemes: BOTH_SCHEMES });

    await amara.context.setOffline(false);
    // The match is exact because a loose one ignores case and accepts parts of a text, so "Not
    // sent yet" would already satisfy it.
    await mine.getByText('Sent', { exact: true }).waitFor({ timeout: 20000 });
    await offlineLine(page).waitFor({ state: 'detached' });
    await shot(page, 'offline-reply-sent.png');

    await messages(tomas.page).getByText(REPLY).waitFor({ timeout: 15000 });
    expect(await messages(tomas.page).getByText(REPLY).count()).toBe(1);
    const store = server.app.ctx.store.messages;
    // Finding the thread by its last message also shows that the reply became the newest one
    // there. The fallback id further down just satisfies the type, as an undefined thread has
    // failed the test by then.
    const lunch = (await store.inbox(amara.accountId)).find((t) => t.lastMessage?.text === REPLY);
    expect(lunch).toBeDefined();
    expect((await store.newestMessages(lunch?.id ?? 0)).filter((m) => m.text === REPLY)).toHaveLength(1);
    expect(await mine.count()).toBe(1);
  });

  it('stores two equal replies written offline twice, in order, when the second is lost on its way', async () => {
    const page = amara.page;
    const TEXT = 'Same again';
    await amara.context.setOffline(true);
    await reloadOffline(page);
    await openInbox(page);
    await entry(page, TOPIC).click();
    await messages(page).getByRole('listitem').first().waitFor();
    const box = thread(page).getByRole('textbox', { name: 'Message' });
    for (let i = 0; i < 2; i++) {
      await box.fill(TEXT);
      await thread(page).getByRole('button', { name: 'Send' }).click();
    }
    const mine = messages(page).getByRole('listitem').filter({ hasText: TEXT });
    await expect.poll(() => mine.getByText('Not sent yet').count()).toBe(2);

    // the first is stored; the connection fails while the second is on its way
    let seen = 0;
    // Installed before the network returns, so that it sees the first sending. The text is
    // compared first, so other messages don't move the counter: the first reply makes it 1 and
    // passes, the second makes it 2 and is cut off, and its repetition makes it 3 and passes.
    lostOnTheWay = (text) => text === TEXT && ++seen === 2;
    await amara.context.setOffline(false);
    const store = server.app.ctx.store.messages;
    // Looked up by topic here, since the last message may still be the earlier reply or already
    // one of the new ones.
    const lunch = (await store.inbox(amara.accountId)).find((t) => t.lastMessage?.topic === TOPIC);
    const stored = async () =>
      (await store.newestMessages(lunch?.id ?? 0)).filter((m) => m.text === TEXT).length;
    await expect.poll(stored, { timeout: 20000 }).toBe(2);
    await expect.poll(() => mine.getByText(/Not sent/).count(), { timeout: 10000 }).toBe(0);
    lostOnTheWay = () => false;
    // Three askings are the first reply, the lost second and its repetition. A fourth would mean
    // that a reply already stored had been sent again.
    expect(seen).toBe(3);
    // The list runs from newest to oldest, so the previous test's reply comes third, with nothing
    // between it and the two equal ones.
    expect((await store.newestMessages(lunch?.id ?? 0)).slice(0, 3).map((m) => m.text)).toEqual([
      TEXT,
      TEXT,
      REPLY,
    ]);
    await expect.poll(() => messages(tomas.page).getByText(TEXT).count(), { timeout: 15000 }).toBe(2);
    expect(await mine.count()).toBe(2);
  });

  it('refuses an idea, a vote and a question at once offline, saying so, and takes them once back', async () => {
    const page = amara.page;
    const IDEA_TEXT = 'A bench by the river entrance';
    const QUESTION_TEXT = 'Is the river entrance open on Sundays?';
    const refused = (region: ReturnType<typeof shownPage>) =>
      region.getByRole('status').filter({ hasText: "You're offline; try again when you're back" });
    await openFromMenu(page, 'Idea Box');
    // Cut only once the page is open, so the refusals are tested on a page that loaded normally.
    await amara.context.setOffline(true);
    await offlineLine(page).waitFor();

    const ideas = shownPage(page, 'Idea Box');
    await ideas.getByRole('textbox').first().fill(IDEA_TEXT);
    await ideas.getByRole('button', { name: 'Send' }).first().click();
    await refused(ideas).waitFor();
    // The refused text must stay in its field, so that the writer can send it again without
    // retyping.
    expect(await ideas.getByRole('textbox').first().inputValue()).toBe(IDEA_TEXT);
    // Tied to an idea by its text rather than its position, so the locator still means the same
    // idea after a new one joins the list.
    const vote = ideas
      .getByRole('listitem')
      .filter({ hasText: 'Bike repair corner in the garage.' })
      .getByRole('button', { name: /Vote for this/ });
    await vote.click();
    await refused(ideas).waitFor();
    expect(await vote.getAttribute('aria-pressed')).toBe('false');
    await shot(page, 'offline-idea-refused.png');
    await checkA11y(page, 'an idea refused offline', { schemes: BOTH_SCHEMES });

    await openFromMenu(page, 'Ask Anna');
    const board = shownPage(page, 'Ask Anna');
    await board.getByRole('textbox', { name: 'Your question' }).fill(QUESTION_TEXT);
    await board.getByRole('button', { name: 'Send' }).click();
    await refused(board).waitFor();
    expect(await board.getByRole('textbox', { name: 'Your question' }).inputValue()).toBe(QUESTION_TEXT);
    await checkA11y(page, 'a question refused offline', { schemes: BOTH_SCHEMES });

    // nothing went while offline, and nothing waits to go by surprise
    await amara.context.setOffline(false);
    await offlineLine(page).waitFor({ state: 'detached', timeout: 20000 });
    expect(await contributionsOf(IDEA_TEXT)).toBe(0);
    expect(await contributionsOf(QUESTION_TEXT)).toBe(0);

    // sent again once back, each is stored once
    await board.getByRole('button', { name: 'Send' }).click();
    // The question was still in its field from the refusal, so it went out without being filled in
    // again. The Idea Box was left in between, which is why its text is typed anew below.
    await board.getByText(QUESTION_TEXT).waitFor();
    await openFromMenu(page, 'Idea Box');
    // a page made again holds no text in its fields
    await ideas.getByRole('textbox').first().fill(IDEA_TEXT);
    await ideas.getByRole('button', { name: 'Send' }).first().click();
    await ideas.getByRole('listitem').filter({ hasText: IDEA_TEXT }).waitFor();
    await vote.click();
    await expect.poll(() => vote.getAttribute('aria-pressed')).toBe('true');
    expect([await contributionsOf(IDEA_TEXT), await contributionsOf(QUESTION_TEXT)]).toEqual([1, 1]);
  });

  it('says so of a thread never opened on this device, and opens it when the network is back', async () => {
    const page = amara.page;
    const store = server.app.ctx.store.messages;
    // Within this test the name means the server's list of threads and hides the imported locator.
    const inbox = await store.inbox(amara.accountId);
    const opened = inbox.find((t) => t.lastMessage?.topic === TOPIC)?.id;
    // the newest other thread, of a topic plain enough to find by its words
    const unopened = inbox.find((t) => t.id !== opened && /^[\w ,.']+$/.test(t.lastMessage?.topic ?? ''));
    const topic = unopened?.lastMessage?.topic ?? '';
    expect(topic).not.toBe('');
    await amara.context.setOffline(true);
    await reloadOffline(page);
    await openInbox(page);
    await entry(page, topic).click();
    const notKept = thread(page)
      .getByRole('status')
      .filter({ hasText: /wasn't opened on this device before/ });
    await notKept.waitFor();
    await shot(page, 'offline-thread-not-kept.png');
    await checkA11y(page, 'a thread not kept, offline', { schemes: BOTH_SCHEMES });

    await amara.context.setOffline(false);
    // Nothing is clicked or reloaded after the network returns: the open thread has to fetch its
    // messages by itself.
    await notKept.waitFor({ state: 'detached', timeout: 20000 });
    await messages(page).getByRole('listitem').first().waitFor();
  });
});

/** A phone of Mei's on which the first answer to each of these requests is a 500. */
async function contextFailingOnce(paths: RegExp[]) {
  const accountId = await accountIdByEmail(server.app, await emailOf(server.app, 'Mei'));
  const deviceId = newDeviceId();
  // The device is bound on the server before a page opens, so the app starts as this account
  // without going through an activation.
  await bindDevice(server.app, deviceId, accountId);
  // the app's worker would answer the requests itself, out of the route's sight
  const context = await newPhoneContext(browser, undefined, { serviceWorkers: 'block' });
  await useDeviceId(context, deviceId);
  for (const path of paths) {
    // Declared inside the loop, so each path has its own counter and a failure on one doesn't use
    // up another's.
    let failures = 1;
    await context.route(path, async (route) => {
      // The counter is compared before it is lowered: the first request sees 1 and gets the 500,
      // the next sees 0 and is passed on towards the server, as are those after it.
      if (failures-- > 0) await route.fulfill({ status: 500, json: { message: 'The store is down' } });
      else await route.fallback();
    });
  }
  return context;
}

describe('a people list that fails', () => {
  it('says so with "Try again", and the next answer fills the directory', async () => {
    const context = await contextFailingOnce([/\/company\/[^/]+\/account\?form=short/]);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('[data-slot="main"]').waitFor();
    await openDirectory(page);
    const directory = page.getByRole('region', { name: 'Directory' });
    await directory.getByRole('status').filter({ hasText: 'This list could not be loaded.' }).waitFor();
    await shot(page, 'directory-failed.png');
    await checkA11y(page, 'a people list that failed', { schemes: BOTH_SCHEMES });

    await directory.getByRole('button', { name: 'Try again' }).click();
    await directory.getByRole('listitem').first().waitFor();
    expect(await directory.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    expect(await directory.getByRole('listitem').count()).toBeGreaterThan(5);
    await checkA11y(page, 'the directory after Try again');
    await context.close();
  });
});

describe('a feed and tag results that fail', () => {
  it('say so under their headings with "Try again", and the next answers fill them', async () => {
    const context = await contextFailingOnce([
      /\/company\/[^/]+\/account\/[^/]+\/feed/,
      /\/company\/[^/]+\/account\/tag\//,
    ]);
    const page = await context.newPage();
    await page.goto(server.url);
    const feed = page.getByRole('region', { name: 'Activity feed' });
    const failedLine = (region: typeof feed) =>
      region.getByRole('status').filter({ hasText: 'This list could not be loaded.' });
    await failedLine(feed).waitFor();
    await shot(page, 'feed-failed.png');
    await checkA11y(page, 'a feed that failed', { schemes: BOTH_SCHEMES });
    await feed.getByRole('button', { name: 'Try again' }).click();
    await feed.getByRole('listitem').first().waitFor();
    expect(await feed.getByRole('button', { name: 'Try again' }).count()).toBe(0);

    const tag = (await server.app.ctx.store.tags.list(1)).find((t) => t.type === 'professional');
    // The id is passed in as an argument because the function runs in the page, where the test's
    // variables don't exist.
    await page.evaluate((id) => (location.hash = `#/people/bytag/${id}/professional`), tag?.id);
    const results = page.getByRole('region', { name: /^Tag Results for/ });
    await failedLine(results).waitFor();
    await results.getByRole('heading', { name: /^Tag Results for/ }).waitFor();
    await shot(page, 'tag-results-failed.png');
    await checkA11y(page, 'tag results that failed', { schemes: BOTH_SCHEMES });
    await results.getByRole('button', { name: 'Try again' }).click();
    await results.getByRole('button', { name: 'COMPOSE' }).waitFor();
    expect(await results.getByRole('listitem').count()).toBeGreaterThan(0);
    await shot(page, 'tag-results-after-try-again.png');
    await checkA11y(page, 'the tag results after Try again');
    await context.close();
  });
});

describe('another account in the same browser', () => {
  async function topics(page: Page): Promise<string[]> {
    // Reading all the texts doesn't wait and would return an empty list while the inbox is still
    // loading.
    await inbox(page).getByRole('listitem').first().waitFor();
    return inbox(page).locator('.qor-inbox__line--subject').allTextContents();
  }

  it("sees nothing of the first account's kept data, online or not", async () => {
    const { page, context, deviceId, accountId } = await newActivatedPage(
      browser,
      server.url,
      server.app,
      await emailOf(server.app, 'Amara'),
    );
    await openInbox(page);
    const amaraTopics = await topics(page);
    await installed(page);
    await kept(page, accountId, false);

    // the device is bound to another colleague now, as after an activation of theirs
    const hannah = await accountIdByEmail(server.app, await emailOf(server.app, 'Hannah'));
    // The context keeps its device id, so after the reload the same browser belongs to the other
    // account while the first one's data may still lie on the device.
    await bindDevice(server.app, deviceId, hannah);
    await page.reload();
    await openInbox(page);
    const hannahTopics = await topics(page);
    // Topics both accounts have prove nothing, so they are left out: with A and B for the first
    // and B for the second, just A remains. An empty remainder would make the final check pass
    // without testing anything, hence the expectation that follows.
    const onlyAmaras = amaraTopics.filter((t) => !hannahTopics.includes(t));
    expect(onlyAmaras.length, 'a topic of Amara that Hannah has not').toBeGreaterThan(0);
    // Satisfied only when the kept profile carries the new account's id, so the offline start
    // below doesn't begin while the first account's profile is still the one on record.
    await kept(page, hannah, false);

    await context.setOffline(true);
    await reloadOffline(page);
    await openInbox(page);
    const shown = await topics(page);
    // An empty inbox would also contain none of the first account's topics, so something has to be
    // shown before their absence means anything.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.filter((t) => onlyAmaras.includes(t))).toEqual([]);
    await shot(page, 'offline-other-account.png');
    await context.close();
  });
});
