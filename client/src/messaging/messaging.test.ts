/*
 * Checks the size text, then follows messages with attachments from the picked file to the upload
 * request. The real outbox, uploads and REST client run over a fake channel and a mocked fetch.
 * Picking fills a screen's list of entries and sending puts the message on the channel. The files
 * go out only once the server has told the message's id, because the upload address contains it.
 * The last group covers Android 4.4, where the entries go to the file chooser's own uploader and
 * no REST request is made.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { AttachmentEntry } from '../core/bus.ts';
import { bytesToSize } from './bytesToSize.ts';
import type { MessageFileChooser } from './messaging.ts';
import { createCompanyDS } from '../server-access/companyDS.ts';
import { createRestClient } from '../server-access/rest.ts';
import { createFakeChannel, messagingKit, type MessagingKitOptions } from './messaging.fixtures.ts';

/**
 * The content is only zeros; the length is what counts, since the listed size is worked out from
 * it.
 */
const file = (name: string, bytes: number) => new File([new Uint8Array(bytes)], name);

/**
 * Plays the part of a file input. Its value starts out filled, so a test can see that picking
 * clears it.
 */
function input(...files: File[]) {
  return { files, value: 'C:\\fakepath\\picked' };
}

type FetchMock = ReturnType<typeof vi.fn<typeof fetch>>;

/**
 * Overrides are spread last into the kit, so a test can replace any default, such as the user
 * agent or the Android 4.4 switch.
 */
function setup(overrides: Partial<MessagingKitOptions> & { fetchImpl?: FetchMock } = {}) {
  const channel = createFakeChannel();
  const lines: string[] = [];
  const errors: string[] = [];
  // Builds a new Response at each call, because the body of a Response can be read only once.
  const fetchImpl = overrides.fetchImpl ?? vi.fn<typeof fetch>(() => Promise.resolve(new Response('[]')));
  // the uploads go through the app's REST door
  const rest = createRestClient('https://backend.test/', fetchImpl);
  rest.setAuthorization('Bearer dev-1');
  // Counts the draws, so the random values are 0, 1/1001, 2/1001 and so on, all below 1, and
  // repeat after 1000 draws.
  let r = 0;
  const { messaging, outbox } = messagingKit({
    socket: channel,
    companyDS: createCompanyDS(rest, '10'),
    log: { info: (l) => void lines.push(l), error: (e) => void errors.push(String(e)) },
    userAgent: 'Mozilla/5.0 (Linux; Android 13)',
    // distinct ids unless a test says otherwise
    random: () => (r++ % 1000) / 1001,
    ...overrides,
  });
  // the threads dispatcher hands the stored message's id to the outbox
  channel.on('message_sent', (id) => outbox.messageStored(id));
  /** the server stores the message sent last: it tells its id, then acknowledges the send */
  const stored = (id: number) => {
    channel.deliver('message_sent', id);
    channel.ackAll(id);
  };
  /** the form of each upload request, with its address and headers */
  const uploads = () =>
    fetchImpl.mock.calls.map(([url, init]) => ({
      url: url instanceof Request ? url.url : url.toString(),
      headers: init?.headers as Record<string, string>,
      fields: [...(init?.body as FormData).entries()].map(([k, v]) => [k, (v as File).name]),
    }));
  return { channel, lines, errors, messaging, fetchImpl, uploads, stored };
}

