// What the user wrote, until the server has it. Every message is written down on
// the device before it goes out, goes out in the order written, one at a time
// and only while the channel is up, and counts as sent when the server
// acknowledges it with the stored message's id; its files then go up to that
// message. A message whose acknowledgement never came (the connection dropped,
// the page was closed) is looked for in its thread before it goes again, so it
// is stored once. The server's copies are matched to the messages one to one and
// in order: a message's copy comes after the copy of the one written before it,
// so two equal texts in a row are two messages. One the server refuses is marked
// and waits for the user.
import { reactive, shallowReactive, watch } from 'vue';
import type { Message, Thread } from '@qor/protocol';
import { isSendRefusal } from '@qor/protocol';
import type { AttachmentEntry } from '../core/bus.ts';
import type { Log } from '../core/log.ts';
import type { KeptFile, OfflineStore, OutboxRecord } from '../core/offline/offlineStore.ts';
import type { SocketService } from '../server-access/socket.ts';
import type { DeliveryState, LocalReply } from './thread/threadEntries.ts';
import type { MessageFileChooser, Uploads } from './uploads.ts';

/** A send the server has not acknowledged by then, on a live connection, is looked for in its thread. */
export const SEND_ACK_LIMIT_MS = 10000;
/** A message is looked for this many times before the user is asked to decide. */
export const MAX_CHECKS = 3;
/** Server dates may run behind the device's clock by this much. */
export const CLOCK_SLACK_MS = 10 * 60 * 1000;

/** A file picked for a message, with the entry that shows it. */
export interface PickedFile {
  entry: AttachmentEntry;
  file: File;
}

/** What looks for a message on the server when its acknowledgement was lost. */
export interface OutboxChecks {
  /** the newest messages of a thread; null when the server did not answer */
  thread(threadId: string): Promise<Message[] | null>;
  /** the inbox the new thread would be in; null when the server did not answer */
  inbox(teamId: number | null): Promise<Thread[] | null>;
}

/** What goes with a message into the outbox. */
export interface PickedParts {
  files: PickedFile[];
  entries: AttachmentEntry[];
  chooser?: MessageFileChooser | null;
  /** the id of the newest stored message of its thread the user had seen when writing */
  newestSeenId?: number;
}

export interface Outbox {
  /** writes the message down and sends it as soon as it can; the copy to show carries its delivery */
  queue(message: Message, picked: PickedParts): LocalReply;
  /** the unacknowledged replies of a thread, oldest first, as the thread shows them */
  pendingOf(threadId: string): LocalReply[];
  /** the unacknowledged messages that start a thread, oldest first */
  pendingNew(): LocalReply[];
  /** sends a message that failed again */
  resend(key: string): void;
  /** reads back what waited at the end of the last run; a step of the start-up */
  restore(): Promise<void>;
  /** `message_sent`: the id of the message the server stored last for this user */
  messageStored(id: number): void;
  /** hears of replies read back from the last run */
  onRestored(listener: (reply: LocalReply) => void): void;
}

export interface OutboxDeps {
  socket: Pick<SocketService, 'sendEvent' | 'status'>;
  store: Pick<OfflineStore, 'outbox' | 'putOutbox' | 'deleteOutbox'>;
  uploads: Uploads;
  checks: OutboxChecks;
  log: Pick<Log, 'info' | 'error'>;
  /** the server stored nothing of a send: the user sent too many messages in a short time */
  onSendRefused?(): void;
  /** the signed-in user's id */
  ownerId(): number | undefined;
  /** the inbox lists as they are when the user writes: a new thread's copy is not among them */
  shownThreads(): readonly Thread[];
  /** an Android 4.4 phone, whose log leaves the stored ids out */
  isKitKat?(): boolean;
  now?: () => Date;
}

interface Item {
  record: OutboxRecord;
  local: LocalReply;
  delivery: { state: DeliveryState; key: string };
  files: File[];
  chooser: MessageFileChooser | null;
  checks: number;
}

