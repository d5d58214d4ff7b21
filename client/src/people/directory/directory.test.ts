// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { colleague, layOut, manyPeople, mountScreen, scrollTo, testApp } from '../people.fixtures.ts';
import DirectoryView from './DirectoryView.vue';
import { directoryCtrl } from './directoryCtrl.ts';
import { PEOPLE_OVERSCAN } from './peopleList.ts';
import type { FakeReply } from '../../server-access/fetch.fixtures.ts';

// Timers are faked for each test, so a delay ends when a test advances the clock and not by
// waiting.
beforeEach(() => void vi.useFakeTimers());
// The body is emptied as well, so that markup left by one test is not found by the queries of the
// next.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Opens the directory on a test app and gives back readers for what it draws. The steps depend on
 * their order: the app is ready before the controller is made, and the list is laid out before the
 * first scroll, because happy-dom computes no sizes and the rows to draw follow from them. `rows`,
 * `names` and `size` are functions, so each call reads the markup as it is then.
 */
async function openDirectory(opts: Parameters<typeof testApp>[0] = {}) {
  const app = testApp({ address: '/people/directory', ...opts });
  await app.ready;
  const ctrl = directoryCtrl(app);
  const wrapper = mountScreen(app, DirectoryView, { ctrl });
  const screen = wrapper.get('section').element as HTMLElement;
  layOut(screen, wrapper.get('ul').element);
  await scrollTo(screen, 0);
  const rows = () => wrapper.findAll('li.qor-people-entry');
  const names = () => rows().map((r) => r.get('[data-line="first"]').text());
  // The count of entries held is read from `aria-setsize` of the first drawn row, since the drawn
  // rows are just a part of them; with no row drawn it is 0.
  const size = () => Number(rows()[0]?.attributes('aria-setsize') ?? 0);
  return { app, ctrl, wrapper, screen, rows, names, size };
}

