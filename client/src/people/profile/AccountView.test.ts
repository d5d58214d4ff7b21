// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '@qor/protocol';
import { colleague, mountScreen, tag, testApp } from '../people.fixtures.ts';
import AccountView from './AccountView.vue';
import QorAccountQa from './QorAccountQa.vue';
import { accountCtrl } from './accountCtrl.ts';

// Fake timers must be on before a screen mounts, so that `show` can move the timers it starts.
beforeEach(() => void vi.useFakeTimers());
// The body is emptied so that markup left by one test cannot be found by the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The list is out of order on purpose: "SQL" stands before "Go", and the two tags without a kind
 * are expected among the professional ones.
 */
const tags = [tag(1, 'Jazz', 'personal'), tag(2, 'SQL'), tag(3, 'Running Club', 'team'), tag(4, 'Go')];
const me = colleague(1, { firstName: 'Amara', lastName: 'Nwosu', tags });
const boss = colleague(9, { firstName: 'Marcus', lastName: 'Okafor' });

/**
 * Mounts the profile screen at an address and waits until it has settled. Leave out `reply` for
 * one's own profile, pass an Account to serve as a colleague's record, or `failing` for an error
 * status.
 */
async function show(address: string, reply?: Account | { failing: number }) {
  const app = testApp({
    address,
    accounts: [me, boss],
    company: { id: 1, name: 'Tamrel', settings: { groupSectionName: 'Team' } },
  });
  await app.ready;
  // Queued before the controller is made, so the answer is ready when the profile is requested.
  if (reply && 'failing' in reply) app.fetch.reply({ status: reply.failing, body: {} });
  else if (reply) app.fetch.reply({ body: reply });
  const wrapper = mountScreen(app, AccountView, { ctrl: accountCtrl(app.services) });
  // The first flush settles the pending promises, the 200 ms let delayed work run, and the second
  // flush settles what that work started.
  await flushPromises();
  vi.advanceTimersByTime(200);
  await flushPromises();
  const buttons = () => wrapper.findAll('button').map((b) => b.text());
  return { app, wrapper, buttons };
}

describe('the profile view', () => {
  it('shows one’s own profile with the edit button, the tags by kind, and opens a tag', async () => {
    const v = await show('/people/profile');
    expect(v.wrapper.get('h1').text()).toBe('Amara Nwosu');
    expect(v.buttons()).toContain('EDIT PROFILE');
    expect(v.buttons()).not.toContain('SEND MESSAGE');
    const groups = v.wrapper
      .findAll('[data-tag-group]')
      .map((g) => [g.get('h2').text(), g.findAll('.qor-tag').map((x) => x.text())]);
    // Within a group the tags are sorted by name, so "Go" comes first although it was given last.
    expect(groups).toEqual([
      ['Team Tags', ['Running Club']],
      ['Professional Tags', ['Go', 'SQL']],
      ['Personal Tags', ['Jazz']],
    ]);
    // `get` takes the first match, which is "Go" with id 4; the route holds the id as a string.
    await v.wrapper.get('[data-tag-group="professional"] button').trigger('click');
    expect(v.app.nav.appState).toMatchObject({ name: 'main.people.bytag', params: { tagId: '4' } });
  });

  it('shows a colleague with the ways to reach them and the manager, who opens with a tap', async () => {
    const tomas = colleague(2, {
      firstName: 'Tomás',
      lastName: 'Herrera',
      phone: '1',
      phone2: '',
      reportsTo: boss,
    });
    const v = await show('/people/directory/contact/2', tomas);
    expect(v.buttons()).toEqual(expect.arrayContaining(['SEND MESSAGE', 'DESK', 'EMAIL', 'Marcus Okafor']));
    // `phone2` is empty, and a way to reach someone without a number gets no button.
    expect(v.buttons()).not.toContain('MOBILE');
    expect(v.wrapper.get('.qor-profile__manager').text()).toContain('Manager:');
    // The manager's record is queued before the tap, because opening that profile asks for it.
    v.app.fetch.reply({ body: boss });
    await v.wrapper
      .findAll('button')
      .find((b) => b.text() === 'Marcus Okafor')
      ?.trigger('click');
    // If no such button were found, the optional call would click nothing and this check would
    // fail.
    expect(v.app.nav.appState.params.accountId).toBe('9');
  });

  it('says that an unknown profile was not found', async () => {
    const v = await show('/people/directory/contact/404', { failing: 404 });
    expect(v.wrapper.get('[role="alert"] h1').text()).toBe('This profile was not found.');
    // The error heading must stand alone, with no empty name heading beside it.
    expect(v.wrapper.findAll('h1')).toHaveLength(1);
  });
});

describe('qorAccountQa', () => {
  it('binds each answer to a field in edit mode and keeps the shown list when the list goes missing', async () => {
    const items = [{ _id: 'q1', question: 'First job?', answer: 'Barista' }];
    const w = mount(QorAccountQa, { props: { items, title: 'Get to know me', mode: 'edit' } });
    await w.get('textarea').setValue('Courier');
    // Typing changes the caller's own item, not a copy, so the parent reads the answers from the
    // list it passed.
    expect(items[0].answer).toBe('Courier');
    // The list goes missing in the same step as the switch to view mode, and the typed answer must
    // still be shown.
    await w.setProps({ items: null, mode: 'view' });
    expect(w.get('dd').text()).toBe('Courier');
    expect(w.get('h2').text()).toBe('Get to know me');
  });
});
