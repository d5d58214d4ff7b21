/*
 * Runs the thread screen's controller against the fixtures' services and a fake scroll container,
 * with the clock in the tests' hands. `setup` builds the three and attaches the container;
 * `openThread` then navigates to a thread and delivers its first list. From there a test delivers
 * channel events, scrolls or calls the controller, and checks the drawn entries, the sent events
 * and the flags. Drawing and scroll corrections take Vue ticks, while delays need the fake timers
 * moved on, so many tests do both before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watch } from 'vue';
import type { Message } from '@qor/protocol';
import type { AttachmentEntry } from '../../core/bus.ts';
import { account, message, thread } from '../messaging.fixtures.ts';
import { screenKit, type ScreenKitOptions } from '../messaging.fixtures.ts';
import {
  DROP_AFTER_LEAVING_MS,
  messageThreadCtrl,
  REFRESH_THROTTLE_MS,
  THREAD_LOAD_LIMIT_MS,
  THREAD_WINDOW,
  type MessageThreadCtrl,
  type MessageThreadDeps,
} from './messageThreadCtrl.ts';
import { SCROLL_HANDLING_MS, type ThreadScrollPort } from './threadScroll.ts';

/**
 * With a view of 400, eight entries fill the screen. A thread of 30 is 1500 high, so its end lies
 * at a scrollTop of 1100.
 */
const ENTRY_HEIGHT = 50;
const VIEW_HEIGHT = 400;

/**
 * A message container of entries of equal height, drawn as the screen draws
 * them: the drawn entries between the space of the undrawn ones. It reports
 * every scroll to the screen, as the view does, and the drawn entries' heights.
 */
function fakeContainer(ctrl: MessageThreadCtrl) {
  let top = 0;
  let onScroll: () => void = () => {};
  // Read anew at every call, because the drawn entries change with each scroll and delivery.
  const keys = () => ctrl.shown.value.map((e) => e.key);
  // The undrawn entries count through the space above and below, so this is the height of the
  // whole list and not of the drawn part.
  const height = () => ctrl.space.value.before + keys().length * ENTRY_HEIGHT + ctrl.space.value.after;
  const report = () => ctrl.onViewport({ scrollTop: top, height: VIEW_HEIGHT, listOffset: 0 });
  // The sync flush reports heights in the same turn in which the drawn entries change, and
  // `immediate` covers those drawn already. With a later flush, a position read right after a
  // delivery would rest on heights not yet measured.
  watch(
    () => ctrl.shown.value,
    (list) => ctrl.measured(list.map((e) => [e.key, ENTRY_HEIGHT] as const)),
    { flush: 'sync', immediate: true },
  );
  const port: ThreadScrollPort & { scrollBy(px: number): void; readonly top: number; listening: boolean } = {
    scrollTop: () => top,
    // Reports the new viewport but does not run the scroll handler. A test that needs the handler
    // follows up with `scrollBy(0)`, which runs it without moving. Nothing is capped at the lower
    // end here.
    setScrollTop(px) {
      top = Math.max(0, px);
      report();
    },
    // The distance from the upper edge of the view, negative for an entry above it. With 500 of
    // space before, the fourth drawn entry and a top of 600 give 500 + 150 - 600 = 50. An undrawn
    // entry has no position.
    entryTop(key) {
      const i = keys().indexOf(key);
      return i < 0 ? undefined : ctrl.space.value.before + i * ENTRY_HEIGHT - top;
    },
    scrollToEnd() {
      top = Math.max(0, height() - VIEW_HEIGHT);
      report();
    },
    // One pixel short of the end still counts as the end.
    isAtEnd: () => top >= height() - VIEW_HEIGHT - 1,
    // Keeps the latest handler and notes that one was attached, which a test reads as `listening`.
    onScroll(handler) {
      onScroll = handler;
      port.listening = true;
    },
    /** the user scrolls; the container reports it */
    scrollBy(px) {
      // Held between the start and the end of the list, so a test can pass a distance far too
      // large to reach either one.
      top = Math.max(0, Math.min(top + px, height() - VIEW_HEIGHT));
      report();
      // Runs after the report, so that the handler finds the controller already knowing the new
      // viewport.
      onScroll();
    },
    // A getter, since a plain property would keep the value `top` had when the object was made.
    get top() {
      return top;
    },
    listening: false,
  };
  return port;
}

