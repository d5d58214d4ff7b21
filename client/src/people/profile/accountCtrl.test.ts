/*
 * Drives the profile controller without its view: a test gives the fake server a reply, navigates,
 * lets the promises settle and reads the controller's state and computed values. Timers are faked,
 * so the 100 ms spinner delay and the 500 ms emptying pass only when a test advances them. The
 * first group covers what the screen shows for own, loaded, missing, failed and kept profiles. The
 * second covers the ways on from a profile: manager, tags, messages, calls, e-mail and the swipe
 * back.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '@qor/protocol';
import { createFakeBridge } from '../../core/bridge/bridge.fixtures.ts';
import { colleague, tag, testApp } from '../people.fixtures.ts';
import {
  ACCOUNT_PAGE_NAME,
  CLEAR_AFTER_LEAVING_MS,
  SPINNER_OFF_DELAY_MS,
  accountCtrl,
  type AccountDeps,
} from './accountCtrl.ts';

// `void` makes the hook return nothing; Vitest would run a returned function as a cleanup.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Account 1 is the signed-in user, so `editable` is true for id 1 and false for the others.
 */
const me = colleague(1, { firstName: 'Amara', lastName: 'Nwosu' });
const manager = colleague(9, { firstName: 'Marcus', lastName: 'Okafor' });
/**
 * The manager's Account is embedded in `reportsTo`, which is where the manager line takes its name
 * and the id 9 from.
 */
const tomas = colleague(2, { firstName: 'Tomás', lastName: 'Herrera', reportsTo: manager });

/**
 * The directory is the start state, so building the controller loads nothing and each test makes
 * its own navigation. `opts` is spread after the defaults and can replace the address or the
 * bridge; `extra` comes last and wins over the services. `opened` collects the addresses that
 * would otherwise change `window.location`.
 */
function setup(opts: Parameters<typeof testApp>[0] & { extra?: Partial<AccountDeps> } = {}) {
  const app = testApp({ address: '/people/directory', accounts: [me, tomas, manager], ...opts });
  const opened: string[] = [];
  const ctrl = accountCtrl({ ...app.services, openAddress: (a) => void opened.push(a), ...opts.extra });
  return { app, ctrl, opened };
}

/** Opens a contact, answering its request with `reply`. */
async function openContact(
  s: ReturnType<typeof setup>,
  accountId: string,
  reply: Account | { failing: number } | 'network-down',
) {
  if (reply === 'network-down') s.app.fetch.reply('network-down');
  else if ('failing' in reply)
    s.app.fetch.reply({ status: reply.failing, body: { message: 'No such account' } });
  else s.app.fetch.reply({ body: reply });
  // The navigation itself starts the load. The flush settles the request but not the spinner,
  // which still waits on a faked timeout.
  s.app.nav.go('main.people.directory.contact', { accountId });
  await flushPromises();
}