describe('bytesToSize', () => {
  // 1536 bytes are 1.5 KB and give "2 KB": the result is rounded to a whole number. Zero gives
  // "n/a", and a value that is already text comes back unchanged.
  it.each([
    [0, 'n/a'],
    ['n/a', 'n/a'],
    [1, '1 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1024 * 1024, '1 MB'],
    [1024 ** 3, '1 GB'],
    [5 * 1024 ** 4, '5 TB'],
    ['12 KB', '12 KB'],
  ])('%s gives %s', (size, text) => {
    expect(bytesToSize(size)).toBe(text);
  });
});

describe('sending with attachments (standard path)', () => {
  it('uploads only the file whose entry remains, as file0, with the bearer header', async () => {
    const { channel, messaging, uploads, lines, stored } = setup();
    const entries: AttachmentEntry[] = [];
    messaging.addFileToUpload(input(file('a.pdf', 10), file('b.png', 2048)), entries);
    // Removes a.pdf before sending. The remaining b.png is then numbered from zero, so the field
    // is file0 and not file1.
    messaging.deleteAttachment(entries, entries[0]);
    messaging.send({ from: 1, threadId: '7', to: [1, 2], topic: 'T', text: null }, { attachments: entries });
    // The message on the channel carries no trace of its attachments; the files follow in a
    // request of their own.
    expect(channel.sentOf('send')).toEqual([{ from: 1, threadId: '7', to: [1, 2], topic: 'T', text: null }]);

    stored(55);

    expect(lines).toContain('Message sent: 55');
    expect(uploads()).toEqual([
      {
        url: 'https://backend.test/company/10/message/55/sendFileMessage',
        headers: { Authorization: 'Bearer dev-1' },
        fields: [['file0', 'b.png']],
      },
    ]);
  });

  it('finds the files of entries that a screen holds in its reactive list', () => {
    const { messaging, uploads, stored } = setup();
    // Vue hands out proxies for objects read from a reactive list, and a proxy is not identical to
    // the plain entry that was added. The files must be found all the same.
    const form = reactive({ files: [] as AttachmentEntry[] });
    messaging.addFileToUpload(input(file('a.pdf', 10)), form.files);
    messaging.send({ from: 1, text: 'x' }, { attachments: form.files });
    stored(12);
    expect(uploads().map((u) => u.fields)).toEqual([[['file0', 'a.pdf']]]);
  });

  it('sends every remaining file in one request, numbered in picking order', () => {
    const { messaging, uploads, stored } = setup();
    const entries: AttachmentEntry[] = [];
    messaging.addFileToUpload(input(file('a.pdf', 10)), entries);
    // A second pick adds to the same list, and the numbering runs on across both picks: file0 from
    // the first, file1 and file2 from this one.
    messaging.addFileToUpload(input(file('b.pdf', 20), file('c.pdf', 30)), entries);
    messaging.send({ from: 1, text: 'x' }, { attachments: entries });
    stored(8);
    expect(uploads().map((u) => u.fields)).toEqual([
      [
        ['file0', 'a.pdf'],
        ['file1', 'b.pdf'],
        ['file2', 'c.pdf'],
      ],
    ]);
  });

  it('drops files picked on another screen and never sent', () => {
    const { messaging, uploads, stored } = setup();
    // The list given here is thrown away, as when a screen is left without sending. The file must
    // then show up neither with the next message nor with a later one.
    messaging.addFileToUpload(input(file('left-on-compose.pdf', 10)), []);
    messaging.send({ from: 1, text: 'no files' }, { attachments: [] });
    stored(1);
    expect(uploads()).toEqual([]);

    const entries: AttachmentEntry[] = [];
    messaging.addFileToUpload(input(file('reply.pdf', 10)), entries);
    messaging.send({ from: 1, text: 'with a file' }, { attachments: entries });
    stored(2);
    expect(uploads().map((u) => u.fields)).toEqual([[['file0', 'reply.pdf']]]);
  });

  it('uploads one copy when the same file was picked twice and one entry deleted', () => {
    const { messaging, uploads, stored } = setup();
    const entries: AttachmentEntry[] = [];
    messaging.addFileToUpload(input(file('same.pdf', 10)), entries);
    messaging.addFileToUpload(input(file('same.pdf', 10)), entries);
    // Both entries have the same name and size, so only their drawn ids tell them apart. Deleting
    // one must leave the other with its file.
    messaging.deleteAttachment(entries, entries[1]);
    messaging.send({ from: 1, text: null }, { attachments: entries });
    stored(3);
    expect(uploads().map((u) => u.fields)).toEqual([[['file0', 'same.pdf']]]);
  });

  it('keeps files picked while an upload is under way for the next message', async () => {
    // Receives the resolver of the pending request, so that the test itself decides when the
    // upload ends.
    let answer: (r: Response) => void = () => {};
    const fetchImpl = vi.fn<typeof fetch>(
      () =>
        new Promise<Response>((resolve) => {
          answer = resolve;
        }),
    );
    const { messaging, uploads, stored } = setup({ fetchImpl });
    const first: AttachmentEntry[] = [];
    messaging.addFileToUpload(input(file('one.pdf', 10)), first);
    messaging.send({ from: 1, text: 'one' }, { attachments: first });
    stored(1);

    const second: AttachmentEntry[] = [];
    // The first request is still open at this point, so its end must not sweep away the file
    // picked now.
    messaging.addFileToUpload(input(file('two.pdf', 10)), second);
    answer(new Response('[]'));
    // Gives the reactions to the answered request a turn before the second message is sent.
    await Promise.resolve();
    messaging.send({ from: 1, text: 'two' }, { attachments: second });
    stored(2);

    // Splitting the address at each slash gives "https:", an empty part, the host, "company", "10"
    // and "message" at places 0 to 5, so place 6 is the message id.
    expect(uploads().map((u) => [u.url.split('/')[6], u.fields])).toEqual([
      ['1', [['file0', 'one.pdf']]],
      ['2', [['file0', 'two.pdf']]],
    ]);
  });

  it('marks the files of a failed upload, logs it, and sends them again on the word', async () => {
    // Read anew at each request, so switching it later lets the same mock succeed for the retry.
    let down = true;
    const fetchImpl = vi.fn<typeof fetch>(() =>
      down ? Promise.reject(new TypeError('offline')) : Promise.resolve(new Response('')),
    );
    const { messaging, errors, uploads, stored } = setup({ fetchImpl });
    const entries: AttachmentEntry[] = [];
    messaging.addFileToUpload(input(file('a.pdf', 10)), entries);
    messaging.send({ from: 1, text: null }, { attachments: entries });
    stored(4);
    // The entry stays queued while the request runs; its failure has not been noticed yet.
    expect(entries[0]).toMatchObject({ queuedToUpload: true });
    // A timer callback runs after the pending promise reactions, so the failure has been handled
    // once this wait is over.
    await new Promise((r) => setTimeout(r, 0));
    expect(entries[0]).toMatchObject({ uploadFailed: true });
    expect(entries[0].queuedToUpload).toBeUndefined();
    // The log names the message and gives a general text about the connection, not the words of
    // the rejected fetch.
    expect(errors).toEqual(['Upload of the files of message 4 failed: No connection to the server']);
    down = false;
    messaging.uploadAgain(entries[0]);
    expect(entries[0]).toMatchObject({ queuedToUpload: true });
    await new Promise((r) => setTimeout(r, 0));
    expect(entries[0].uploadFailed).toBeUndefined();
    expect(entries[0].queuedToUpload).toBeUndefined();
    // The failed attempt counts too, hence two calls. Both carry the same message id and field
    // name, so the retry belongs to the message already stored and no second message is sent.
    expect(uploads().map((u) => [u.url, u.fields])).toEqual([
      ['https://backend.test/company/10/message/4/sendFileMessage', [['file0', 'a.pdf']]],
      ['https://backend.test/company/10/message/4/sendFileMessage', [['file0', 'a.pdf']]],
    ]);
    // a retry of a retried upload that went through does nothing
    messaging.uploadAgain(entries[0]);
    expect(uploads()).toHaveLength(2);
  });
});

describe('a send the server refuses', () => {
  it('is told and marked not sent when the server answers that too many messages came at once', () => {
    const onSendRefused = vi.fn();
    const { channel, messaging } = setup({ onSendRefused });
    // Filters the channel anew at each call, so a send made later, such as the repeat below,
    // appears as the next index.
    const sends = () => channel.sent.filter((s) => s.name === 'send');
    const one = messaging.send({ from: 1, threadId: '7', to: [1, 2], topic: 'T', text: 'one' });
    const two = messaging.send({ from: 1, threadId: '7', to: [1, 2], topic: 'T', text: 'two' });
    // Answers one send by hand instead of using `stored`, because the two messages need different
    // replies: a number is the stored id, an object with `refused` means that nothing was stored.
    sends()[0].ack?.(56);
    expect(onSendRefused).not.toHaveBeenCalled();
    // The object returned by `send` is kept up to date, so the delivery state can be read from it
    // after the answer.
    expect(one.delivery?.state).toBe('sent');
    sends()[1].ack?.({ refused: 'too_fast', message: 'Too many messages' });
    expect(onSendRefused).toHaveBeenCalledTimes(1);
    expect(two.delivery?.state).toBe('failed');
    // on the word it goes again
    messaging.resend(two.delivery?.key ?? '');
    sends()[2].ack?.(57);
    expect(two.delivery?.state).toBe('sent');
    expect(onSendRefused).toHaveBeenCalledTimes(1);
  });
});

describe('addFileToUpload', () => {
  it('lists each file with its size and a spinner, and clears the input', () => {
    const { messaging } = setup();
    const entries: AttachmentEntry[] = [];
    const picker = input(file('a.pdf', 1536), file('b.txt', 1));
    messaging.addFileToUpload(picker, entries);
    // Leaves the id out of the comparison because it is drawn at random; its range is checked
    // separately below.
    expect(entries.map(({ fileName, size, queuedToUpload }) => ({ fileName, size, queuedToUpload }))).toEqual(
      [
        { fileName: 'a.pdf', size: '2 KB', queuedToUpload: true },
        { fileName: 'b.txt', size: '1 Bytes', queuedToUpload: true },
      ],
    );
    expect(entries.every((e) => Number.isInteger(e.id) && e.id >= 0 && e.id <= 1000)).toBe(true);
    // A browser reports no change when the same file is picked again while the value still stands,
    // so emptying it keeps that possible.
    expect(picker.value).toBe('');
  });

  // On an iPhone or iPad only the listed name is wrapped in "attachment(...)"; the uploaded file
  // keeps its real name on every platform in the table.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X)', 'attachment(a.pdf)'],
    ['Mozilla/5.0 (iPad; CPU OS 15_0 like Mac OS X)', 'attachment(a.pdf)'],
    ['Mozilla/5.0 (Linux; Android 13)', 'a.pdf'],
  ])('on %s lists a.pdf as %s and still uploads it', (userAgent, shown) => {
    const { messaging, uploads, stored } = setup({ userAgent });
    const entries: AttachmentEntry[] = [];
    messaging.addFileToUpload(input(file('a.pdf', 5)), entries);
    expect(entries[0].fileName).toBe(shown);
    messaging.send({ from: 1, text: null }, { attachments: entries });
    stored(9);
    expect(uploads().map((u) => u.fields)).toEqual([[['file0', 'a.pdf']]]);
  });
});

