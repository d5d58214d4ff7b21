/*
 * Drives the chooser code through a hand-made file input, a fake phone bridge and a real bus, from
 * a tap to the finished upload. A tap makes the chooser ask the phone's picker, the picked entry
 * reaches the bus listeners, and a sent message then uploads the collected entries once it has an
 * id. Picker answers are queued before the tap, and uploads stay open until a test settles them,
 * so each test decides the order of events. Promise callbacks run in between, which is why most
 * steps are followed by a flush.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AttachmentEntry } from '../../core/bus.ts';
import { createBus } from '../../core/bus.ts';
import { createFakeBridge } from '../../core/bridge/bridge.fixtures.ts';
import { createCompanyDS } from '../../server-access/companyDS.ts';
import { createRestClient } from '../../server-access/rest.ts';
import { createFakeChannel, messagingKit } from '../messaging.fixtures.ts';
import { replyInputChooser, setupAttachmentButton } from './attachmentBtn.ts';
import { isKitKat } from '../../core/bridge/bridge.ts';

/** A file input as far as the chooser touches it; `tap` reports whether its own dialog would open. */
function fileInput() {
  const handlers: Record<string, ((e: Event) => void)[]> = {};
  return {
    id: '',
    addEventListener(type: string, h: (e: Event) => void) {
      (handlers[type] ??= []).push(h);
    },
    tap(): boolean {
      // The event must be cancelable: on any other event preventDefault() has no effect, and a tap
      // would report that the input's own dialog opens even when the chooser suppressed it.
      const e = new Event('click', { cancelable: true });
      for (const h of handlers.click ?? []) h(e);
      return !e.defaultPrevented;
    },
    change() {
      for (const h of handlers.change ?? []) h(new Event('change'));
    },
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, including those they queue in
 * turn, so a pick or a settled upload has taken full effect when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The company data source of a device, at a backend whose address has a path and a blank. */
function backend(deviceId: string, base = 'https://backend.test/api/') {
  // Only addresses and headers are built from this client; if a request were made through it, that
  // request would reject.
  const rest = createRestClient(base, () => Promise.reject(new Error('no requests here')));
  rest.setAuthorization(`Bearer ${deviceId}`);
  return createCompanyDS(rest, '10');
}

function setup(version = '4.4.2', platform = 'android') {
  const fake = createFakeBridge({ device: { platform, version } });
  const bus = createBus();
  const added: AttachmentEntry[] = [];
  // The event name ends in the input's id, so it has to match the `inputId` given below, which
  // setupAttachmentButton writes to the input.
  bus.on('filechooser:added:composeInput', (e) => added.push(e));
  const onChange = vi.fn();
  const input = fileInput();
  // Filled by the `setFileChooser` callback, which setupAttachmentButton calls before it returns,
  // so it is set when the result object is built.
  let chooser = null as ReturnType<typeof setupAttachmentButton> | null;
  setupAttachmentButton(
    input,
    { inputId: 'composeInput', onChange, setFileChooser: (c) => (chooser = c) },
    {
      bus,
      bridge: fake.bridge,
      companyDS: backend('dev-44'),
    },
  );
  return {
    fake,
    bus,
    added,
    onChange,
    input,
    chooser: chooser as unknown as ReturnType<typeof setupAttachmentButton>,
  };
}

describe('isKitKat', () => {
  // The platform is expected to match in any letter case, while "4.4" must begin the version:
  // "14.4" contains it and still gives false.
  it.each([
    [{ platform: 'Android', version: '4.4.2' }, true],
    [{ platform: 'ANDROID', version: '4.4' }, true],
    [{ platform: 'Android', version: '4.3' }, false],
    [{ platform: 'Android', version: '14.4' }, false],
    [{ platform: 'iOS', version: '4.4' }, false],
  ])('%j: %s', (facts, expected) => {
    expect(isKitKat({ uuid: 'u', model: 'm', ...facts })).toBe(expected);
  });

  it('is false without the bridge', () => {
    expect(isKitKat(null)).toBe(false);
  });
});

describe('picking on Android 4.4', () => {
  it('opens the phone picker instead of the input dialog and lists the file by its last path segment with "n/a"', async () => {
    const { fake, added, input, chooser, onChange } = setup();
    expect(input.id).toBe('composeInput');
    fake.picks.push('/storage/emulated/0/Download/report.pdf');
    // False because the click handler calls preventDefault() at once, before the picker has
    // answered; the entry itself comes only after the flush.
    expect(input.tap()).toBe(false);
    await flush();
    expect(added).toEqual([
      {
        fileName: 'report.pdf',
        filePath: '/storage/emulated/0/Download/report.pdf',
        size: 'n/a',
        id: expect.any(Number),
      },
    ]);
    // The id is floor(random * 1001), so a draw of 0 gives 0 and one of 0.9999 gives 1000; both
    // ends belong to the range.
    expect(added[0].id).toBeGreaterThanOrEqual(0);
    expect(added[0].id).toBeLessThanOrEqual(1000);
    expect(chooser.files).toEqual(added);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('drops a failed pick', async () => {
    const { fake, added, input, chooser } = setup();
    // The failed pick goes to the chooser's rejection handler, which does nothing, so neither the
    // list nor the bus sees an entry.
    fake.picks.push(new Error('cancelled'));
    input.tap();
    await flush();
    expect(added).toEqual([]);
    expect(chooser.files).toEqual([]);
  });

  it('elsewhere keeps the input dialog and calls the screen on a change', () => {
    // With version 13 the chooser listens to "change" and adds no click handler, so nothing
    // prevents the tap's default although a picker exists.
    const { input, onChange } = setup('13', 'Android');
    expect(input.tap()).toBe(true);
    input.change();
    expect(onChange).toHaveBeenCalledOnce();
  });
});

describe('uploading on Android 4.4 through the messaging service', () => {
  async function sendThree() {
    const s = setup();
    const channel = createFakeChannel();
    // This company data source carries "dev-1" while the chooser's own carries "dev-44"; the
    // bearer expected on the uploads thus shows that the chooser's source was used.
    const { messaging, outbox } = messagingKit({
      socket: channel,
      companyDS: backend('dev-1'),
      log: { info: () => undefined, error: () => undefined },
      isKitKat: () => true,
    });
    channel.on('message_sent', (id) => outbox.messageStored(id));
    const filesToUpload: AttachmentEntry[] = [];
    // A second listener on the same event gathers the entries as a compose screen would, in an
    // array separate from the chooser's `files`.
    s.bus.on('filechooser:added:composeInput', (e) => filesToUpload.push(e));
    for (const name of ['a.pdf', 'b c.png', 'c.txt']) {
      s.fake.picks.push(`/sdcard/${name}`);
      s.input.tap();
      // Each pick lands before the next tap, which keeps the entries in the order of the names.
      await flush();
    }
    messaging.send(
      { from: 1, to: [2], topic: 'T', text: 'x' },
      { attachments: filesToUpload, fileChooser: s.chooser },
    );
    // The files can go out only after the message has its id, 77 here, because the id is part of
    // the upload address. The uploads are left unanswered for the caller to settle.
    channel.deliver('message_sent', 77);
    channel.ackAll(77);
    return s;
  }

  it('sends one request per file with the field "file" and the bearer to the encoded address, and clears after all', async () => {
    const { fake, chooser } = await sendThree();
    expect(fake.uploads.map((u) => [u.filePath, u.url, u.options])).toEqual(
      ['a.pdf', 'b c.png', 'c.txt'].map((name) => [
        `/sdcard/${name}`,
        'https://backend.test/api/company/10/message/77/sendFileMessage',
        { fileKey: 'file', fileName: name, chunkedMode: false, headers: { Authorization: 'Bearer dev-44' } },
      ]),
    );
    // The first and third uploads finish while the second is open; all three entries must stay
    // until the last answer, whatever the order of the answers.
    fake.uploads[0].resolve();
    fake.uploads[2].resolve();
    await flush();
    expect(chooser.files).toHaveLength(3);
    fake.uploads[1].resolve();
    await flush();
    expect(chooser.files).toEqual([]);
    expect(chooser.uploader.pending).toEqual([]);
  });

  it('keeps the chooser uncleared after a failed upload, also for later messages', async () => {
    const { fake, chooser } = await sendThree();
    // Two kinds of failure: the transfer itself rejects, and a transfer completes with 500, which
    // lies outside 200 to 299 and so counts as failed too.
    fake.uploads[0].reject();
    fake.uploads[1].resolve({ responseCode: 500 });
    fake.uploads[2].resolve();
    await flush();
    expect(chooser.files).toHaveLength(3);
    // A new message id does not drop the earlier uploads. Their failures stay among the pending
    // ones, so the later result rejects although its own upload, the fourth, succeeds.
    chooser.uploader.setMsgId(78);
    const later = chooser.uploader.uploadEntries([
      { fileName: 'd', filePath: '/sdcard/d', size: 'n/a', id: 1 },
    ]);
    fake.uploads[3].resolve();
    await expect(later).rejects.toThrow();
    // The request still went out, addressed to message 78, so only the combined result fails.
    expect(fake.uploads[3].url).toBe('https://backend.test/api/company/10/message/78/sendFileMessage');
  });
});

describe('the upload address of the file transfer', () => {
  it('is encoded as a whole and carries the bearer', () => {
    // The blank becomes %20, and a base without a trailing slash still gets one before "company",
    // as the default base with its slash does.
    expect(backend('dev-9', 'https://h.test/a b').sendFileMessageTarget(5)).toEqual({
      address: 'https://h.test/a%20b/company/10/message/5/sendFileMessage',
      headers: { Authorization: 'Bearer dev-9' },
    });
  });
});

describe('replyInputChooser', () => {
  it('makes a chooser for the thread reply input on Android 4.4 only', async () => {
    const deps = (version: string) => {
      const fake = createFakeBridge({ device: { platform: 'Android', version } });
      const bus = createBus();
      // The id is set here because replyInputChooser leaves the input's id alone, and the chooser
      // takes the event name from it.
      const input = Object.assign(fileInput(), { id: 'thread-attachment-btn' });
      return { fake, bus, input, bridge: fake.bridge, companyDS: backend('d'), findInput: () => input };
    };
    expect(replyInputChooser('thread-attachment-btn', deps('13'))).toBeNull();
    const kk = deps('4.4.4');
    const added: AttachmentEntry[] = [];
    kk.bus.on('filechooser:added:thread-attachment-btn', (e) => added.push(e));
    const chooser = replyInputChooser('thread-attachment-btn', kk);
    kk.fake.picks.push('/sdcard/x.jpg');
    expect(kk.input.tap()).toBe(false);
    await flush();
    expect(added.map((e) => e.fileName)).toEqual(['x.jpg']);
    // Had no chooser been made, this would compare undefined with the list and fail.
    expect(chooser?.files).toEqual(added);
  });
});