/**
 * `extra` is spread last, so a test's own dependency replaces the one from the kit. The container
 * is attached before a test navigates, so the first list already finds something to scroll.
 */
async function setup(opts: ScreenKitOptions & { extra?: Partial<MessageThreadDeps> } = {}) {
  const kit = await screenKit(opts);
  const ctrl = messageThreadCtrl({ ...kit, ...opts.extra });
  const container = fakeContainer(ctrl);
  ctrl.attachScroll(container);
  const shownIds = () => ctrl.shown.value.map((e) => e.message.id);
  const shownTexts = () => ctrl.shown.value.map((e) => e.message.text);
  return { ...kit, ctrl, container, shownIds, shownTexts };
}

/** the error dialog that tells the user a thread could not be loaded */
const failureDialog = (kit: { operationFailure: { errorMsgDialog: (key: string) => unknown } }) =>
  vi.spyOn(kit.operationFailure, 'errorMsgDialog').mockImplementation(() => ({}));

/** newest first, as the server sends them; ids count down from `newest` */
const page = (newest: number, count: number, fields: Partial<Message> = {}) =>
  Array.from({ length: count }, (_, i) =>
    message({ id: newest - i, threadId: 5, text: `m${newest - i}`, ...fields }),
  );

/**
 * Navigates before delivering, as the list has to arrive on an open thread. After the two ticks
 * the list is drawn and scrolled to its end. The default messages have the ids 100 down to 71.
 */
async function openThread(kit: Awaited<ReturnType<typeof setup>>, threadId = '5', messages = page(100, 30)) {
  kit.nav.go('main.people.inbox.thread', { threadId });
  kit.channel.deliver('broadcast_messages', messages);
  await nextTick();
  await nextTick();
}

