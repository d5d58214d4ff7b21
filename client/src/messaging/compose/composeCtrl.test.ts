/*
 * Drives the compose form and the view model behind it through navigation, sending and
 * attachments, reading results from the form, the fake channel and the recorded dialogs. A
 * navigation with recipientsId starts a wait for the accounts, and the matching ones then reach
 * the form as bus events, so tests that need recipients call settle before they write and send.
 * Sending answers at once, while the return to the inbox hangs on a timer that the tests advance
 * by hand. Every test builds its own services through setup, so no form, team id or exit count
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '@qor/protocol';
import { nextTick } from 'vue';
import { account, thread } from '../messaging.fixtures.ts';
import { composeCtrl, recipientCandidates } from './composeCtrl.ts';
import { SENT_DIALOG_MS, TEAM_COMPOSE_STATE } from './composeViewModel.ts';
import { screenServices, settle, type KitOptions } from './compose.fixtures.ts';

/**
 * Builds the services first, then the controller, then the two bus listeners. Tests navigate after
 * this returns, since recipients pushed before the listeners exist would be lost. The helpers read
 * ctrl.form anew on each call, because both a send and removeAll replace the arrays and the
 * message instead of emptying them.
 */
function setup(opts: KitOptions = {}) {
  const kit = screenServices(opts);
  const ctrl = composeCtrl(kit);
  const chosen = () => ctrl.form.autocompleteSelectedItems.map((a) => a.id);
  // the recipients input keeps the choice: here the pushes go straight to the form, as the input does
  kit.bus.on('autocomplete:items:push', (a) => ctrl.form.autocompleteSelectedItems.push(a));
  kit.bus.on('autocomplete:items:removeAll', () => (ctrl.form.autocompleteSelectedItems = []));
  const write = (topic: string | null, text: string | null) =>
    Object.assign(ctrl.form.message, { topic, text });
  const sent = (): Message[] => kit.channel.sentOf('send');
  return { ...kit, ctrl, chosen, write, sent };
}

// Faking just these two leaves promises and microtasks real, so settle and nextTick still resolve
// without advancing the clock. The dialog delay and the wait for a new thread both run on the
// faked pair.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('compose: recipients from the navigation', () => {
  it('from a profile chooses exactly that person, once the accounts have loaded', async () => {
    const { nav, chosen, loadAccounts } = setup({ accountsLoaded: false });
    nav.go('main.people.inbox.compose', { recipientsId: '3' });
    await settle();
    // Still empty after settling: the pushes hang on accountsPromise, which stays pending until
    // loadAccounts resolves it.
    expect(chosen()).toEqual([]);
    loadAccounts();
    await settle();
    expect(chosen()).toEqual([3]);
  });

  it('from the tag results chooses every person named, in order, skipping ids without an Account', async () => {
    const { nav, chosen } = setup();
    // The string splits into five pieces; 99 matches no account and is skipped, and the second 2
    // is pushed again, which leaves 4, 2, 3, 2. Nothing removes duplicates on the way.
    nav.go('main.people.inbox.compose', { recipientsId: '4,2,99,3,2' });
    await settle();
    expect(chosen()).toEqual([4, 2, 3, 2]);
  });

  it('empties the choice when compose is left and keeps the typed topic and text', async () => {
    const { nav, ctrl, chosen, write } = setup();
    nav.go('main.people.inbox.compose', { recipientsId: '2' });
    await settle();
    write('Lunch', 'At noon?');
    // Leaving emits removeAll while the navigation starts, so the choice is empty without a
    // settle.
    nav.go('main.people.inbox');
    expect(chosen()).toEqual([]);
    // An empty recipientsId ends the handler before any push. The form outlives the visit, which
    // is why topic and text are still there.
    nav.go('main.people.inbox.compose', { recipientsId: '' });
    await settle();
    expect(chosen()).toEqual([]);
    expect(ctrl.form.message).toMatchObject({ topic: 'Lunch', text: 'At noon?' });
  });

  it('drops the pushes of an entry that was left before the accounts loaded', async () => {
    const { nav, chosen, loadAccounts } = setup({ accountsLoaded: false });
    nav.go('main.people.inbox.compose', { recipientsId: '2' });
    // This exit raises the counter from 0 to 1. The first entry captured 0, so when the accounts
    // load its callback sees a mismatch and pushes nothing.
    nav.go('main.people.inbox');
    loadAccounts();
    await settle();
    expect(chosen()).toEqual([]);
  });

  it('offers every colleague but the user and the pending ones', () => {
    // Account 1 is dropped as the user and 2 as pending, leaving 3.
    const list = [account(1), account(2, { status: 'pending' }), account(3, { status: 'active' })];
    expect(recipientCandidates(list, 1).map((a) => a.id)).toEqual([3]);
    const { ctrl, viewModel } = setup();
    expect(ctrl.form.people.map((a) => a.id)).toEqual([2, 3, 4]);
    // Replacing the list is enough: people is computed from viewModel.accounts and is evaluated
    // again on the next read.
    viewModel.accounts = list;
    expect(ctrl.form.people.map((a) => a.id)).toEqual([3]);
  });
});