describe('the profile: states', () => {
  it('shows the own profile live, with the edit button and no message button', () => {
    // The controller is made while its state is already current, so its own first `arrive` shows
    // the user; no navigation is needed.
    const s = setup({ address: '/people/profile' });
    expect(s.ctrl.person.value?.id).toBe(1);
    expect(s.ctrl.state).toMatchObject({ editable: true, status: 'ready' });
    expect(s.ctrl.canMessage.value).toBe(false);
    // a save elsewhere makes a new current user: the screen follows it
    s.app.viewModel.userProfile = { ...me, position: 'Staff Engineer' };
    expect(s.ctrl.person.value?.position).toBe('Staff Engineer');
  });

  it('loads a contact on arrival: loading, then the person, and the spinner goes 100 ms later', async () => {
    const s = setup();
    s.app.nav.go('main.people.directory.contact', { accountId: '2' });
    // `loadContact` runs synchronously up to its first await, so the loading state is set by the
    // time `go` returns, and the reply given below still comes in time.
    expect(s.ctrl.state).toMatchObject({ status: 'loading', localLoading: true });
    expect(s.ctrl.person.value).toBeNull();
    s.app.fetch.reply({ body: tomas });
    await flushPromises();
    expect(s.app.fetch.requests.at(-1)?.path).toBe('company/1/account/2');
    expect(s.ctrl.state).toMatchObject({ status: 'ready', editable: false, localLoading: true });
    expect(s.ctrl.name.value).toBe('Tomás Herrera');
    expect(s.ctrl.canMessage.value).toBe(true);
    vi.advanceTimersByTime(SPINNER_OFF_DELAY_MS);
    expect(s.ctrl.state.localLoading).toBe(false);
  });

  it('shows the own Account reached through the directory as editable', async () => {
    const s = setup();
    // This goes through the contact path, where `editable` comes from comparing the ids as
    // strings, '1' with '1', and not from the own-profile state.
    await openContact(s, '1', me);
    expect(s.ctrl.state.editable).toBe(true);
    expect(s.ctrl.canMessage.value).toBe(false);
  });

  // Each row gives the id, the reply and the final status. 'x1' fails the digits check before any
  // request, so its reply is never used. Id 5 is not in the people list, so no line can stand in
  // for it, and since the app counts as online the status is `failed`, not `notKept`.
  it.each([
    ['an id nobody has', '404', { failing: 404 }, 'missing'],
    ['an id of another company', '77', { failing: 404 }, 'missing'],
    ['an id that is no number', 'x1', { failing: 200 }, 'missing'],
    ['a server out of reach, for a colleague the people list lacks', '5', 'network-down', 'failed'],
  ] as const)('says so for %s, never a blank screen', async (_name, id, reply, status) => {
    const s = setup();
    await openContact(s, id, reply);
    // The spinner's timeout is started in `finally`, so it also ends after a failed load.
    vi.advanceTimersByTime(SPINNER_OFF_DELAY_MS);
    expect(s.ctrl.state).toMatchObject({ status, localLoading: false });
    expect(s.ctrl.person.value).toBeNull();
  });

  it('offline, shows the kept people list line, or says the profile is not kept, and loads once back', async () => {
    const s = setup();
    s.app.connectivity.networkChanged('offline');
    await openContact(s, '2', 'network-down');
    // Id 2 is in the people list, so its line stands in for the profile and the status is `ready`
    // although the request failed.
    expect(s.ctrl.state.status).toBe('ready');
    expect(s.ctrl.name.value).toBe('Tomás Herrera');

    s.app.nav.go('main.people.directory');
    vi.advanceTimersByTime(CLEAR_AFTER_LEAVING_MS);
    await openContact(s, '5', 'network-down');
    // Nobody in the list has id 5, and being offline turns what would be `failed` into `notKept`.
    expect([s.ctrl.state.status, s.ctrl.person.value]).toEqual(['notKept', null]);

    s.app.fetch.reply({ body: colleague(5, { firstName: 'Mei' }) });
    // No navigation happens here: the watcher on `offline` sees an incomplete contact and loads
    // the remembered id 5 again, so the reply has to be waiting already.
    s.app.connectivity.networkChanged('online');
    await flushPromises();
    expect([s.ctrl.state.status, s.ctrl.person.value?.firstName]).toEqual(['ready', 'Mei']);
  });

  it('loads a contact that failed again on "Try again"', async () => {
    const s = setup();
    await openContact(s, '5', { failing: 500 });
    // 500 is neither 404 nor 403, so the id is not taken as missing; it stays remembered, and
    // `retry` loads it again.
    expect(s.ctrl.state.status).toBe('failed');
    s.app.fetch.reply({ body: colleague(5) });
    s.ctrl.retry();
    await flushPromises();
    expect(s.ctrl.state.status).toBe('ready');
  });

  it('shows the latest contact asked for when an earlier answer comes later', async () => {
    const s = setup();
    const rest = s.app.services.companyREST;
    if (!rest) throw new Error('the company is loaded');
    let answerFirst: (a: Account) => void = () => {};
    // The first request hangs until `answerFirst` is called and the second resolves at once, which
    // reverses the order of the answers.
    vi.spyOn(rest, 'getAccount')
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockImplementationOnce(() => Promise.resolve(manager));
    s.app.nav.go('main.people.directory.contact', { accountId: '2' });
    s.app.nav.go('main.people.directory.contact', { accountId: '9' });
    await flushPromises();
    // This answer belongs to load 1 while the counter stands at 2, so `loadContact` drops it after
    // its await and person 9 stays.
    answerFirst(tomas);
    await flushPromises();
    expect(s.ctrl.person.value?.id).toBe(9);
  });

  it('empties a contact 500 ms after leaving it, unless a contact is opened again first', async () => {
    const s = setup();
    await openContact(s, '2', tomas);
    s.app.nav.go('main.people.directory');
    // At 499 ms the person is still there, so the leaving slide has something to show; the next
    // millisecond empties the screen.
    vi.advanceTimersByTime(CLEAR_AFTER_LEAVING_MS - 1);
    expect(s.ctrl.person.value?.id).toBe(2);
    vi.advanceTimersByTime(1);
    expect(s.ctrl.person.value).toBeNull();
    expect(s.ctrl.state.status).toBe('empty');

    await openContact(s, '2', tomas);
    s.app.nav.go('main.people.directory');
    s.app.fetch.reply({ body: tomas });
    s.app.nav.go('main.people.directory.contact', { accountId: '2' });
    // Coming back to the contact cancelled the pending timeout, so a full 500 ms passes without
    // emptying the screen.
    vi.advanceTimersByTime(CLEAR_AFTER_LEAVING_MS);
    await flushPromises();
    expect(s.ctrl.person.value?.id).toBe(2);
  });

  it('loads the contact of an address opened directly, before the screen was made', async () => {
    const app = testApp({ address: '/people/directory/contact/2', accounts: [me, tomas] });
    app.fetch.reply({ body: tomas });
    // The state was entered before the controller could listen, so the load starts from the
    // current state and its params, read while the controller is built.
    const ctrl = accountCtrl(app.services);
    await flushPromises();
    expect(ctrl.person.value?.id).toBe(2);
  });
});

