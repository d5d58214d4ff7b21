// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { Thread } from '@qor/protocol';
import { servicesKey } from '../../core/inject.ts';
import { screenKit, thread } from '../messaging.fixtures.ts';
import { inboxCtrl } from './inboxCtrl.ts';
import InboxView from './InboxView.vue';

/**
 * Mounts the view over the real controller's entries, with showThread and toggleRead replaced by
 * recorders before mounting so that the rows call those. The row helper queries the document on
 * each call and so finds the current element after a redraw.
 */
async function drawnInbox() {
  const kit = await screenKit();
  const ctrl = inboxCtrl(kit);
  const opened: Thread[] = [];
  const flipped: Thread[] = [];
  const inbox = {
    ...ctrl,
    showThread: vi.fn((t: Thread) => void opened.push(t)),
    toggleRead: vi.fn((t: Thread) => void flipped.push(t)),
  };
  kit.channel.deliver('broadcast_inbox', [thread(5), thread(6)]);
  const view = mount(InboxView, {
    props: { inbox, config: kit.services.config },
    global: { provide: { [servicesKey as symbol]: kit.services } },
  });
  await nextTick();
  const row = (id: number) => view.get(`[data-thread-id="${String(id)}"]`);
  return { kit, ctrl, view, row, opened, flipped };
}

describe('the inbox rows', () => {
  it('open the thread from the photo or the lines, and flip it from the mark', async () => {
    const { ctrl, row, opened, flipped } = await drawnInbox();
    // Thread 6 must end up in flipped alone: had this click also opened the thread, opened would
    // begin with six.
    await row(6).get('.qor-inbox__mark').trigger('click');
    await row(5).get('.qor-avatar img').trigger('click');
    await row(6).get('.qor-inbox__line').trigger('click');
    const [five, six] = ctrl.entries.value.map((e) => e.thread);
    expect(flipped).toEqual([six]);
    expect(opened).toEqual([five, six]);
  });

  it('open the thread with Enter or the space bar on its lines, which does not scroll the list', async () => {
    const { row, opened } = await drawnInbox();
    const body = row(5).get('.qor-inbox-entry__body');
    await body.trigger('keydown', { key: 'Enter' });
    // Dispatched by hand to keep hold of the event and read defaultPrevented afterwards. It has to
    // be cancelable, since preventDefault has no effect otherwise.
    const space = new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true });
    body.element.dispatchEvent(space);
    // Enter on the mark must not open the thread, so opened stays at the two entries from the
    // body.
    await row(5).get('.qor-inbox__mark').trigger('keydown', { key: 'Enter' });
    expect(opened.map((t) => t.id)).toEqual([5, 5]);
    expect(space.defaultPrevented).toBe(true);
  });

  it('act on the record of the last list, not the one the row was first drawn with', async () => {
    const { kit, ctrl, row, opened } = await drawnInbox();
    // The same id arrives as a new record with readBy set to 1. A handler holding on to the first
    // record would fail the identity check below.
    kit.channel.deliver('broadcast_inbox', [thread(5, { readBy: [1] }), thread(6)]);
    await nextTick();
    await row(5).get('.qor-inbox-entry__body').trigger('click');
    expect(opened[0]).toBe(ctrl.entries.value[0].thread);
    expect(opened[0]?.readBy).toEqual([1]);
  });

  it('show the blank avatar where a photo cannot be delivered', async () => {
    const { kit, row } = await drawnInbox();
    const img = row(6).get('.qor-avatar img').element as HTMLImageElement;
    img.src = 'https://photos.example/face-6.jpg';
    // The error is raised by hand, so the outcome does not depend on a real request.
    img.dispatchEvent(new Event('error'));
    expect(img.src).toContain(kit.services.config.blankImage);
  });
});