describe('compose: sending', () => {
  it('sends a copy with the chosen ids, clears the form and the choice, and shows the inbox 2000 ms after "sent"', async () => {
    const { nav, ctrl, write, sent, dialogs } = setup();
    nav.go('main.people.inbox.compose', { recipientsId: '3,2' });
    await settle();
    write('Lunch', 'At noon?');
    // Kept to compare identity later. The send hands this very array to the messaging service, so
    // the form must go on with a new one, or later attachments would land in the list of the
    // message already sent.
    const files = ctrl.form.filesToUpload;
    ctrl.send();
    expect(sent()).toEqual([{ from: 1, to: [3, 2], topic: 'Lunch', text: 'At noon?' }]);
    // The sender survives the reset, because the new empty message is built from the old one's
    // from.
    expect(ctrl.form.message).toEqual({ from: 1, to: null, topic: null, text: null });
    expect(ctrl.form.autocompleteSelectedItems).toEqual([]);
    expect(ctrl.form.filesToUpload).not.toBe(files);
    expect(dialogs.map((d) => d.message)).toEqual(['COMPOSE_MSG_SENT']);
    // At 1999 ms compose is still open; the one further millisecond reaches 2000 and fires the
    // timer, which navigates first and then closes the dialog.
    vi.advanceTimersByTime(SENT_DIALOG_MS - 1);
    expect(nav.appState.name).toBe('main.people.inbox.compose');
    vi.advanceTimersByTime(1);
    expect(nav.appState.name).toBe('main.people.inbox');
    expect(dialogs[0].closed).toEqual(['cancel']);
  });

  describe('where the inbox stands beside what is open', () => {
    // Topic and sender of the last message are what the view model compares, together with an id
    // that was not in the inbox at sending time.
    const newThread = (id: number, topic: string, from = 1) =>
      thread(id, { lastMessage: { id: id * 10, from, threadId: id, topic, text: 'x' } });

    // The flag says whether the new list arrives before the dialog's timer fires. Both orders must
    // end at thread 9, once by a direct lookup and once through a watcher.
    it.each([
      ['the new thread is in the inbox by then: it opens', true, '/people/inbox/messages/9'],
      ['it comes once the inbox shows: it opens then', false, '/people/inbox/messages/9'],
    ])('%s', async (_what, before, address) => {
      const { nav, write, ctrl, channel, history } = setup();
      nav.layout.sideBySide = true;
      // Thread 4 has to be in the inbox before the send, which records the ids present at that
      // moment. Without this it would count as new later on.
      channel.deliver('broadcast_inbox', [newThread(4, 'Lunch')]);
      nav.go('main.people.inbox.compose', { recipientsId: '2' });
      await settle();
      write('Lunch', 'At noon?');
      ctrl.send();
      // an older thread of the same topic, and one of someone else, are not the new one
      const next = [newThread(9, 'Lunch'), newThread(8, 'Lunch', 2), newThread(4, 'Lunch')];
      // Of the three, 9 alone passes: 8 was written by user 2, and 4 was already known when the
      // message was sent.
      if (before) channel.deliver('broadcast_inbox', next);
      vi.advanceTimersByTime(SENT_DIALOG_MS);
      if (!before) {
        expect(history.current()).toBe('/people/inbox');
        channel.deliver('broadcast_inbox', next);
        // The watcher on the inbox list runs in Vue's next flush, not during the delivery.
        await nextTick();
      }
      expect(history.current()).toBe(address);
    });

    // sideBySide is left unset here, so the view model goes to the inbox without looking for a
    // thread or starting a watcher, although thread 9 has already arrived.
    it('on a phone the inbox shows, whatever comes', async () => {
      const { nav, write, ctrl, channel, history } = setup();
      nav.go('main.people.inbox.compose', { recipientsId: '2' });
      await settle();
      write('Lunch', 'At noon?');
      ctrl.send();
      channel.deliver('broadcast_inbox', [newThread(9, 'Lunch')]);
      vi.advanceTimersByTime(SENT_DIALOG_MS);
      await nextTick();
      expect(history.current()).toBe('/people/inbox');
    });

    it('a user who has gone on before the thread comes stays where they are', async () => {
      const { nav, write, ctrl, channel, history } = setup();
      nav.layout.sideBySide = true;
      nav.go('main.people.inbox.compose', { recipientsId: '2' });
      await settle();
      write('Lunch', 'At noon?');
      ctrl.send();
      vi.advanceTimersByTime(SENT_DIALOG_MS);
      // The watcher is already running at this point. When thread 9 comes it still matches, but
      // the state is no longer the inbox, so no navigation follows.
      nav.go('main.feed');
      channel.deliver('broadcast_inbox', [newThread(9, 'Lunch')]);
      await nextTick();
      expect(history.current()).toBe('/feed');
    });
  });

  it('an empty topic highlights the topic, sends nothing and keeps recipients, text and attachments', async () => {
    const { nav, ctrl, write, sent, chosen, dialogs } = setup();
    nav.go('main.people.inbox.compose', { recipientsId: '2' });
    await settle();
    // Blanks count as empty, since the check trims the topic first.
    write('  ', 'Text');
    ctrl.form.filesToUpload.push({ id: 5, fileName: 'a.pdf', size: '1 KB', queuedToUpload: true });
    ctrl.send();
    expect(sent()).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(ctrl.form).toMatchObject({ topicEmpty: true, messageEmpty: false, usersEmpty: false });
    expect(ctrl.topicInvalid.value).toBe(true);
    expect(chosen()).toEqual([2]);
    expect(ctrl.form.message.text).toBe('Text');
    expect(ctrl.form.filesToUpload).toHaveLength(1);
    // topicEmpty stays true until the next send; the error goes away because topicInvalid also
    // requires the topic to be unfilled now.
    ctrl.form.message.topic = 'Filled';
    expect(ctrl.topicInvalid.value).toBe(false);
  });

  it('a send without chosen recipients is never complete, even after an attempt that had some', async () => {
    const { nav, ctrl, write, sent } = setup();
    nav.go('main.people.inbox.compose', { recipientsId: '2' });
    await settle();
    write('Topic', null);
    ctrl.send();
    // A refused send has already written the ids into message.to. The second attempt must rebuild
    // them from the current choice, or this leftover 2 would make it look complete.
    expect(ctrl.form.message.to).toEqual([2]);
    ctrl.form.autocompleteSelectedItems = [];
    write('Topic', 'Text');
    ctrl.send();
    expect(sent()).toEqual([]);
    expect(ctrl.form).toMatchObject({ usersEmpty: true, topicEmpty: false, messageEmpty: false });
    expect(ctrl.recipientsInvalid.value).toBe(true);
    ctrl.form.autocompleteSelectedItems.push(account(3));
    expect(ctrl.recipientsInvalid.value).toBe(false);
  });

  it('a team message carries teamId as an integer and returns to that team inbox after 2000 ms', async () => {
    // The address supplies the view, my. The empty view in the navigation below keeps it, as the
    // last expectation shows.
    const kit = setup({ address: '/team/my/view/12/inbox' });
    kit.nav.go(TEAM_COMPOSE_STATE, { view: '', teamId: '12', recipientsId: '2,3' });
    await settle();
    // the team screen applies the same view model to a form of its own
    const form = {
      message: { from: 1, to: null, topic: 'Plan', text: 'Go' },
      filesToUpload: [],
      autocompleteSelectedItems: [account(2), account(3)],
      usersEmpty: false,
      topicEmpty: false,
      messageEmpty: false,
      fileChooser: null,
    };
    const vm = kit.composeViewModel;
    expect(vm.teamId).toBe('12');
    vm.apply(form).send();
    expect(kit.sent()).toEqual([{ from: 1, to: [2, 3], topic: 'Plan', text: 'Go', teamId: 12 }]);
    // The team id is passed to the navigation before the exit from compose resets it, so the inbox
    // still gets 12.
    vi.advanceTimersByTime(SENT_DIALOG_MS);
    expect(kit.nav.appState.name).toBe('main.team.view.inbox');
    expect(kit.nav.appState.params).toMatchObject({ teamId: '12', view: 'my' });
  });

  // On such a move the exit clears the team first and the entry then sets it again. In the reverse
  // order the second navigation would end with null. No settle is needed, as the id is set before
  // the wait for the accounts.
  it('keeps the team of a move from one compose state to another', async () => {
    const kit = setup({ address: '/team/my/view/12/inbox' });
    const { nav } = kit;
    const vm = kit.composeViewModel;
    nav.go(TEAM_COMPOSE_STATE, { teamId: '12', recipientsId: '2' });
    nav.go(TEAM_COMPOSE_STATE, { teamId: '12', recipientsId: '3' });
    expect(vm.teamId).toBe('12');
    nav.go('main.people.inbox');
    expect(vm.teamId).toBeNull();
  });

  it('does not navigate when the dialog times out on another screen', async () => {
    const { nav, ctrl, write, dialogs } = setup();
    nav.go('main.people.inbox.compose', { recipientsId: '2' });
    await settle();
    write('T', 'x');
    ctrl.send();
    // The timer reads the state when it fires, not when the dialog opened. On the feed neither
    // compose branch applies, yet the dialog is still closed.
    nav.go('main.feed');
    vi.advanceTimersByTime(SENT_DIALOG_MS);
    expect(nav.appState.name).toBe('main.feed');
    expect(dialogs[0].closed).toEqual(['cancel']);
  });
});

