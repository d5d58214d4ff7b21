// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { FeedEvent } from '@qor/protocol';
import { account, testApp } from '../app/app.fixtures.ts';
import { servicesKey } from '../core/inject.ts';
import { page } from '../company/pages.fixtures.ts';
import FeedView from './FeedView.vue';
import { feedCtrl } from './feedCtrl.ts';
import { feedEvent } from './feed.fixtures.ts';

/**
 * Mounts the screen with the stored events and the teams in place but the company pages still
 * unset, so that a test decides when the overlay goes. The reply is queued before the controller
 * is made, because the controller asks for the events itself.
 */
async function draw(stored: FeedEvent[]) {
  const app = testApp({
    address: '/feed',
    company: { id: 1, name: 'Test Co', settings: { homePageSettings: { defaultPageId: 5 } } },
    accounts: [1, 2, 3].map((id) => account(id, { image: `photo-${id}` })),
  });
  app.fetch.reply({ body: { items: stored } });
  const ctrl = feedCtrl(app);
  app.viewModel.allTeams = [];
  app.lists.allTeams.resolve([]);
  await app.ready;
  // The screen hangs in the real document body, so a test has to unmount it at its end or its
  // markup stays there for the next one.
  const wrapper = mount(FeedView, {
    props: { ctrl },
    global: { provide: { [servicesKey as symbol]: app.services } },
    attachTo: document.body,
  });
  return { app, ctrl, wrapper };
}

describe('the feed screen', () => {
  it('keeps its overlay up until the pages are known, then shows the home page above the entries', async () => {
    const { app, wrapper } = await draw([feedEvent('welcome', { text: 'Hello all' })]);
    await flushPromises();
    expect(wrapper.find('[role="status"]').exists()).toBe(true);
    // Page 5 is the company's default page, so this list both lifts the overlay and supplies the
    // home page.
    app.viewModel.companyPages = [page(5, { name: 'Welcome aboard', parts: [] })];
    await flushPromises();
    expect(wrapper.find('[role="status"]').exists()).toBe(false);
    // The home page's name must not be a second top heading beside the feed's own.
    expect(wrapper.findAll('h1').map((h) => h.text())).toEqual(['Activity feed']);
    const home = wrapper.get('.qor-feed-home');
    expect(home.text()).toContain('Welcome aboard');
    await home.trigger('click');
    expect(app.nav.appState).toMatchObject({
      name: 'main.company.configurable-page',
      params: { pageId: '5' },
    });
    wrapper.unmount();
  });

  it('says so while there is no entry', async () => {
    const { app, wrapper } = await draw([]);
    // An empty list counts as known pages, so the overlay goes; it lacks page 5, so there is no
    // home page either.
    app.viewModel.companyPages = [];
    await flushPromises();
    expect(wrapper.get('.qor-feed__empty').text()).toBe(
      'Welcome! This Activity Feed will populate with all new events.',
    );
    wrapper.unmount();
  });

  it('makes a button of each entry that leads somewhere, and of each photo of tag connections', async () => {
    const { app, wrapper } = await draw([
      feedEvent('welcome', { text: 'Hello all' }),
      feedEvent('account_created', { author: 2 }),
      feedEvent('tag_connected', { text: 'Chess', matchedUsers: [2, 3] }),
    ]);
    app.viewModel.companyPages = [];
    await flushPromises();
    const items = wrapper.findAll('.qor-feed__item');
    // The reply runs oldest first and the screen newest first, so the three events come out
    // reversed: the tag entry, the new colleague, the welcome.
    expect(items.map((i) => i.attributes('data-feed-type'))).toEqual(['tag', 'main', 'welcome']);
    expect(items[1].get('.qor-feed-entry').element.tagName).toBe('BUTTON');
    // A welcome leads nowhere and is drawn as a plain block, so it is not offered as something to
    // press.
    expect(items[2].get('.qor-feed-entry').element.tagName).toBe('DIV');
    expect(items[1].text()).toContain('Welcome');
    expect(items[1].get('img').attributes('src')).toContain('photo-2');
    // The tag entry has one button for each matched user, in the order of `matchedUsers`. The
    // second is account 3, which the click below opens.
    const people = items[0].findAll('button');
    expect(people.map((b) => b.attributes('aria-label'))).toEqual([
      'Profile of First2 Last2',
      'Profile of First3 Last3',
    ]);
    await people[1].trigger('click');
    expect(app.nav.appState).toMatchObject({
      name: 'main.people.directory.contact',
      params: { accountId: '3' },
    });
    wrapper.unmount();
  });
});