describe('the directory', () => {
  // At 68 pixels a row, 50 entries end at 3400, so a scroll to 2100 comes near enough for 30 more;
  // 80 entries end at 5440 and 110 at 7480, which the next two steps approach in the same way.
  it('holds 50 of 120 accounts at first and 30 more per scroll, drawing only the rows near the screen', async () => {
    const d = await openDirectory({ accounts: manyPeople(120) });
    const sizes = [d.size()];
    // each step scrolls to where the end of what is held comes near
    for (const top of [2100, 4100, 6200, 8000]) {
      await scrollTo(d.screen, top);
      sizes.push(d.size());
      // With an overscan of 4 the bound is 10 + 8 + 1 = 19 rows, and it stays the same while the
      // held entries grow from 50 to 120.
      expect(d.rows().length).toBeLessThanOrEqual(10 + 2 * PEOPLE_OVERSCAN + 1);
    }
    // The third step would reach 140 but stops at the 120 accounts there are, and the last scroll
    // adds nothing.
    expect(sizes).toEqual([50, 80, 110, 120, 120]);
    expect(d.names().at(-1)).toBe('P119 A0119');
  });

  // Between the move and the check promises are flushed but no timer is advanced, so rows that
  // waited for a timer would be missing here.
  it('draws the rows of a hidden directory as it shows, not a frame later', async () => {
    const d = await openDirectory({ address: '/people/inbox', accounts: manyPeople(120) });
    expect(d.rows()).toHaveLength(0);
    d.app.nav.go('main.people.directory');
    await flushPromises();
    expect(d.rows().length).toBeGreaterThan(0);
  });

  // Reversed, the list begins with 119 and its first 50 entries run down to 70. Those are cut off
  // first and sorted afterwards, so A0070 is drawn on top; sorting before the cut would put A0000
  // there.
  it('shows the first 50 of the server’s order, drawn by last name', async () => {
    const d = await openDirectory({ accounts: manyPeople(120).reverse() });
    expect(d.names()[0]).toBe('P70 A0070');
    // The controller's own list keeps the server's order, because `shownPeople` sorts a copy.
    expect(d.ctrl.people.value[0].lastName).toBe('A0119');
  });

  // `accounts: null` stands for a cache that has not loaded. Colleague 50 finds no list to join
  // and is absent from the loaded one, while 51 is appended to it.
  it('ignores a new colleague before the accounts have loaded and shows one announced after', async () => {
    const app = testApp({ address: '/people/directory', accounts: null });
    const ctrl = directoryCtrl(app);
    expect(ctrl.list.state).toBe('loading');
    app.channel.deliver('event_added', { name: 'user_added', data: colleague(50, { lastName: 'Early' }) });
    app.loadAccounts([colleague(1), colleague(2)]);
    expect(ctrl.list.state).toBe('ready');
    expect(ctrl.people.value.map((a) => a.id)).toEqual([1, 2]);
    app.channel.deliver('event_added', { name: 'user_added', data: colleague(51, { lastName: 'Late' }) });
    expect(ctrl.people.value.map((a) => a.id)).toEqual([1, 2, 51]);
  });

  it('says a failed people list failed, with "Try again", and fills the list on the next answer', async () => {
    const app = testApp({ address: '/people/directory', accounts: null });
    await app.ready;
    const answers: FakeReply[] = [{ status: 500, body: { message: 'boom' } }, { body: manyPeople(3) }];
    // Requests for the accounts take the prepared answers in turn, first the 500 and then the
    // three people; any other request gets an empty list, so it cannot use up an answer.
    app.fetch.route = (req) => (/\/account(\?|$)/.test(req.path) ? answers.shift() : { body: [] });
    const ctrl = directoryCtrl(app);
    const wrapper = mountScreen(app, DirectoryView, { ctrl });
    const shows = () => wrapper.get('[data-list-state]').attributes('data-list-state');
    expect([shows(), wrapper.find('[role="status"][aria-label="Loading"]').exists()]).toEqual([
      'loading',
      true,
    ]);

    // This event starts the first load, so the state before it is "loading" although nothing has
    // been asked yet.
    app.bus.emit('appInitDataLoaded');
    await flushPromises();
    expect(shows()).toBe('failed');
    expect(wrapper.get('[data-part="list-failed"]').text()).toContain('This list could not be loaded.');
    const again = wrapper.get('[data-part="list-failed"] button');
    expect(again.text()).toBe('Try again');

    await again.trigger('click');
    // The click turns the state back to "loading" before the second answer is flushed, so the
    // failure text does not stay up during the retry.
    expect(shows()).toBe('loading');
    await flushPromises();
    expect(shows()).toBe('ready');
    expect(wrapper.findAll('li.qor-people-entry')).toHaveLength(3);
    // those who wait for the people now get the list of the second answer
    expect(await app.viewModel.accountsPromise).toHaveLength(3);
  });

  // No retry is called here: the loss and return of the channel alone bring the second request,
  // which takes the second answer.
  it('loads a people list that failed again by itself when the channel is back', async () => {
    const app = testApp({ address: '/people/directory', accounts: null });
    await app.ready;
    const answers: FakeReply[] = ['network-down', { body: manyPeople(2) }];
    app.fetch.route = (req) => (/\/account(\?|$)/.test(req.path) ? answers.shift() : { body: [] });
    const ctrl = directoryCtrl(app);
    app.bus.emit('appInitDataLoaded');
    await flushPromises();
    expect(ctrl.list.state).toBe('failed');
    app.channel.drop();
    app.channel.restore();
    await flushPromises();
    expect(ctrl.list.state).toBe('ready');
    expect(ctrl.people.value).toHaveLength(2);
  });

  it('redraws a changed colleague and marks pending ones', async () => {
    // Ames sorts before Bell, so row 0 is colleague 1 and row 1 the pending one.
    const d = await openDirectory({
      accounts: [colleague(1, { lastName: 'Ames' }), colleague(2, { lastName: 'Bell', status: 'pending' })],
    });
    expect(d.rows()[1].get('.qor-status-pending').text()).toBe('pending');
    expect(d.rows()[0].find('.qor-status-pending').exists()).toBe(false);
    d.app.channel.deliver('event_added', {
      name: 'user_updated',
      data: colleague(1, { firstName: 'Ada', lastName: 'Ames', position: 'Captain' }),
    });
    // The update replaces the record in the shared cache, and the row follows on the next render
    // because `shownPeople` reads entries through the reactive list.
    await flushPromises();
    expect(d.rows()[0].get('[data-line="second"]').text()).toBe('Captain');
  });

  it('opens a colleague with a tap and with Enter, and shows a new photo at once', async () => {
    const d = await openDirectory({ accounts: [colleague(1), colleague(7, { lastName: 'Zed' })] });
    await d.rows()[1].get('[role="button"]').trigger('keydown', { key: 'Enter' });
    // The id went in as a number and comes back from the navigation as text, hence '7'.
    expect(d.app.nav.appState).toMatchObject({
      name: 'main.people.directory.contact',
      params: { accountId: '7' },
    });
    d.app.nav.goBack();
    await d.rows()[0].get('[role="button"]').trigger('click');
    expect(d.app.nav.appState.params.accountId).toBe('1');
    // Colleague 1's profile is open now, yet the list behind it still takes the photo:
    // `followPhotoChanges` sets it on the cached Account.
    d.app.bus.emit('profile:photo:changed', { id: 7, image: 'new-face' });
    await flushPromises();
    expect(d.rows()[1].get('img').attributes('src')).toContain('new-face');
  });

  it('shows the blank avatar for a colleague without a photo', async () => {
    const d = await openDirectory({
      accounts: [colleague(1, { image: '' }), colleague(2, { image: 'face-2' })],
    });
    expect(d.rows()[0].get('img').attributes('src')).toBe(d.app.config.blankImage);
    expect(d.rows()[1].get('img').attributes('src')).toContain('face-2');
    // nor for one whose photo the service cannot deliver
    d.rows()[1].get('img').element.dispatchEvent(new Event('error'));
    // Nothing is awaited after the error event, so the blank picture has to be set in the handler
    // itself; a change that went through a Vue render would not show yet.
    expect(d.rows()[1].get('img').attributes('src')).toContain(d.app.config.blankImage);
  });
});