beforeEach(() => {
  // Just the timeouts and the date are faked; the awaited Vue ticks run on promises and go on as
  // usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Without a zone the time is read as local, so a reply sent now shows 12:00 PM wherever the
  // tests run.
  vi.setSystemTime(new Date('2016-03-15T12:00:00'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('entering a thread', () => {
  it('asks for its messages and shows them oldest first, with the reply set up', async () => {
    const kit = await setup();
    // Set before navigating, so the members of the reply come from the inbox list and not from the
    // messages.
    kit.viewModel.threadsList = [thread(5, { members: [1, 2, 3] })];
    kit.flags.mainLoading = true;
    kit.nav.go('main.people.inbox.thread', { threadId: '5' });
    // On entering, the id is the string of the route's parameter. Requests for older pages and
    // refreshes carry the number 5 instead, and `toEqual` tells the two apart.
    expect(kit.channel.sentOf('request_messages')).toEqual([{ threadId: '5', accountId: 1 }]);
    kit.channel.deliver('broadcast_messages', [
      message({ id: 3, text: 'c', topic: 'Plan' }),
      message({ id: 2, text: 'b', topic: 'Plan' }),
      message({ id: 1, text: 'a', topic: 'Kickoff' }),
    ]);
    expect(kit.shownTexts()).toEqual(['a', 'b', 'c']);
    expect(kit.flags.mainLoading).toBe(false);
    // The oldest message names the topic: the two newer ones say Plan, the first one Kickoff.
    expect(kit.ctrl.topic.value).toBe('Kickoff');
    expect(kit.ctrl.state.reply).toMatchObject({ from: 1, threadId: '5', to: [1, 2, 3], topic: 'Kickoff' });
    expect(kit.lines).toContain('Thread loaded. Number of messages: 3');
  });

  it('scrolls to the end once the first list is drawn', async () => {
    const kit = await setup();
    await openThread(kit);
    expect(kit.container.isAtEnd()).toBe(true);
    expect(kit.container.listening).toBe(true);
  });

  it('shows a thread no inbox list holds and takes its members from its messages', async () => {
    const kit = await setup();
    // The list is there but holds another thread, so looking up thread 5 finds nothing and the
    // messages have to do.
    kit.viewModel.threadsList = [thread(9)];
    kit.flags.mainLoading = true;
    await openThread(kit, '5', [
      message({ id: 4, from: 3, isThreadMemberUpdate: true, memberUpdateType: 'adding', text: '' }),
      message({ id: 3, from: 2, to: [1, 4], text: 'hi', topic: 'Team plan' }),
    ]);
    expect(kit.shownIds()).toEqual([3, 4]);
    expect(kit.flags.mainLoading).toBe(false);
    kit.ctrl.state.reply.text = 'answer';
    kit.ctrl.send();
    // The members are gathered from the oldest message on, without duplicates: sender 2 of message
    // 3, its recipients 1 and 4, then sender 3 of the member update.
    expect(kit.channel.sentOf('send')).toEqual([
      { from: 1, threadId: '5', to: [2, 1, 4, 3], topic: 'Team plan', text: 'answer' },
    ]);
  });

  it('gives up a thread whose messages never come: the overlay goes and the failure is told once', async () => {
    const kit = await setup();
    const reportLoadFailure = failureDialog(kit);
    kit.flags.mainLoading = true;
    kit.nav.go('main.people.inbox.thread', { threadId: '5' });
    // One millisecond short of the limit the overlay must still stand; the next step reaches the
    // limit exactly.
    vi.advanceTimersByTime(THREAD_LOAD_LIMIT_MS - 1);
    expect(kit.flags.mainLoading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(kit.flags.mainLoading).toBe(false);
    expect(reportLoadFailure).toHaveBeenCalledOnce();
    // A second full limit goes by to show that the failure is not told again.
    vi.advanceTimersByTime(THREAD_LOAD_LIMIT_MS);
    expect(reportLoadFailure).toHaveBeenCalledOnce();
  });

  it('clears the overlay but tells nothing when the user has stepped back meanwhile', async () => {
    const kit = await setup();
    const reportLoadFailure = failureDialog(kit);
    kit.flags.mainLoading = true;
    kit.nav.go('main.people.inbox.thread', { threadId: '5' });
    kit.nav.go('main.people.inbox');
    vi.advanceTimersByTime(THREAD_LOAD_LIMIT_MS);
    // Leaving does not call off the load limit: it still has to clear the overlay, and the failure
    // goes to the error log in place of the dialog.
    expect(kit.flags.mainLoading).toBe(false);
    expect(reportLoadFailure).not.toHaveBeenCalled();
    expect(kit.errors).toContain('Thread 5 could not be loaded');
  });

  it('keeps a thread whose messages came in time', async () => {
    const kit = await setup();
    const reportLoadFailure = failureDialog(kit);
    kit.flags.mainLoading = true;
    await openThread(kit);
    vi.advanceTimersByTime(THREAD_LOAD_LIMIT_MS);
    expect(reportLoadFailure).not.toHaveBeenCalled();
  });

  it('waits for the inbox list to look the thread up', async () => {
    const kit = await setup();
    kit.nav.go('main.people.inbox.thread', { threadId: '5' });
    kit.channel.deliver('broadcast_messages', page(10, 2));
    // The list comes after the messages here, so the controller has to react to the change of
    // `threadsList`; the tick lets that happen.
    kit.viewModel.threadsList = [thread(5, { members: [1, 4] })];
    await nextTick();
    expect(kit.ctrl.state.thread?.members).toEqual([1, 4]);
    expect(kit.ctrl.state.reply.to).toEqual([1, 4]);
  });

  it('uses the topic of the address when the thread has no messages', async () => {
    const kit = await setup({ address: '/team/my/view/4/inbox' });
    kit.nav.go('main.team.view.inbox.thread', { threadId: '8', threadTopic: 'Roadmap' });
    // An empty list has no oldest message to take a topic from, so the `threadTopic` parameter is
    // used.
    kit.channel.deliver('broadcast_messages', []);
    expect(kit.ctrl.state.reply.topic).toBe('Roadmap');
    expect(kit.ctrl.topic.value).toBe('Roadmap');
  });

  it('loads the thread of the address when built on a thread state', async () => {
    // Nothing navigates in this test: the address already stands on a thread, and building the
    // controller alone must send the request.
    const kit = await screenKit({ address: '/people/inbox/messages/12' });
    messageThreadCtrl(kit);
    expect(kit.channel.sentOf('request_messages')).toEqual([{ threadId: '12', accountId: 1 }]);
  });

  it('marks an unread thread read when coming back from its members', async () => {
    const kit = await setup();
    const t = thread(5, { readBy: [2] });
    kit.viewModel.threadsList = [t];
    await openThread(kit);
    kit.ctrl.openMembers();
    // User 1 is missing from `readBy`, yet neither entering nor opening the members sends a
    // toggle. The way back sends one and adds the user to the local list, which turns [2] into [2,
    // 1].
    expect(kit.channel.sentOf('toggle_read')).toEqual([]);
    kit.nav.goBack();
    expect(kit.channel.sentOf('toggle_read')).toEqual([5]);
    expect(kit.viewModel.threadsList[0].readBy).toEqual([2, 1]);
  });
});

describe('older pages', () => {
  it('asks once when scrolled to the top and keeps the top message in view', async () => {
    const kit = await setup();
    await openThread(kit);
    const topKey = kit.ctrl.shown.value[0].key;
    // Drops the request sent on entering, so the later checks see just what scrolling causes.
    kit.channel.sent.length = 0;

    // slowly up to the top
    for (let i = 0; i < 20; i++) {
      // Twenty steps of 100 are more than the 1100 there is to scroll. The top is reached at the
      // eleventh, and the nine scrolls left over at 0 must not ask again while the first request
      // is open.
      kit.container.scrollBy(-100);
      vi.advanceTimersByTime(SCROLL_HANDLING_MS);
    }
    // The ids run from 100 down to 71, and the oldest one held marks where the older page begins.
    expect(kit.channel.sentOf('request_messages')).toEqual([
      { threadId: 5, accountId: 1, lastMessageId: 71 },
    ]);
    expect(kit.viewModel.threadScrollRequest).toBe(true);
    const before = kit.container.entryTop(topKey);

    kit.channel.deliver('broadcast_older_messages', page(70, 30));
    await nextTick();
    await nextTick();
    expect(kit.ctrl.total.value).toBe(60);
    expect(kit.shownIds()).toContain(71);
    // The 30 older entries add 30 * 50 = 1500 above, so scrollTop has to grow by as much for the
    // entry to keep its distance from the edge.
    expect(kit.container.entryTop(topKey)).toBe(before);
    expect(kit.viewModel.threadScrollRequest).toBe(false);
  });

  it('keeps the top message where the user scrolled to while the older page was on its way', async () => {
    const kit = await setup();
    await openThread(kit);
    for (let i = 0; i < 20; i++) {
      kit.container.scrollBy(-100);
      vi.advanceTimersByTime(SCROLL_HANDLING_MS);
    }
    expect(kit.viewModel.threadScrollRequest).toBe(true);
    // The user moves on after the request went out. The position to keep is the one at the page's
    // arrival, so it is read only after this scroll.
    kit.container.scrollBy(150);
    vi.advanceTimersByTime(SCROLL_HANDLING_MS);
    const topKey = kit.ctrl.shown.value[0].key;
    const before = kit.container.entryTop(topKey);

    kit.channel.deliver('broadcast_older_messages', page(70, 30));
    await nextTick();
    await nextTick();
    expect(kit.ctrl.total.value).toBe(60);
    expect(kit.container.entryTop(topKey)).toBe(before);
  });

  it('asks again on the next scroll to the top after an empty page', async () => {
    const kit = await setup();
    await openThread(kit, '5', page(10, 10));
    kit.channel.sent.length = 0;
    kit.container.setScrollTop(0);
    // A scroll of 0 stays at the top and runs the handler, which sends the first request.
    kit.container.scrollBy(0);
    // An empty page adds nothing but must still end the open request, or the next scroll to the
    // top would be ignored.
    kit.channel.deliver('broadcast_older_messages', []);
    vi.advanceTimersByTime(SCROLL_HANDLING_MS);
    kit.container.scrollBy(0);
    // Both requests name message 1, since it is still the oldest one held.
    expect(kit.channel.sentOf('request_messages').map((r) => r.lastMessageId)).toEqual([1, 1]);
  });

  it('ignores a full list that arrives while an older page is asked for, but hides the overlay', async () => {
    const kit = await setup();
    await openThread(kit, '5', page(100, THREAD_WINDOW));
    kit.container.setScrollTop(0);
    kit.container.scrollBy(0);
    kit.flags.mainLoading = true;
    kit.channel.deliver('broadcast_messages', page(200, 5));
    // The first id is still that of the list held before: `THREAD_WINDOW` messages counted down
    // from 100. Had the new list been taken, it would start at 196.
    expect(kit.shownIds()[0]).toBe(100 - THREAD_WINDOW + 1);
    expect(kit.flags.mainLoading).toBe(false);
  });

  it('draws only the messages near the screen of a long list, and asks the server at its oldest', async () => {
    const kit = await setup();
    await openThread(kit, '5', page(2000, 2000));
    expect(kit.ctrl.messages.value).toHaveLength(2000);
    // Three view heights of eight entries and two more, 26 in all, however long the list is.
    const most = 3 * (VIEW_HEIGHT / ENTRY_HEIGHT) + 2;
    expect(kit.ctrl.shown.value.length).toBeLessThanOrEqual(most);
    expect(kit.shownIds().at(-1)).toBe(2000);
    // `positionOf` counts from one through the whole list, not through the drawn entries.
    expect(kit.ctrl.positionOf(kit.ctrl.shown.value.at(-1)?.key ?? '')).toBe(2000);
    kit.channel.sent.length = 0;
    // far up: no request while held messages lie above
    kit.container.scrollBy(-50_000);
    vi.advanceTimersByTime(SCROLL_HANDLING_MS);
    expect(kit.ctrl.shown.value.length).toBeLessThanOrEqual(most);
    expect(kit.channel.sentOf('request_messages')).toEqual([]);
    // and on to the very top: the oldest held message is drawn, and only now the server is asked
    kit.container.scrollBy(-60_000);
    expect(kit.ctrl.shown.value.length).toBeLessThanOrEqual(most);
    expect(kit.shownIds()[0]).toBe(1);
    expect(kit.channel.sentOf('request_messages')).toEqual([{ threadId: 5, accountId: 1, lastMessageId: 1 }]);
  });
});

describe('new messages', () => {
  it("appends another member's message, leaves the list at its end and marks the thread read again", async () => {
    const kit = await setup();
    await openThread(kit);
    kit.channel.deliver('update_thread', {
      threadId: 5,
      message: message({ id: 101, from: 2, text: 'new' }),
    });
    expect(kit.shownTexts().at(-1)).toBe('new');
    // once the new row has been drawn
    await nextTick();
    await nextTick();
    expect(kit.container.isAtEnd()).toBe(true);
    // The inbox list names account 2 alone as a reader. As the thread is open on the screen, the
    // controller answers by marking it read for user 1.
    kit.channel.deliver('broadcast_inbox', [thread(5, { readBy: [2] })]);
    expect(kit.channel.sentOf('toggle_read')).toEqual([5]);
  });

  it('keeps a list at its end there through a refresh, and leaves a list scrolled up where it is', async () => {
    const kit = await setup();
    await openThread(kit);
    // Ten messages more move the end from 1100 to 40 * 50 - 400 = 1600, and the list has to
    // follow.
    kit.channel.deliver('broadcast_messages', page(110, 40));
    await nextTick();
    await nextTick();
    expect(kit.container.isAtEnd()).toBe(true);

    kit.container.setScrollTop(300);
    kit.channel.deliver('broadcast_messages', page(120, 40));
    await nextTick();
    await nextTick();
    // Compares the scroll offset itself, not the place of an entry: a refresh leaves a list
    // scrolled up at the same offset.
    expect(kit.container.top).toBe(300);
  });

  it('names the pages of a refresh as before when it brings the same messages, so that their rows stay', async () => {
    const kit = await setup();
    await openThread(kit);
    const names = () => kit.ctrl.pages.value.map((p) => p.key);
    const before = names();
    kit.channel.deliver('broadcast_messages', page(100, 30));
    await nextTick();
    expect(names()).toEqual(before);
    // one message more: the pages, counted from the newest, start elsewhere
    kit.channel.deliver('broadcast_messages', page(101, 31));
    await nextTick();
    expect(names()).not.toContain(before.at(-1));
  });

  it('ignores messages of other threads and of a screen without a thread', async () => {
    const kit = await setup();
    await openThread(kit);
    // With id 300 it would stand last if it were taken in.
    kit.channel.deliver('update_thread', { threadId: 6, message: message({ id: 300, text: 'elsewhere' }) });
    expect(kit.shownIds().at(-1)).toBe(100);
  });

  it("does not show the user's own reply twice", async () => {
    const kit = await setup();
    await openThread(kit);
    kit.ctrl.state.reply.text = 'my reply';
    kit.ctrl.send();
    // The other member's message overtakes the server's copy of the reply, so the match cannot
    // rest on the copy being the next to arrive.
    kit.channel.deliver('update_thread', {
      threadId: 5,
      message: message({ id: 102, from: 2, text: 'theirs' }),
    });
    // The server's copy finds the local one by its text and must neither be added again nor move
    // behind message 102.
    kit.channel.deliver('update_thread', {
      threadId: 5,
      message: message({ id: 101, from: 1, text: 'my reply' }),
    });
    expect(kit.shownTexts().slice(-2)).toEqual(['my reply', 'theirs']);
  });

  it("matches the user's reply of files only to the server's copy with an empty text", async () => {
    const kit = await setup();
    await openThread(kit);
    kit.ctrl.state.filesToUpload.push({ fileName: 'a.pdf', size: '1 KB', queuedToUpload: true, id: 3 });
    kit.ctrl.send();
    kit.channel.deliver('update_thread', { threadId: 5, message: message({ id: 101, from: 1, text: '' }) });
    // The local copy has no id. Were the empty text not matched to its null text, message 101
    // would follow as one more entry.
    expect(kit.shownIds().slice(-2)).toEqual([100, undefined]);
  });

  it('refreshes a burst of five requests within a second twice: at once and 1500 ms after', async () => {
    const kit = await setup();
    await openThread(kit);
    kit.channel.sent.length = 0;
    // The requests come at 0, 200, 400, 600 and 800 ms, and the loop ends at 1000.
    for (let i = 0; i < 5; i++) {
      kit.channel.deliver('request_thread_update', null);
      vi.advanceTimersByTime(200);
    }
    expect(kit.channel.sentOf('request_messages')).toHaveLength(1);
    // Moves the clock from 1000 to 1500 ms, where the four requests held back become a single one.
    vi.advanceTimersByTime(REFRESH_THROTTLE_MS - 1000);
    expect(kit.channel.sentOf('request_messages')).toEqual([
      { threadId: 5, accountId: 1 },
      { threadId: 5, accountId: 1 },
    ]);
    vi.advanceTimersByTime(10 * REFRESH_THROTTLE_MS);
    expect(kit.channel.sentOf('request_messages')).toHaveLength(2);
    // Each event is logged as it comes in, also those that send no request of their own.
    expect(kit.lines.filter((l) => l === 'socket event request_thread_update')).toHaveLength(5);
    expect(kit.lines).toContain('request_thread_update:throttle state is main.people.inbox.thread');
  });
});

describe('replying', () => {
  const file: AttachmentEntry = { fileName: 'a.pdf', size: '2 KB', queuedToUpload: true, id: 7 };

  it('sends the text with the thread, shows a local copy and keeps the thread for the next reply', async () => {
    const kit = await setup();
    kit.viewModel.threadsList = [thread(5, { members: [1, 2] })];
    await openThread(kit);
    kit.ctrl.state.reply.text = 'hello';
    kit.ctrl.send();
    expect(kit.channel.sentOf('send')).toEqual([
      { from: 1, threadId: '5', to: [1, 2], topic: 'Topic', text: 'hello' },
    ]);
    expect(kit.ctrl.shown.value.at(-1)).toMatchObject({ own: true, text: 'hello', time: '12:00 PM' });
    // Just the text is cleared, so the next reply can go out without looking the thread up again.
    expect(kit.ctrl.state.reply).toMatchObject({ threadId: '5', to: [1, 2], topic: 'Topic', text: null });
  });

  it('sends a reply of files only with the text null, its files showing the spinner', async () => {
    const kit = await setup();
    await openThread(kit);
    // The spy lets the real `send` run, which the local copy checked below depends on.
    const send = vi.spyOn(kit.messaging, 'send');
    const picked = kit.ctrl.state.filesToUpload;
    picked.push(file);
    kit.ctrl.send();
    expect(send.mock.calls[0][0].text).toBeNull();
    expect(send.mock.calls[0][1]?.attachments).toBe(picked);
    expect(kit.ctrl.shown.value.at(-1)?.attachments).toMatchObject([
      { name: 'a.pdf', size: '2 KB', queued: true },
    ]);
    expect(kit.ctrl.state.filesToUpload).toEqual([]);
    // The picked array itself was handed to `send`, so the screen has to start a new one. Emptying
    // it in place would also take the files from the message being sent.
    expect(kit.ctrl.state.filesToUpload).not.toBe(picked);
  });

  it('sends nothing without text and files', async () => {
    const kit = await setup();
    await openThread(kit);
    kit.ctrl.state.reply.text = '';
    kit.ctrl.send();
    expect(kit.channel.sentOf('send')).toEqual([]);
  });

  it("takes the Android 4.4 chooser's files and shows their count", async () => {
    const kit = await setup();
    // The files come over the bus under the button's name, and each event adds one entry to those
    // picked.
    kit.bus.emit('filechooser:added:thread-attachment-btn', {
      fileName: 'x.jpg',
      size: 'n/a',
      id: 1,
      filePath: '/x.jpg',
    });
    kit.bus.emit('filechooser:added:thread-attachment-btn', {
      fileName: 'y.jpg',
      size: 'n/a',
      id: 2,
      filePath: '/y.jpg',
    });
    expect(kit.ctrl.attachmentsLine.value).toBe('2 attachment(s)');
  });

  it('hands its chooser, made at the first entry, to every send', async () => {
    const chooser = { uploader: { setMsgId: vi.fn(), uploadEntries: vi.fn() }, clearState: vi.fn() };
    const makeFileChooser = vi.fn(() => chooser);
    const kit = await setup({ extra: { makeFileChooser } });
    await openThread(kit);
    await openThread(kit, '6');
    // Two threads were entered, but the chooser belongs to the controller and is made once.
    expect(makeFileChooser).toHaveBeenCalledTimes(1);
    expect(makeFileChooser).toHaveBeenCalledWith('thread-attachment-btn');
    const send = vi.spyOn(kit.messaging, 'send');
    kit.ctrl.state.reply.text = 'x';
    kit.ctrl.send();
    expect(send.mock.calls[0][1]?.fileChooser).toBe(chooser);
  });
});

describe('leaving and coming back', () => {
  it('drops the list 200 ms after leaving', async () => {
    const kit = await setup();
    await openThread(kit);
    kit.nav.go('main.people.inbox');
    vi.advanceTimersByTime(DROP_AFTER_LEAVING_MS - 1);
    expect(kit.ctrl.messages.value).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(kit.ctrl.messages.value).toBeNull();
    expect(kit.ctrl.state.thread).toBeNull();
  });

  it('keeps the list of a thread entered again within the 200 ms', async () => {
    const kit = await setup();
    await openThread(kit);
    kit.nav.go('main.people.inbox');
    // Leaving has started the 200 ms wait. Entering thread 6 must stop it from dropping the new
    // list when the time is up.
    await openThread(kit, '6', page(10, 3, { threadId: 6 }));
    vi.advanceTimersByTime(DROP_AFTER_LEAVING_MS);
    expect(kit.shownIds()).toEqual([8, 9, 10]);
  });

  it('loads the open thread again after the channel reopens', async () => {
    const kit = await setup();
    await openThread(kit);
    kit.channel.sent.length = 0;
    kit.channel.reopen();
    // The same request as on entering, with the id as a string, and not the one of a refresh.
    expect(kit.channel.sentOf('request_messages')).toEqual([{ threadId: '5', accountId: 1 }]);
    expect(kit.lines).toContain('[messageThreadCtrl]: re-loading thread and re-emit request for messages');
  });

  it('scrolls to the end when the keyboard shows', async () => {
    const kit = await setup();
    await openThread(kit);
    kit.container.scrollBy(-1000);
    kit.bus.emit('keyboardStateChange', { type: 'shown' });
    await nextTick();
    await nextTick();
    expect(kit.container.isAtEnd()).toBe(true);
  });
});

describe('people in the thread', () => {
  it("draws a sender's lines by the company's format, with photo and badges", async () => {
    const badges = [{ enabled: true, criteria: 'profile.color', levelId: 1, value: 'red' }];
    const kit = await setup({
      accounts: [account(1), account(2, { image: 'p2', additionalCompanyField: 'Acme', badges })],
    });
    kit.viewModel.company = {
      id: 1,
      name: 'Co',
      settings: { userRenderFormat: { firstLine: 'company', secondLine: 'name' } },
    };
    await openThread(kit, '5', [message({ id: 1, from: 2 })]);
    // The format puts the company first and the name second, so Acme comes from
    // `additionalCompanyField`. The mark's colour is the value of the badge whose criteria is
    // `profile.color`.
    expect(kit.ctrl.rows.value[0].sender).toEqual({
      image: 'p2',
      badges,
      markColor: 'red',
      firstLine: 'Acme',
      secondLine: 'First2 Last2',
    });
  });

  // Account 2 is known to the kit, while 99 is not and gets the placeholder texts.
  it.each([
    [2, { name: 'First2 Last2', position: 'Position 2' }],
    [99, { name: 'Unnamed person', position: 'No position' }],
  ])('names the person %s of a member change', async (from, shown) => {
    const kit = await setup();
    await openThread(kit, '5', [
      message({ id: 1, from, isThreadMemberUpdate: true, memberUpdateType: 'adding' }),
    ]);
    const row = kit.ctrl.rows.value[0];
    expect(row.entry.memberUpdate).toBe('adding');
    expect(row.member).toEqual(shown);
  });

  it('opens the members and a profile with a way back to the thread', async () => {
    const kit = await setup();
    await openThread(kit);
    kit.ctrl.openMembers();
    expect(kit.nav.appState).toMatchObject({
      name: 'main.people.inbox.thread.members',
      params: { threadId: '5' },
    });
    kit.nav.goBack();
    kit.ctrl.openProfile(2);
    expect(kit.nav.appState).toMatchObject({
      name: 'main.people.directory.contact',
      params: { accountId: '2' },
    });
    kit.nav.goBack();
    expect(kit.nav.appState).toMatchObject({ name: 'main.people.inbox.thread', params: { threadId: '5' } });
  });
});

describe('the new messages marker', () => {
  // Sent by account 2 unless told otherwise; the user is account 1.
  const arrives = (kit: Awaited<ReturnType<typeof setup>>, id: number, from = 2) =>
    kit.channel.deliver('update_thread', { threadId: 5, message: message({ id, from, text: `new ${id}` }) });

  it('shows when a message of someone else arrives while the user reads older ones, and leads to it', async () => {
    const kit = await setup();
    await openThread(kit);
    kit.container.scrollBy(-300);
    arrives(kit, 101);
    await nextTick();
    expect(kit.ctrl.newBelow.value).toBe(true);
    expect(kit.container.isAtEnd()).toBe(false);
    kit.ctrl.showNewest();
    // The marker goes at once, while the scroll to the end needs the two ticks that follow.
    expect(kit.ctrl.newBelow.value).toBe(false);
    await nextTick();
    await nextTick();
    expect(kit.container.isAtEnd()).toBe(true);
    expect(kit.shownTexts().at(-1)).toBe('new 101');
  });

  it('does not show at the end of the list, nor for the user’s own message', async () => {
    const kit = await setup();
    await openThread(kit);
    arrives(kit, 101);
    await nextTick();
    expect(kit.ctrl.newBelow.value).toBe(false);
    kit.container.scrollBy(-300);
    // Scrolled up as in the test before, but the message is the user's own, so there is nothing to
    // point out.
    arrives(kit, 102, 1);
    expect(kit.ctrl.newBelow.value).toBe(false);
  });

  it('goes when the user scrolls down to the end, and on leaving the thread', async () => {
    const kit = await setup();
    await openThread(kit);
    kit.container.scrollBy(-300);
    arrives(kit, 101);
    await nextTick();
    kit.container.scrollBy(100);
    expect(kit.ctrl.newBelow.value).toBe(true);
    // The list was 300 from its end and the new message added 50. After the first 100 there are
    // 250 left, and this scroll covers them exactly.
    kit.container.scrollBy(250);
    expect(kit.ctrl.newBelow.value).toBe(false);

    kit.container.scrollBy(-300);
    arrives(kit, 102);
    expect(kit.ctrl.newBelow.value).toBe(true);
    kit.nav.go('main.people.inbox');
    // Checked without moving the clock: the marker goes on leaving, not with the list 200 ms
    // later.
    expect(kit.ctrl.newBelow.value).toBe(false);
  });
});

describe('pictures', () => {
  it('open a stored picture in the viewer with its name; a line without a stored file opens nothing', async () => {
    const openPictureViewer = vi.fn();
    const kit = await setup({ extra: { openPictureViewer } });
    const photo = { url: 'https://f.test/files/1/board.png', title: 'Whiteboard', size: 10 };
    await openThread(kit, '5', [message({ id: 1, from: 2, attachments: [photo] })]);
    const [line] = kit.ctrl.rows.value[0].entry.attachments;
    kit.ctrl.openPicture(line);
    // The viewer gets the stored attachment and its title, not the line drawn from them.
    expect(openPictureViewer).toHaveBeenCalledWith(photo, 'Whiteboard');
    kit.ctrl.openPicture({ ...line, attachment: null });
    expect(openPictureViewer).toHaveBeenCalledTimes(1);
  });
});