describe('compose: attachments', () => {
  it('lists entries of the Android 4.4 chooser and removes an entry by its id', () => {
    const { bus, ctrl } = setup();
    const entry = { id: 9, fileName: 'r.pdf', filePath: '/sdcard/r.pdf', size: 'n/a' };
    bus.emit('filechooser:added:composeInput', entry);
    // The event name ends in the id of the input, so entry 10, meant for another input, never
    // reaches this form.
    bus.emit('filechooser:added:threadInput', { ...entry, id: 10 });
    expect(ctrl.form.filesToUpload).toEqual([entry]);
    ctrl.deleteAttachment(entry);
    expect(ctrl.form.filesToUpload).toEqual([]);
  });

  it('hands a change of the file input to the messaging service', () => {
    const { ctrl } = setup();
    // A plain object can play the input because the handler reads nothing from the event but its
    // target. The text abc gives the 3 bytes expected below.
    const input = { files: [new File(['abc'], 'notes.txt')], value: 'C:\\fakepath\\notes.txt' };
    ctrl.onFilesChange({ target: input } as unknown as Event);
    expect(ctrl.form.filesToUpload).toEqual([
      { fileName: 'notes.txt', size: '3 Bytes', queuedToUpload: true, id: expect.any(Number) },
    ]);
    // A browser reports no change when the same file is picked again, unless the value was emptied
    // in between.
    expect(input.value).toBe('');
  });
});
