/*
 * Exercises the outbox on its own, with a fake channel that records what is sent and stubs
 * standing in for uploads and for looking on the server. A test queues messages, then either
 * answers the latest send through its acknowledgement callback or drops and restores the channel,
 * so that the outbox has to look for its message in the list a stub returns. Order matters,
 * because an acknowledgement goes to the send made last. A reload is played by building a second
 * outbox over the same store, with everything held in memory starting empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { Message, Thread } from '@qor/protocol';
import type { AttachmentEntry } from '../core/bus.ts';
import { createOfflineStore, type OfflineStore } from '../core/offline/offlineStore.ts';
import { createFakeChannel, type FakeChannel } from '../server-access/socket.fixtures.ts';
import { createOutbox, SEND_ACK_LIMIT_MS, type OutboxChecks } from './outbox.ts';
import type { Uploads } from './uploads.ts';

const quiet = { info: () => undefined, error: () => undefined };
/** the newest message of thread 5 the user had seen when writing */
const SEEN = 40;

const reply = (text: string, threadId = '5'): Message => ({ from: 1, threadId, to: [2], topic: 'T', text });

/**
 * Each call builds an outbox with its own item list, sequence numbers and taken ids, so two calls
 * given one store behave like two runs of the app on one device.
 */
function setup(
  opts: {
    store?: OfflineStore;
    channel?: FakeChannel;
    checks?: Partial<OutboxChecks>;
    threads?: Thread[];
  } = {},
) {
  const channel = opts.channel ?? createFakeChannel();
  const store = opts.store ?? createOfflineStore({ indexedDB: null, log: quiet });
  const uploads = {
    uploadFiles: vi.fn<Uploads['uploadFiles']>(() => Promise.resolve(true)),
    uploadThroughChooser: vi.fn<Uploads['uploadThroughChooser']>(() => Promise.resolve(true)),
    uploadAgain: vi.fn<Uploads['uploadAgain']>(() => Promise.resolve(true)),
  };
  // By default both checks answer with an empty list, which the outbox reads as "the server does
  // not have it" and not as "no answer", which would be null. A message looked for after a lost
  // connection therefore goes out again.
  const checks = {
    thread: vi.fn<OutboxChecks['thread']>(opts.checks?.thread ?? (() => Promise.resolve([]))),
    inbox: vi.fn<OutboxChecks['inbox']>(opts.checks?.inbox ?? (() => Promise.resolve([]))),
  };
  const outbox = createOutbox({
    socket: channel,
    store,
    uploads,
    checks,
    log: quiet,
    // Must equal the `from` of the messages written here: a copy from another sender is not
    // accepted as the outbox's own.
    ownerId: () => 1,
    shownThreads: () => opts.threads ?? [],
  });
  // The seen id becomes the record's `afterId`, so a server copy fits a message in a thread only
  // with an id above 40. That is why the copies below start at 41, and why they can do without a
  // date.
  const add = (message: Message, files: { entry: AttachmentEntry; file: File }[] = []) =>
    outbox.queue(message, { files, entries: files.map((f) => f.entry), newestSeenId: SEEN });
  const texts = () => channel.sentOf('send').map((m) => m.text);
  /** the server stores the message sent last and acknowledges it with its id */
  const ack = (id: number) =>
    channel.sent
      .filter((s) => s.name === 'send')
      .at(-1)
      ?.ack?.(id);
  return { channel, store, uploads, checks, outbox, add, texts, ack };
}

/** lets the store's writes and the checks settle */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

afterEach(() => {
  // `settle` waits on a real timer and would hang in later tests if the fake ones stayed in place.
  vi.useRealTimers();
});

describe('sending in order', () => {
  it('keeps what is written while the channel is down and sends it, one at a time, when it is back', async () => {
    const { channel, add, texts, ack } = setup();
    // Dropped before anything is written, so neither message is handed over and both stay
    // `waiting`, not `sending`.
    channel.drop();
    const first = add(reply('one'));
    const second = add(reply('two'));
    expect(texts()).toEqual([]);
    expect([first.delivery?.state, second.delivery?.state]).toEqual(['waiting', 'waiting']);

    channel.restore();
    await settle();
    expect(texts()).toEqual(['one']);
    // The acknowledgement runs straight through to the next send, so "two" is already out on the
    // following line, and the acknowledgement with 42 then belongs to it.
    ack(41);
    expect(texts()).toEqual(['one', 'two']);
    expect(first).toMatchObject({ id: 41, delivery: { state: 'sent' } });
    ack(42);
    expect(second).toMatchObject({ id: 42, delivery: { state: 'sent' } });
  });

  it('sends at once on a live channel and uploads the files to the acknowledged message', async () => {
    const { add, texts, ack, uploads } = setup();
    const entry: AttachmentEntry = { fileName: 'a.txt', size: '1 Bytes', id: 3 };
    const file = new File(['a'], 'a.txt');
    add(reply('with a file'), [{ entry, file }]);
    expect(texts()).toEqual(['with a file']);
    ack(7);
    expect(uploads.uploadFiles).toHaveBeenCalledWith(7, [file], [entry]);
  });
});

