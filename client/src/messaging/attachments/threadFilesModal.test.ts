// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { AttachmentEntry } from '../../core/bus.ts';
import DialogHost from '../../core/dialogs/DialogHost.vue';
import { createDialogs } from '../../core/dialogs/dialogService.ts';
import { createMemoryLog } from '../../core/navigation/navigation.fixtures.ts';
import { createFakeChannel, messagingKit } from '../messaging.fixtures.ts';
import { openThreadFilesModal } from './threadFilesModalCtrl.ts';
import { servicesKey } from '../../core/inject.ts';
import { shippedT } from '../../core/texts/texts.fixtures.ts';

const entry = (id: number, fileName: string): AttachmentEntry => ({
  id,
  fileName,
  size: '2 KB',
  queuedToUpload: true,
});

describe('the attachments dialog', () => {
  it('lists the thread reply entries and a removal shows in the thread list at once', async () => {
    const dialogs = createDialogs({ log: createMemoryLog(), keyTarget: new EventTarget() });
    // The list has to be reactive: the dialog works on this same array, and a removal from a plain
    // one would not make the mounted view render again.
    const thread = reactive({ filesToUpload: [entry(1, 'a.pdf'), entry(2, 'b.png')] });
    // The kit is here for its real `deleteAttachment`; no message is sent in this test.
    const { messaging } = messagingKit({
      socket: createFakeChannel(),
      companyDS: { sendFileMessage: () => Promise.resolve() },
      log: { info: () => undefined, error: () => undefined },
      isKitKat: () => false,
    });
    const setBackButtonControl = vi.fn();
    // The translation gives the key back, so the heading expected below is the key itself. The
    // thread's list is handed over as it is, not as a copy.
    const { dialog } = openThreadFilesModal(
      { dialogs, t: (k) => (k === 'MESSAGE ATTACHMENTS' ? 'MESSAGE ATTACHMENTS' : k), setBackButtonControl },
      thread.filesToUpload,
      messaging.deleteAttachment,
    );
    // The host is mounted after the dialog was opened, so it has to show a dialog that is already
    // there.
    const w = mount(DialogHost, {
      props: { dialogs },
      global: { provide: { [servicesKey]: { t: shippedT } } },
    });
    await w.vm.$nextTick();
    expect(setBackButtonControl).toHaveBeenCalledWith(dialog);
    expect(w.get('.modal').classes()).toContain('threadFilesModal');
    expect(w.get('h2').text()).toBe('MESSAGE ATTACHMENTS');
    expect(w.findAll('.qor-attachment').map((l) => l.text())).toEqual(['a.pdf(2 KB)', 'b.png(2 KB)']);
    expect(w.get('[role="status"]').text()).toBe('2 attachment(s)');

    // Awaiting the trigger waits for Vue's next render, so the checks that follow read the updated
    // page. The label names the file and thereby picks the entry.
    await w.get('button[aria-label="Remove a.pdf"]').trigger('click');
    expect(thread.filesToUpload.map((e) => e.fileName)).toEqual(['b.png']);
    // The count is read from the list's current length at each render: 2 entries, then 1, and an
    // empty text at 0.
    expect(w.get('[role="status"]').text()).toBe('1 attachment(s)');
    await w.get('button[aria-label="Remove b.png"]').trigger('click');
    // With the last entry gone the count line is empty, and its element is expected to disappear
    // rather than stay blank.
    expect(w.find('[role="status"]').exists()).toBe(false);
    expect(dialog.backOperation()).toBeTypeOf('function');
  });
});