const sameText = (a: string | null | undefined, b: string | null | undefined) => (a || '') === (b || '');

export function createOutbox(deps: OutboxDeps): Outbox {
  const { socket, store, log } = deps;
  const now = deps.now ?? (() => new Date());
  // the screens follow the list; the items themselves stay plain (a File must not be wrapped)
  const items = shallowReactive<Item[]>([]);
  const restoredListeners: ((reply: LocalReply) => void)[] = [];
  let seq = 0;
  /** the item handed to the channel or being looked for; one at a time keeps the order */
  let busy: Item | null = null;
  let ackTimer: ReturnType<typeof setTimeout> | undefined;
  let lastStored: number | undefined;
  /** server messages already taken as the copy of a message of this run */
  const claimed = new Set<number>();
  let newestClaimed: number | undefined;

  const live = () => socket.status.subscribed;

  function persist(item: Item) {
    store.putOutbox(item.record).catch((err: unknown) => {
      // the message still goes out in this run; only a reload would lose it
      log.error(`Keeping an unsent message on the device failed: ${String(err)}`);
    });
  }

  function forget(item: Item) {
    const i = items.indexOf(item);
    if (i >= 0) items.splice(i, 1);
    store.deleteOutbox(item.record.key).catch((err: unknown) => log.error(String(err)));
  }

  function setState(item: Item, state: OutboxRecord['state']) {
    item.record.state = state;
    item.delivery.state = state === 'uploading' ? 'sent' : state;
  }

  function makeItem(
    record: OutboxRecord,
    files: File[],
    entries: AttachmentEntry[],
    chooser: MessageFileChooser | null,
  ) {
    const delivery = reactive<{ state: DeliveryState; key: string }>({ state: 'waiting', key: record.key });
    const local: LocalReply = {
      ...record.message,
      date: record.writtenAt,
      attachments: entries,
      delivery,
    };
    const item: Item = { record, local, delivery, files, chooser, checks: 0 };
    setState(item, record.state);
    if (record.state === 'sending') item.delivery.state = 'waiting';
    return item;
  }

  function next() {
    if (busy || !live()) return;
    const item = items.find((i) => i.record.state === 'waiting' || i.record.state === 'sending');
    if (!item) return;
    // handed to the channel before and never acknowledged: the server may have it already
    if (item.record.state === 'sending') void check(item, 'unsure');
    else transmit(item);
  }

  function transmit(item: Item) {
    busy = item;
    setState(item, 'sending');
    persist(item);
    const before = lastStored;
    socket.sendEvent('send', item.record.message, (id?: unknown) => {
      if (isSendRefusal(id)) {
        if (item.record.state !== 'sending') return;
        failed(item, 'too many messages in a short time');
        deps.onSendRefused?.();
        return;
      }
      // a server that acknowledges without the id has told it by message_sent just before
      const stored = typeof id === 'number' ? id : lastStored !== before ? lastStored : undefined;
      // a late acknowledgement still tells that the server has it
      if (item.record.state === 'uploading' || item.delivery.state === 'sent') return;
      if (stored === undefined) void check(item, 'unsure');
      else sent(item, stored);
    });
    clearTimeout(ackTimer);
    ackTimer = setTimeout(() => {
      if (busy === item && item.record.state === 'sending' && live()) void check(item, 'refused');
    }, SEND_ACK_LIMIT_MS);
  }

  function release(item: Item) {
    if (busy !== item) return;
    busy = null;
    clearTimeout(ackTimer);
  }

  function sent(item: Item, messageId: number) {
    release(item);
    if (item.record.messageId !== undefined) return;
    item.record.messageId = messageId;
    item.local.id = messageId;
    claimed.add(messageId);
    newestClaimed = Math.max(newestClaimed ?? messageId, messageId);
    // what was written after it is stored after it: an older copy is never theirs
    for (const later of items) {
      if (later === item || later.record.seq < item.record.seq || later.record.messageId !== undefined)
        continue;
      if ((later.record.afterId ?? 0) >= messageId) continue;
      later.record.afterId = messageId;
      persist(later);
    }
    const entries = item.local.attachments;
    if (item.files.length > 0 || (item.chooser && entries.length > 0)) {
      setState(item, 'uploading');
      persist(item);
      upload(item, messageId);
    } else {
      item.delivery.state = 'sent';
      forget(item);
    }
    next();
  }

  function upload(item: Item, messageId: number) {
    const entries = item.local.attachments;
    const done = item.chooser
      ? deps.uploads.uploadThroughChooser(messageId, item.chooser, entries)
      : deps.uploads.uploadFiles(messageId, item.files, entries);
    void done.then((ok) => {
      // a failed upload is marked on its files and tried again on the user's word (or at the next start)
      if (ok) forget(item);
    });
  }

  function failed(item: Item, why: string) {
    release(item);
    log.error(`Message not sent: ${why}`);
    setState(item, 'failed');
    persist(item);
    next();
  }

  /** the server's copy of the message, when it has one */
  function find(item: Item, list: readonly Message[]): Message | undefined {
    const me = deps.ownerId();
    const { message, afterId, writtenAt } = item.record;
    const since = Date.parse(writtenAt) - CLOCK_SLACK_MS;
    // the oldest fitting copy no other message has taken
    return list
      .filter(
        (m) =>
          typeof m.id === 'number' &&
          !claimed.has(m.id) &&
          m.from === me &&
          !m.isThreadMemberUpdate &&
          sameText(m.text, message.text) &&
          (afterId !== undefined ? m.id > afterId : !!m.date && Date.parse(m.date) >= since),
      )
      .reduce<Message | undefined>(
        (first, m) => (first && (first.id ?? 0) < (m.id ?? 0) ? first : m),
        undefined,
      );
  }

  async function look(item: Item): Promise<Message | null | undefined> {
    const { message } = item.record;
    if (message.threadId !== undefined) {
      const list = await deps.checks.thread(String(message.threadId));
      return list && (find(item, list) ?? undefined);
    }
    const inbox = await deps.checks.inbox(typeof message.teamId === 'number' ? message.teamId : null);
    if (!inbox) return null;
    const known = item.record.knownThreads ?? [];
    const thread = inbox.find(
      (t) =>
        !known.includes(t.id) &&
        !!t.lastMessage &&
        t.lastMessage.topic === message.topic &&
        find(item, [t.lastMessage]) !== undefined,
    );
    return thread?.lastMessage ? { ...thread.lastMessage, threadId: thread.id } : undefined;
  }

  /**
   * Looks for the message on the server: found, it counts as sent; not found,
   * it goes again after a lost connection, and is marked not sent when the
   * server took it and said nothing.
   */
  async function check(item: Item, why: 'unsure' | 'refused') {
    busy = item;
    clearTimeout(ackTimer);
    item.checks += 1;
    log.info('Looking for an unacknowledged message on the server before sending it again');
    let found: Message | null | undefined;
    try {
      found = await look(item);
    } catch {
      found = null;
    }
    if (busy !== item) return;
    if (item.record.state !== 'sending') {
      release(item);
      next();
      return;
    }
    if (found) {
      sent(item, found.id as number);
      return;
    }
    if (found === null) {
      // no answer: try again at the next connection, then leave it to the user
      if (item.checks >= MAX_CHECKS) failed(item, 'the server never answered whether it has the message');
      else {
        release(item);
        if (live()) setTimeout(next, 0);
      }
      return;
    }
    if (why === 'refused') failed(item, 'the server did not take it');
    else {
      busy = null;
      transmit(item);
    }
  }

  watch(
    live,
    (up) => {
      if (up) next();
      else if (busy) {
        // the acknowledgement of the send in flight is lost with the connection
        const item = busy;
        release(item);
        if (item.record.state === 'sending') item.delivery.state = 'waiting';
      }
    },
    { flush: 'sync' },
  );

  const pending = (item: Item) => item.record.state !== 'uploading';

  /** where the server's copy will be told apart from what was there before */
  function landmarks(
    message: Message,
    newestSeenId: number | undefined,
  ): Pick<OutboxRecord, 'afterId' | 'knownThreads'> {
    // the copies of messages stored before it come before its own
    const stored = newestClaimed;
    const newer = (a: number | undefined) =>
      a === undefined ? stored : stored === undefined ? a : Math.max(a, stored);
    if (message.threadId !== undefined) {
      const afterId = newer(newestSeenId);
      return afterId === undefined ? {} : { afterId };
    }
    const afterId = stored;
    const me = deps.ownerId();
    // threads that already end with a message like this one are not its thread
    const knownThreads = deps
      .shownThreads()
      .filter((t) => {
        const last = t.lastMessage;
        return (
          !!last && last.from === me && last.topic === message.topic && sameText(last.text, message.text)
        );
      })
      .map((t) => t.id);
    return afterId === undefined ? { knownThreads } : { knownThreads, afterId };
  }

  return {
    queue(message, picked) {
      const files = picked.files.filter((p) => picked.entries.includes(p.entry));
      const record: OutboxRecord = {
        key: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`,
        seq: ++seq,
        message: { ...message },
        writtenAt: now().toISOString(),
        entries: picked.entries.map(({ id, fileName, size, filePath }) => ({
          id,
          fileName,
          size,
          ...(filePath === undefined ? {} : { filePath }),
        })),
        files: files.map(({ entry, file }): KeptFile => ({ entryId: entry.id, name: file.name, blob: file })),
        state: 'waiting',
        ...landmarks(message, picked.newestSeenId),
      };
      const item = makeItem(
        record,
        files.map((p) => p.file),
        picked.entries,
        picked.chooser ?? null,
      );
      items.push(item);
      persist(item);
      next();
      return item.local;
    },
    pendingOf(threadId) {
      return items
        .filter(
          (i) =>
            pending(i) &&
            i.record.message.threadId !== undefined &&
            String(i.record.message.threadId) === threadId,
        )
        .map((i) => i.local);
    },
    pendingNew() {
      return items.filter((i) => pending(i) && i.record.message.threadId === undefined).map((i) => i.local);
    },
    resend(key) {
      const item = items.find((i) => i.record.key === key);
      if (!item || item.record.state !== 'failed') return;
      item.checks = 0;
      setState(item, 'waiting');
      persist(item);
      next();
    },
    async restore() {
      let records: OutboxRecord[];
      try {
        records = await store.outbox();
      } catch (err) {
        log.error(`Reading the unsent messages failed: ${String(err)}`);
        return;
      }
      for (const record of records) {
        if (items.some((i) => i.record.key === record.key)) continue;
        seq = Math.max(seq, record.seq);
        const entries: AttachmentEntry[] = record.entries.map((e) => ({ ...e }));
        const files = record.files.map((f) => new File([f.blob], f.name, { type: f.blob.type }));
        const item = makeItem(record, files, entries, null);
        items.push(item);
        if (record.state === 'uploading' && record.messageId !== undefined) {
          // files kept with the message go up again; phone paths of Android 4.4 need their chooser, gone with the last run
          if (files.length > 0) upload(item, record.messageId);
          else {
            log.error(`The files of message ${record.messageId} could not be sent again after a restart`);
            forget(item);
          }
        } else for (const l of restoredListeners) l(item.local);
      }
      if (records.length > 0) log.info(`Unsent messages kept on the device: ${records.length}`);
      items.sort((a, b) => a.record.seq - b.record.seq);
      next();
    },
    messageStored(id) {
      if (!deps.isKitKat?.()) log.info(`Message sent: ${id}`);
      lastStored = id;
    },
    onRestored(listener) {
      restoredListeners.push(listener);
    },
  };
}