it('deleteAttachment removes every entry that drew the same id', () => {
  const { messaging } = setup();
  const entries: AttachmentEntry[] = [
    { fileName: 'a', size: '1 KB', id: 5 },
    { fileName: 'b', size: '1 KB', id: 6 },
    { fileName: 'c', size: '1 KB', id: 5 },
  ];
  // Only the id is passed, so nothing else can take part in the match. Ids come from a range of
  // about a thousand, so two entries can share one, and then both go.
  messaging.deleteAttachment(entries, { id: 5 });
  expect(entries.map((e) => e.fileName)).toEqual(['b']);
});

describe('Android 4.4', () => {
  // The caller supplies the promise that the upload returns, and so decides whether the transfer
  // succeeds or fails.
  function chooser(result: Promise<unknown>) {
    const c: MessageFileChooser = {
      uploader: { setMsgId: vi.fn(), uploadEntries: vi.fn(() => result) },
      clearState: vi.fn(),
    };
    return c;
  }
  // These entries point to a path on the device instead of coming from a picked File. New objects
  // are built at each call, so tests share none.
  const kitKatEntries = (): AttachmentEntry[] => [
    { fileName: 'a.jpg', filePath: '/sdcard/a.jpg', size: 'n/a', id: 1 },
    { fileName: 'b.jpg', filePath: '/sdcard/b.jpg', size: 'n/a', id: 2 },
  ];

  it("hands the entries to the chooser's uploader for the reported message, then clears the chooser", async () => {
    const { messaging, lines, uploads, stored } = setup({ isKitKat: () => true });
    const c = chooser(Promise.resolve());
    const entries = kitKatEntries();
    messaging.send({ from: 1, text: 'x' }, { attachments: entries, fileChooser: c });
    stored(77);
    expect(c.uploader.setMsgId).toHaveBeenCalledWith(77);
    expect(c.uploader.uploadEntries).toHaveBeenCalledWith(entries);
    // The upload promise is already resolved, so one turn of the promise queue is enough for the
    // clearing to happen.
    await Promise.resolve();
    expect(c.clearState).toHaveBeenCalledTimes(1);
    // The "Message sent" line of the standard path is not written here, and no REST upload is
    // started either.
    expect(lines).toEqual([]);
    expect(uploads()).toEqual([]);

    // the entries were forgotten: a later message_sent starts nothing
    stored(78);
    expect(c.uploader.uploadEntries).toHaveBeenCalledTimes(1);
  });

  it('leaves the chooser as it is after a failed upload', async () => {
    const { messaging, stored } = setup({ isKitKat: () => true });
    const c = chooser(Promise.reject(new Error('transfer failed')));
    messaging.send({ from: 1, text: 'x' }, { attachments: kitKatEntries(), fileChooser: c });
    stored(5);
    // Waits for a whole timer turn, so a clearing triggered by the rejection would have happened
    // before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.clearState).not.toHaveBeenCalled();
  });

  it('starts no upload for a message without entries', () => {
    const { messaging, stored } = setup({ isKitKat: () => true });
    const c = chooser(Promise.resolve());
    // The chooser is present, so the empty list alone must be what keeps the uploader from
    // starting.
    messaging.send({ from: 1, text: 'x' }, { attachments: [], fileChooser: c });
    stored(5);
    expect(c.uploader.uploadEntries).not.toHaveBeenCalled();
  });
});
