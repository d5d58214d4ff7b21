/*
 * Drives the company menu controller without mounting a component. Server answers are queued on
 * the app's fake fetch, channel events are delivered by hand, and the outcome is read from the
 * controller's lines, the view model and the messages sent. Making the controller starts the page
 * load, so an answer must be queued before that and flushPromises awaited after it; menu() does
 * this for tests that start from a loaded list. Tests of a failed first load, or of events before
 * it, build the app themselves.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { Page } from '@qor/protocol';
import { testApp } from '../app/app.fixtures.ts';
import { createFakeBridge } from '../core/bridge/bridge.fixtures.ts';
import { companyMenuCtrl, RESUMED_LINE } from './companyMenuCtrl.ts';
import { comment, page, part } from './pages.fixtures.ts';

/**
 * The page list of account 1. Tests compare request paths with it to tell how many times the list
 * was asked for.
 */
const PAGES_PATH = 'api/10/account/1/customization/page';

/** The menu made with the main view, once the server has answered its load with `pages`. */
async function menu(pages: Page[], opts: Parameters<typeof testApp>[0] = {}) {
  // The options are spread last, so a test can replace the address too.
  const app = testApp({ address: '/company', ...opts });
  const sums: number[] = [];
  // Listens before the controller is made, so that the sum announced by the first load is caught
  // as well. Tests read the latest sum with at(-1), whatever number of announcements came before.
  app.bus.on('companyPage:set:counter', (n) => void sums.push(n));
  app.fetch.reply({ body: pages });
  const ctrl = companyMenuCtrl(app);
  await flushPromises();
  return { app, ctrl, sums };
}

const names = (ctrl: Awaited<ReturnType<typeof menu>>['ctrl']) => ctrl.lines.value.map((l) => l.page.name);

describe('the company menu', () => {
  it('loads the user’s pages when it is made and lists them by orderNum, with their counters', async () => {
    // Given in the order 3, 1, 2, so the expected list can only come from sorting by orderNum. The
    // counters 2, 0 and 5 add up to the announced 7; a link page counts like any other.
    const { app, ctrl, sums } = await menu([
      page(1, { name: 'Offices', orderNum: 3, eventCounter: { value: 2 } }),
      page(2, { name: 'Ideas', orderNum: 1, eventCounter: { value: 0 } }),
      page(3, {
        name: 'Benefits',
        orderNum: 2,
        type: 'link',
        content: 'www.example.com',
        eventCounter: { value: 5 },
      }),
    ]);
    expect(app.fetch.requests.map((r) => r.path)).toEqual([PAGES_PATH]);
    expect(names(ctrl)).toEqual(['Ideas', 'Benefits', 'Offices']);
    expect(ctrl.lines.value.map((l) => [l.counter, l.isLink])).toEqual([
      [0, false],
      [5, true],
      [2, false],
    ]);
    expect(sums.at(-1)).toBe(7);
    expect(ctrl.isEmpty.value).toBe(false);
  });

  it('says a page list that failed failed, loads it on "Try again" and by itself once back online', async () => {
    const app = testApp({ address: '/company' });
    app.fetch.reply('network-down');
    const ctrl = companyMenuCtrl(app);
    await flushPromises();
    expect(ctrl.list.state).toBe('failed');
    app.fetch.reply({ status: 500, body: { message: 'down' } });
    ctrl.list.retry();
    // Read without waiting: retry() has to switch the state at once, before the answer arrives.
    expect(ctrl.list.state).toBe('loading');
    await flushPromises();
    expect(ctrl.list.state).toBe('failed');

    // The app goes offline first so that the next call is a real return to the network. No retry()
    // follows; the list loads because of the change itself.
    app.connectivity.networkChanged('offline');
    await flushPromises();
    app.fetch.reply({ body: [page(1, { name: 'Offices' })] });
    app.connectivity.networkChanged('online');
    await flushPromises();
    expect([ctrl.list.state, names(ctrl)]).toEqual(['ready', ['Offices']]);
  });

  it('opens a page of parts, resets its counter and lowers the company button by it', async () => {
    const { app, ctrl, sums } = await menu([
      page(4, { eventCounter: { value: 3 } }),
      page(5, { eventCounter: { value: 1 } }),
    ]);
    // 3 + 1 = 4. Opening page 4 takes its 3 away and leaves 1 on the company button.
    expect(sums.at(-1)).toBe(4);
    ctrl.open(ctrl.lines.value[0].page);
    expect(app.nav.appState).toMatchObject({
      name: 'main.company.configurable-page',
      params: { pageId: '4' },
    });
    expect(ctrl.lines.value[0].counter).toBe(0);
    expect(app.channel.sentOf('resetCounter')).toEqual([{ pageId: 4, accountId: 1 }]);
    expect(sums.at(-1)).toBe(1);
  });

  it('resets only the counter when its badge is tapped', async () => {
    const { app, ctrl } = await menu([page(4, { eventCounter: { value: 3 } })]);
    ctrl.resetCounter(ctrl.lines.value[0].page);
    // Still in the menu: resetting a counter does not open the page.
    expect(app.nav.appState.name).toBe('main.company');
    expect(ctrl.lines.value[0].counter).toBe(0);
    expect(app.channel.sentOf('resetCounter')).toEqual([{ pageId: 4, accountId: 1 }]);
  });

  // Each row gives the page's content and the addresses expected in the in-app browser. An empty
  // list means that nothing is opened.
  it.each([
    [
      'an address without a scheme opens as https',
      'www.example.com/benefits',
      ['https://www.example.com/benefits'],
    ],
    ['an https address opens unchanged', 'https://hr.example.com/', ['https://hr.example.com/']],
    ['a script address opens nothing', 'javascript:alert(1)', []],
    ['an empty address opens nothing', '', []],
  ])('opens a link page in the in-app browser: %s', async (_what, content, opened) => {
    const fake = createFakeBridge();
    const { app, ctrl } = await menu([page(7, { type: 'link', content, eventCounter: { value: 2 } })], {
      bridge: fake.bridge,
    });
    ctrl.open(ctrl.lines.value[0].page);
    expect(fake.browsed.map((w) => w.url)).toEqual(opened);
    expect(fake.browsed.every((w) => w.options === 'location=yes')).toBe(true);
    expect(app.nav.appState.name).toBe('main.company');
    // The counter is reset in all four cases, also when the address is turned down and nothing
    // opens.
    expect(app.channel.sentOf('resetCounter')).toEqual([{ pageId: 7, accountId: 1 }]);
  });

  it('tells the server that a page vanished from the list was seen', async () => {
    const { app, ctrl } = await menu([page(4)]);
    // Kept before the removal, since the line is gone afterwards. This is the case of a tap on a
    // page that the server has just taken away.
    const gone = ctrl.lines.value[0].page;
    app.channel.deliver('page_removed', { id: 4 });
    ctrl.resetCounter(gone);
    expect(app.channel.sentOf('resetCounter')).toEqual([{ pageId: 4, accountId: 1 }]);
  });

  it('reloads the pages when the phone resumes; a failed load keeps the list', async () => {
    const { app, ctrl } = await menu([page(1, { name: 'Old' })]);
    app.fetch.reply({ body: [page(1, { name: 'New' }), page(2)] });
    app.bus.emit('deviceResumed');
    await flushPromises();
    expect(names(ctrl)).toEqual(['New', 'Page 2']);
    expect(app.lines).toContain(RESUMED_LINE);

    app.fetch.reply({ status: 500, body: { error: 'down' } });
    app.bus.emit('deviceResumed');
    await flushPromises();
    // The failed answer changes nothing: the list from the load before it stays.
    expect(names(ctrl)).toEqual(['New', 'Page 2']);
    // One load when the menu was made and one for each of the two resumes, the failed one
    // included.
    expect(app.fetch.requests.filter((r) => r.path === PAGES_PATH)).toHaveLength(3);
  });

  it('says so when the company has no pages', async () => {
    const { ctrl } = await menu([]);
    expect(ctrl.isEmpty.value).toBe(true);
  });
});