describe('an acknowledgement that never came', () => {
  it('looks in the thread when the channel is back, and takes the copy there as sent', async () => {
    const stored: Message = {
      id: 41,
      threadId: 5,
      from: 1,
      text: 'lost ack',
      date: new Date().toISOString(),
    };
    const { channel, add, texts, checks } = setup({ checks: { thread: () => Promise.resolve([stored]) } });
    const sent = add(reply('lost ack'));
    // The drop frees the outbox but leaves the record at `sending`. That state makes it look on
    // the server at the next connection where a `waiting` message would simply be sent.
    channel.drop();
    channel.restore();
    await settle();
    expect(checks.thread).toHaveBeenCalledWith('5');
    expect(texts()).toEqual(['lost ack']);
    expect(sent).toMatchObject({ id: 41, delivery: { state: 'sent' } });
  });

  // Two near misses. In the first, id 40 is not above the seen id 40; in the second, sender 2 is
  // not the owner 1. Neither counts as the copy, so the message is sent a second time.
  it.each([
    { what: 'an own message seen before writing', copy: { id: SEEN, from: 1, text: 'again' } },
    { what: "another's message of the same text", copy: { id: 45, from: 2, text: 'again' } },
  ])('sends again when the thread holds only $what', async ({ copy }) => {
    const { channel, add, texts, ack } = setup({ checks: { thread: () => Promise.resolve([copy]) } });
    const sent = add(reply('again'));
    channel.drop();
    channel.restore();
    await settle();
    expect(texts()).toEqual(['again', 'again']);
    ack(46);
    expect(sent.delivery?.state).toBe('sent');
  });

  it('marks a send the server took without a word as not sent, and sends it again on the word', async () => {
    // Faking just these two functions leaves promises running, and the async advance lets the
    // check that the timer starts finish before the expectations.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { add, texts, ack, outbox, checks } = setup();
    const sent = add(reply('refused'));
    const next = add(reply('after it'));
    // The connection stays up for the whole limit, so the empty answer means the server did not
    // take the message. It is marked failed here, where after a lost connection it would be sent
    // again.
    await vi.advanceTimersByTimeAsync(SEND_ACK_LIMIT_MS);
    expect(checks.thread).toHaveBeenCalledOnce();
    expect(sent.delivery?.state).toBe('failed');
    // the messages after it are not held up
    expect(texts()).toEqual(['refused', 'after it']);
    ack(50);
    expect(next.delivery?.state).toBe('sent');

    // A failed message goes back to `waiting` and is sent without another look on the server. It
    // leaves at once because the message after it has been acknowledged.
    outbox.resend(sent.delivery?.key ?? '');
    expect(texts()).toEqual(['refused', 'after it', 'refused']);
    ack(51);
    expect(sent).toMatchObject({ id: 51, delivery: { state: 'sent' } });
  });

  it('tells a new thread of its own from older threads that end the same way', async () => {
    // The date is needed here: with no seen id and nothing acknowledged yet, a copy is judged by
    // its date, which may lie at most the clock slack before the time of writing.
    const older: Thread = {
      id: 3,
      members: [1, 2],
      readBy: [1],
      lastMessage: { id: 30, from: 1, topic: 'Lunch', text: 'Tacos?', date: new Date().toISOString() },
    };
    const created: Thread = { ...older, id: 8, lastMessage: { ...older.lastMessage, id: 80 } };
    const { channel, outbox, texts, checks } = setup({
      threads: [older],
      checks: { inbox: () => Promise.resolve([created, older]) },
    });
    // Without a `threadId` the outbox notes which shown threads already end with an equal message
    // of the user's, here thread 3. Thread 8 is left as the match, and its last message gives the
    // id 80.
    const sent = outbox.queue(
      { from: 1, to: [2], topic: 'Lunch', text: 'Tacos?' },
      { files: [], entries: [] },
    );
    channel.drop();
    channel.restore();
    await settle();
    expect(checks.inbox).toHaveBeenCalledWith(null);
    expect(texts()).toHaveLength(1);
    expect(sent.id).toBe(80);
  });
});

