// The page of the messaging benchmark (bench/messaging.ts builds and opens it
// in Chromium): the real inbox and thread screens over an in-page channel, and
// timed steps that each end once the change is drawn and laid out.
import { createApp, nextTick } from 'vue';
import { composeServices } from '../../client/src/app/compose.ts';
import { servicesKey } from '../../client/src/app/inject.ts';
import { parseConfig } from '../../client/src/core/config.ts';
import { createLog } from '../../client/src/core/log.ts';
import { createFakeHistory } from '../../client/src/core/navigation/navigation.fixtures.ts';
import { createFakeChannel } from '../../client/src/server-access/socket.fixtures.ts';
import InboxView from '../../client/src/messaging/inbox/InboxView.vue';
import { inboxCtrl } from '../../client/src/messaging/inbox/inboxCtrl.ts';
import MessageThreadView from '../../client/src/messaging/thread/MessageThreadView.vue';
import { messageThreadCtrl } from '../../client/src/messaging/thread/messageThreadCtrl.ts';
import { SCROLL_HANDLING_MS } from '../../client/src/messaging/thread/threadScroll.ts';
import shippedConfig from '../../client/public/config.json';
import type { MessagingBenchData } from './messagingPage.types.ts';

const PAGE = 30;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Lets the page draw what it has, as it does between a user's actions. */
const settle = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

/** The services of one run: fresh records over an in-page channel. */
function services(data: MessagingBenchData) {
  const channel = createFakeChannel();
  const log = createLog(() => null);
  const { services: s } = composeServices({
    config: parseConfig({ ...shippedConfig, backendUrl: location.origin }),
    bridge: null,
    isOnline: () => true,
    log,
    push: null,
    socket: channel,
    history: createFakeHistory('/feed'),
    fetch: () => Promise.resolve(new Response('[]')),
    fetchTable: () => Promise.resolve({}),
  });
  s.viewModel.userProfile = data.accounts.find((a) => a.id === data.userId) ?? null;
  s.viewModel.accounts = data.accounts;
  s.viewModel.company = { id: 1, name: 'Bench', settings: {} };
  s.nav.start();
  return { ...s, services: s, channel };
}

function freshBox(): HTMLElement {
  const box = document.getElementById('bench') as HTMLElement;
  box.replaceChildren();
  return box;
}

/** A fresh inbox, drawn into the page's box. */
function mountInbox(data: MessagingBenchData) {
  const deps = services(data);
  const inbox = inboxCtrl(deps);
  const box = freshBox();
  // eslint-disable-next-line vue/one-component-per-file -- a fresh root of the inbox screen, no component of its own
  const app = createApp(InboxView, { inbox, config: data.config });
  app.provide(servicesKey, deps.services);
  app.mount(box);
  return { ...deps, box, inbox, unmount: () => app.unmount() };
}

/** A fresh thread screen, drawn into the page's box. */
function mountThread(data: MessagingBenchData) {
  const deps = services(data);
  const thread = messageThreadCtrl(deps);
  const box = freshBox();
  // eslint-disable-next-line vue/one-component-per-file -- a fresh root of the thread screen, no component of its own
  const app = createApp(MessageThreadView, { ctrl: thread, config: data.config });
  app.provide(servicesKey, deps.services);
  app.mount(box);
  return { ...deps, box, thread, unmount: () => app.unmount() };
}

/** Runs the change and waits until it is drawn and laid out. */
async function timed(change: () => void): Promise<number> {
  const started = performance.now();
  change();
  await nextTick();
  await nextTick();
  document.body.getBoundingClientRect();
  return performance.now() - started;
}

function check(ok: boolean, what: string) {
  if (!ok) throw new Error(`benchmark page: ${what}`);
}

/** A thread of all the messages, drawn page by page as a user scrolling up gets them, asking for one more. */
async function prepareOlderPage(data: MessagingBenchData) {
  const run = mountThread(data);
  const ctrl = run.thread;
  run.nav.go('main.people.inbox.thread', { threadId: String(data.threadId) });
  const all = structuredClone(data.messages);
  run.channel.deliver('broadcast_messages', all.slice(0, PAGE));
  await nextTick();
  for (let from = PAGE; from < all.length; from += PAGE) {
    run.channel.deliver('broadcast_older_messages', all.slice(from, from + PAGE));
    await nextTick();
  }
  await nextTick();
  const scroller = run.box.querySelector<HTMLElement>('[data-qor-scrollable]') as HTMLElement;
  // at the top, held messages are drawn first; the server is asked once all are
  const toTop = async () => {
    // the scrolls before are handled by now, so this one is handled at once
    await pause(3 * SCROLL_HANDLING_MS);
    scroller.scrollTop = 0;
    scroller.dispatchEvent(new Event('scroll'));
    await nextTick();
  };
  while (ctrl.shown.value.length < all.length) await toTop();
  await toTop();
  check(
    run.channel.sentOf('request_messages').some((r) => r.lastMessageId !== undefined),
    'no older page was asked for',
  );
  await settle();
  return run;
}

window.qorMessagingBench = (data) => ({
  async inboxArrives() {
    const run = mountInbox(data);
    const list = structuredClone(data.threads);
    await settle();
    const ms = await timed(() => run.channel.deliver('broadcast_inbox', list));
    check(run.box.querySelectorAll('.qor-inbox-entry').length === 20, 'the inbox did not draw 20 entries');
    run.unmount();
    return ms;
  },

  async inboxScrollStep() {
    const run = mountInbox(data);
    run.channel.deliver('broadcast_inbox', structuredClone(data.threads));
    await nextTick();
    await settle();
    const scroller = run.box.querySelector<HTMLElement>('[data-qor-scrollable]') as HTMLElement;
    const ms = await timed(() => {
      scroller.scrollTop += 600;
      scroller.dispatchEvent(new Event('scroll'));
    });
    check(
      run.box.querySelectorAll('.qor-inbox-entry').length === 50,
      'a scroll did not draw 30 more entries',
    );
    run.unmount();
    return ms;
  },

  async threadShown() {
    const run = mountThread(data);
    run.nav.go('main.people.inbox.thread', { threadId: String(data.threadId) });
    await nextTick();
    await settle();
    const list = structuredClone(data.messages);
    const ms = await timed(() => run.channel.deliver('broadcast_messages', list));
    check(run.box.querySelectorAll('.qor-message').length > 0, 'the thread drew no messages');
    run.unmount();
    return ms;
  },

  async olderPagePlaced() {
    const run = await prepareOlderPage(data);
    const ctrl = run.thread;
    const top = ctrl.shown.value[0].key;
    const before = run.box.querySelector(`[data-key="${top}"]`)?.getBoundingClientRect().top ?? NaN;
    const older = structuredClone(data.older);
    const ms = await timed(() => run.channel.deliver('broadcast_older_messages', older));
    const after = run.box.querySelector(`[data-key="${top}"]`)?.getBoundingClientRect().top ?? NaN;
    check(run.viewModel.threadScrollRequest === false, 'the older page was not placed');
    check(ctrl.shown.value.length === data.messages.length + older.length, 'the older page is not drawn');
    check(Math.abs(after - before) < 2, 'the top message moved');
    run.unmount();
    return ms;
  },
});