describe('the page events', () => {
  // Makes a new page on each call. Events change held pages in place, so a shared object would
  // carry changes from one use to the next.
  const ideas = () =>
    page(1, {
      name: 'Ideas',
      parts: [
        part('text', { content: 'Intro' }, { id: 11 }),
        part('ideaGeneration', { ideaText: 'Greener?', items: [] }, { id: 12 }),
      ],
    });

  it('are ignored before the first load, and a load replaces what events changed', async () => {
    const app = testApp({ address: '/company' });
    app.channel.deliver('page_enabled', page(9));
    // Null means not loaded yet. The event must not turn it into a list holding page 9 alone,
    // which would look like a complete answer.
    expect(app.viewModel.companyPages).toBeNull();
    app.fetch.reply({ body: [ideas()] });
    const ctrl = companyMenuCtrl(app);
    await flushPromises();
    app.channel.deliver('page_enabled', page(9));
    expect(names(ctrl)).toEqual(['Ideas', 'Page 9']);
    app.fetch.reply({ body: [ideas()] });
    await app.pageCommon.fetchPages();
    // Page 9 came from an event and is not in the server's answer, so the load drops it; lists are
    // replaced, not merged.
    expect(names(ctrl)).toEqual(['Ideas']);
  });

  it('change the list as the server says, announcing the sum each time', async () => {
    const { app, ctrl, sums } = await menu([ideas(), page(2, { eventCounter: { value: 2 } })]);
    // A reference to the page in the view model, taken before any event. The later checks on it
    // pass only if events change this very object.
    const [held] = app.viewModel.companyPages ?? [];
    const text = held.parts?.[0];

    const idea = comment({ content: 'Solar roof' });
    app.channel.deliver('part_updated', {
      part: part('ideaGeneration', { ideaText: 'Greener offices?', items: [idea] }, { id: 12, pageId: 1 }),
    });
    expect(held.parts?.[1]).toMatchObject({
      ideaGeneration: { ideaText: 'Greener offices?', items: [idea] },
    });
    // only that part's data changed, in place
    expect(held.parts?.[0]).toBe(text);

    // No part of page 1 has the id 99, so there is nothing to update; the events after it must
    // still work.
    app.channel.deliver('part_updated', { part: part('text', { content: 'x' }, { id: 99, pageId: 1 }) });
    // The counter is a new value, not an amount to add: page 2 goes from 2 to 6 and the sum
    // becomes 6, not 8.
    app.channel.deliver('update_event_counter', { page: { id: 2 }, counter: 6 });
    expect(sums.at(-1)).toBe(6);
    app.channel.deliver('page_updated', { id: 1, name: 'Idea Box', parts: [] });
    expect(held).toMatchObject({ name: 'Idea Box', parts: [] });
    app.channel.deliver('page_enabled', page(3, { eventCounter: { value: 1 } }));
    expect(sums.at(-1)).toBe(7);
    // Disabled and removed pages both leave the list and take their counters along: 7 less 6 for
    // page 2 and 1 for page 3 gives 0.
    app.channel.deliver('page_disabled', { id: 2 });
    app.channel.deliver('page_removed', { id: 3 });
    expect(names(ctrl)).toEqual(['Idea Box']);
    expect(sums.at(-1)).toBe(0);
  });
});