describe('two equal texts in a row', () => {
  const copy = (id: number, text = 'ok'): Message => ({ id, threadId: 5, from: 1, text });

  it("does not take the first one's copy for the second when its acknowledgement is lost", async () => {
    // the server has the first "ok" only; the thread lists newest first
    const { channel, add, texts, ack, checks } = setup({
      checks: { thread: () => Promise.resolve([copy(41)]) },
    });
    const first = add(reply('ok'));
    const second = add(reply('ok'));
    // Besides marking the first as sent, this raises the second's `afterId` from 40 to 41, so copy
    // 41 no longer fits the second when the thread is searched.
    ack(41);
    expect(texts()).toEqual(['ok', 'ok']);
    channel.drop();
    channel.restore();
    await settle();
    expect(checks.thread).toHaveBeenCalledOnce();
    expect(texts()).toEqual(['ok', 'ok', 'ok']);
    ack(42);
    expect([first.id, second.id]).toEqual([41, 42]);
    expect(second.delivery?.state).toBe('sent');
  });

  it('takes the oldest copy not yet taken, whatever order the thread lists them in', async () => {
    const { channel, add, texts } = setup({
      checks: { thread: () => Promise.resolve([copy(43), copy(42), copy(41)]) },
    });
    channel.drop();
    const first = add(reply('ok'));
    const second = add(reply('ok'));
    channel.restore();
    // the first goes, its acknowledgement is lost, and both are found on the server
    channel.drop();
    channel.restore();
    await settle();
    expect(first.id).toBe(41);
    // the second goes next, and its acknowledgement is lost too
    expect(texts()).toEqual(['ok', 'ok']);
    // For the first message 41, 42 and 43 all fit and the lowest is taken. The second then needs
    // an id above 41, so it gets 42, and 43 stays untaken.
    channel.drop();
    channel.restore();
    await settle();
    expect(texts()).toEqual(['ok', 'ok']);
    expect(second).toMatchObject({ id: 42, delivery: { state: 'sent' } });
  });

  it('keeps the order across a reload: the second is sent again, not matched to the first', async () => {
    const store = createOfflineStore({ indexedDB: new IDBFactory(), log: quiet });
    const before = setup({ store });
    before.add(reply('ok'));
    before.add(reply('ok'));
    before.ack(41);
    expect(before.texts()).toEqual(['ok', 'ok']);
    // The second run reads what the store holds, so the raised `afterId` and the `sending` state
    // have to be written before it starts.
    await settle();

    const after = setup({ store, checks: { thread: () => Promise.resolve([copy(41)]) } });
    // The new outbox has no memory of having taken 41. The stored `afterId` of 41 is what rules
    // that copy out, since 41 is not above 41.
    await after.outbox.restore();
    await settle();
    expect(after.checks.thread).toHaveBeenCalledOnce();
    expect(after.texts()).toEqual(['ok']);
    after.ack(42);
    await settle();
    expect(await store.outbox()).toEqual([]);
  });
});

describe('across a reload', () => {
  it('sends what waited in the last run, in order, with its files', async () => {
    const store = createOfflineStore({ indexedDB: new IDBFactory(), log: quiet });
    const before = setup({ store });
    before.channel.drop();
    const entry: AttachmentEntry = { fileName: 'agenda.txt', size: '6 Bytes', id: 4 };
    before.add(reply('first'));
    before.add(reply('second'), [{ entry, file: new File(['agenda'], 'agenda.txt') }]);
    await settle();

    const after = setup({ store });
    const restored: string[] = [];
    // Registered before `restore`, which calls the listeners while it reads the records back.
    after.outbox.onRestored((r) => restored.push(r.text ?? ''));
    await after.outbox.restore();
    expect(restored).toEqual(['first', 'second']);
    expect(after.outbox.pendingOf('5').map((r) => r.delivery?.state)).toEqual(['sending', 'waiting']);
    expect(after.texts()).toEqual(['first']);
    // Answers "first", which sends "second" at once; the next line then answers that one and
    // starts its upload.
    after.ack(41);
    after.ack(42);
    const [, files] = after.uploads.uploadFiles.mock.calls[0];
    expect(files.map((f) => f.name)).toEqual(['agenda.txt']);
    expect(await files[0].text()).toBe('agenda');
    await settle();
    expect(await store.outbox()).toEqual([]);
  });

  it('sends again the files that had not reached their stored message', async () => {
    const store = createOfflineStore({ indexedDB: new IDBFactory(), log: quiet });
    const before = setup({ store });
    // An upload that ends in false keeps the record, now `uploading` with message id 9, so the
    // next run knows where the files belong.
    before.uploads.uploadFiles.mockResolvedValue(false);
    const entry: AttachmentEntry = { fileName: 'plan.txt', size: '4 Bytes', id: 5 };
    before.add(reply('with a plan'), [{ entry, file: new File(['plan'], 'plan.txt') }]);
    before.ack(9);
    await settle();

    const after = setup({ store });
    await after.outbox.restore();
    // The message itself is already stored, so just its files go up again. This run's upload
    // succeeds, which clears the record.
    expect(after.texts()).toEqual([]);
    const [[messageId, files]] = after.uploads.uploadFiles.mock.calls;
    expect([messageId, files.map((f) => f.name)]).toEqual([9, ['plan.txt']]);
    await settle();
    expect(await store.outbox()).toEqual([]);
  });

  it('looks for a message that was handed to the channel before it sends it again', async () => {
    const store = createOfflineStore({ indexedDB: new IDBFactory(), log: quiet });
    const before = setup({ store });
    before.add(reply('in flight'));
    expect(before.texts()).toEqual(['in flight']);
    // Saved as `sending`, the record tells the next run that the server may already have the
    // message. Copy 41 is found, so nothing is sent and the record is removed.
    await settle();

    const stored: Message = { id: 41, threadId: 5, from: 1, text: 'in flight' };
    const after = setup({ store, checks: { thread: () => Promise.resolve([stored]) } });
    await after.outbox.restore();
    await settle();
    expect(after.checks.thread).toHaveBeenCalledWith('5');
    expect(after.texts()).toEqual([]);
    expect(await store.outbox()).toEqual([]);
  });
});