describe('the profile: ways on', () => {
  it('opens the manager’s profile, and back returns to the same profile', async () => {
    const s = setup();
    await openContact(s, '2', tomas);
    expect(s.ctrl.manager.value).toEqual({ name: 'Marcus Okafor', id: 9 });
    s.app.fetch.reply({ body: manager });
    // The manager opens in the same state with another `accountId`, carrying a way back to contact
    // 2. The first `goBack` uses it; the second leads on to the directory.
    s.ctrl.openManager();
    await flushPromises();
    expect(s.ctrl.person.value?.id).toBe(9);
    s.app.fetch.reply({ body: tomas });
    s.app.nav.goBack();
    await flushPromises();
    expect(s.app.nav.appState.params.accountId).toBe('2');
    expect(s.ctrl.person.value?.id).toBe(2);
    s.app.nav.goBack();
    expect(s.app.nav.appState.name).toBe('main.people.directory');
  });

  it('shows "Manager:" with nothing to tap without a manager, and no line where managers are not shown', async () => {
    const s = setup();
    await openContact(s, '9', manager);
    // The line exists but has no id, so `openManager` below navigates nowhere and the contact
    // stays 9.
    expect(s.ctrl.manager.value).toEqual({ name: '', id: undefined });
    s.ctrl.openManager();
    expect(s.app.nav.appState.params.accountId).toBe('9');
    // An empty `availableComponents` turns the manager line off as a whole, although this person
    // has a manager.
    await openContact(s, '2', { ...tomas, availableComponents: {} });
    expect(s.ctrl.manager.value).toBeNull();
  });

  it('opens the tag results of a tapped Tag with a way back here', async () => {
    const s = setup();
    await openContact(s, '2', { ...tomas, tags: [tag(5, 'Chess', 'personal')] });
    s.ctrl.openTag(tag(5, 'Chess', 'personal'));
    expect(s.app.nav.appState).toMatchObject({
      name: 'main.people.bytag',
      params: { tagId: '5', tagType: 'personal' },
    });
    // The way back holds the numeric id of the person shown, while the params of a state already
    // entered are strings, as '5' above.
    expect(s.app.nav.stateBack.at(-1)).toEqual({
      state: 'main.people.directory.contact',
      params: { accountId: 2 },
    });
  });

  it('writes to the person with a way back, and not to a pending one', async () => {
    const s = setup();
    await openContact(s, '2', tomas);
    s.ctrl.sendMessage();
    expect(s.app.nav.appState).toMatchObject({
      name: 'main.people.inbox.compose',
      params: { recipientsId: '2' },
    });
    s.app.nav.goBack();
    // Account 3 is not the user's own, so the pending status alone makes `canMessage` false.
    await openContact(s, '3', colleague(3, { status: 'pending' }));
    expect(s.ctrl.canMessage.value).toBe(false);
  });

  // Android gets the bare number through the bridge's telephone, with "tel:" cut off; other
  // platforms open the whole address. Both lose the spaces of the number as displayed.
  it.each([
    ['an Android phone', 'Android', { calls: ['+15035550100'], opened: [] }],
    ['an Android phone named in capitals', 'ANDROID', { calls: ['+15035550100'], opened: [] }],
    ['an iPhone', 'iOS', { calls: [], opened: ['tel:+15035550100'] }],
  ])('calls the desk number on %s', async (_name, platform, expected) => {
    const phone = createFakeBridge({ device: { platform } });
    const s = setup({ bridge: phone.bridge });
    await openContact(s, '2', { ...tomas, phone: '+1 503 555 0100', phone2: '' });
    // An empty `phone2` gives no button, so index 0 is the desk number.
    expect(s.ctrl.phones.value).toEqual([{ key: 'CALL_DESK', number: '+1 503 555 0100' }]);
    s.ctrl.call(s.ctrl.phones.value[0]);
    expect({ calls: phone.calls, opened: s.opened }).toEqual(expected);
  });

  it('calls and writes e-mail from a desktop browser through the page’s own addresses', async () => {
    const s = setup({ bridge: null });
    await openContact(s, '2', { ...tomas, phone: '', phone2: '0171 555-12', email: 'tomas@tamrel.example' });
    expect(s.ctrl.phones.value.map((p) => p.key)).toEqual(['CALL_MOBILE']);
    s.ctrl.call(s.ctrl.phones.value[0]);
    s.ctrl.email();
    // The space and the hyphen are dropped and the leading zero is kept; in the mail address the
    // at sign is encoded as %40.
    expect(s.opened).toEqual(['tel:017155512', 'mailto:tomas%40tamrel.example']);
  });

  it('writes e-mail through the phone’s composer, and does nothing on a phone without one', async () => {
    const withMail = createFakeBridge();
    const s = setup({ bridge: withMail.bridge });
    await openContact(s, '2', { ...tomas, email: 'tomas@tamrel.example' });
    s.ctrl.email();
    expect(withMail.emails).toEqual([{ to: ['tomas@tamrel.example'] }]);

    // The person has an e-mail address, so only the absent composer stops the call. A bridge ends
    // `email` early, which is why nothing falls through to "mailto:".
    const without = createFakeBridge({ withEmail: false });
    const t = setup({ bridge: without.bridge });
    await openContact(t, '2', tomas);
    t.ctrl.email();
    expect(t.opened).toEqual([]);
  });

  it('goes back with a swipe only after a slide that allows it', async () => {
    const s = setup();
    s.app.nav.go('main.people.search', { searchClear: true });
    await openContact(s, '2', tomas);
    // Search is one of the states a contact slides in from, so arriving sets up a transition under
    // the page's name, and its entry allows the swipe.
    expect(s.app.nav.animation.getCurrentTransition()).toMatchObject({ animatedPartName: ACCOUNT_PAGE_NAME });
    expect(s.ctrl.slide.allowSwipeBack).toBe(true);
    s.ctrl.swipeRight();
    // the contact's own way back
    expect(s.app.nav.appState.name).toBe('main.people.directory');

    s.app.nav.go('main.people.profile');
    await openContact(s, '2', tomas);
    // No transition leads from the own profile to a contact, so the mark stays off and the swipe
    // below changes nothing.
    expect(s.ctrl.slide.allowSwipeBack).toBe(false);
    s.ctrl.swipeRight();
    expect(s.app.nav.appState.name).toBe('main.people.directory.contact');
  });
});
