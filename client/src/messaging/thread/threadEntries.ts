// The entries of a thread's message list: each message made ready to draw once,
// when it enters the list, with the date divider above the first message of
// each calendar day.
import { markRaw } from 'vue';
import type { Attachment, Message } from '@qor/protocol';
import type { AttachmentEntry } from '../../core/bus.ts';
import { dayDate, parseDate, startOfDay, timeOfDay } from '../../core/dates.ts';
import { bytesToSize } from '../bytesToSize.ts';
import { hasWebAddress, linkedHtml } from '../../shared/formatText.ts';

/**
 * How far an own message has come: waiting (not sent yet), sending (handed to
 * the channel), sent (the server has it), failed (refused or undeliverable; the
 * user may try again).
 */
export type DeliveryState = 'waiting' | 'sending' | 'sent' | 'failed';

/** The delivery of an own message, read as it changes. */
export interface Delivery {
  readonly state: DeliveryState;
  /** the message's key in the outbox */
  readonly key: string;
}

/** The user's own message as the thread shows it until the list is loaded again. */
export type LocalReply = Omit<Message, 'attachments'> & {
  attachments: AttachmentEntry[];
  /** how far it has come; absent for a copy that was never written down */
  delivery?: Delivery;
};
export type ShownMessage = Message | LocalReply;

/** One file line of a message. */
export interface AttachmentLine {
  key: string;
  name: string;
  /** the size in parentheses */
  size: string;
  /** the stored file; none while it is not uploaded */
  attachment: Attachment | null;
  /** the picked file of the user's own reply, while the server's copy has not come */
  entry: AttachmentEntry | null;
  /** the upload spinner shows */
  readonly queued: boolean;
  /** the upload failed: the file is marked and can be sent again */
  readonly failed: boolean;
  /** a stored picture: the thread shows a preview of it */
  readonly picture: boolean;
}

/** File names of pictures the thread previews. */
const PICTURE_NAME = /\.(jpe?g|png|gif|webp|avif|heic|heif|bmp|tiff?)$/i;

/** What an entry shows, made once per message. */
export interface MessageView {
  key: string;
  message: ShownMessage;
  /** the start of the message's local calendar day; null without a date */
  day: number | null;
  /** "MM/dd/yyyy EEE" of the message's day */
  dayText: string;
  /** the time of day, "3:05 PM"; empty without a date */
  time: string;
  /** a change of the thread's members instead of a message */
  memberUpdate: 'adding' | 'removing' | 'other' | null;
  /** the sender, or the person of a member change */
  personId: number | undefined;
  own: boolean;
  attachments: AttachmentLine[];
  text: string;
  /** the text as HTML with its web addresses as links; null when it holds none */
  linkedText: string | null;
  /** how far the user's own message has come, while the server's copy has not replaced it */
  delivery: Delivery | null;
}

/** One drawn entry: the message's view and the date divider above it. */
export interface ThreadEntry extends MessageView {
  /** the divider above the first message of a day; null otherwise */
  divider: string | null;
}

const dateOf = (m: ShownMessage): Date | null => parseDate(m.date);

function attachmentLines(m: ShownMessage, key: string): AttachmentLine[] {
  return (m.attachments ?? []).map((a: Attachment | AttachmentEntry, i) => {
    if ('fileName' in a) {
      // read from the entry when drawn: its upload goes on after the line is made
      return {
        key: `${key}:${i}`,
        name: a.fileName,
        size: bytesToSize(a.size),
        attachment: null,
        entry: a,
        get queued() {
          return !!a.queuedToUpload;
        },
        get failed() {
          return !!a.uploadFailed;
        },
        picture: false,
      };
    }
    const name = a.title || fileNameOf(a.url);
    return {
      key: `${key}:${i}`,
      name,
      size: bytesToSize(a.size),
      attachment: a,
      entry: null,
      queued: false,
      failed: false,
      picture: PICTURE_NAME.test(fileNameOf(a.url)) || PICTURE_NAME.test(name),
    };
  });
}

/** The last segment of an address, decoded. */
export function fileNameOf(url: string): string {
  const last = url.split('?')[0].split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

let localKeys = 0;

function messageView(m: ShownMessage, ownerId: number | undefined): MessageView {
  const key = m.id === undefined ? `local-${++localKeys}` : `m${m.id}`;
  const date = dateOf(m);
  const memberUpdate = m.isThreadMemberUpdate
    ? m.memberUpdateType === 'adding' || m.memberUpdateType === 'removing'
      ? m.memberUpdateType
      : 'other'
    : null;
  return {
    key,
    message: m,
    day: date ? startOfDay(date) : null,
    dayText: date ? dayDate(date) : '',
    time: date ? timeOfDay(date) : '',
    memberUpdate,
    personId: m.from,
    own: ownerId !== undefined && m.from === ownerId,
    attachments: attachmentLines(m, key),
    text: m.text ?? '',
    linkedText: hasWebAddress(m.text) ? linkedHtml(m.text) : null,
    delivery: 'delivery' in m ? (m.delivery ?? null) : null,
  };
}

/** The views of one screen's messages, each made the first time it is drawn. */
export interface MessageViews {
  of(m: ShownMessage): MessageView;
  /** the key of a message's entry, without making its view when the message has an id */
  keyOf(m: ShownMessage): string;
  /** the entries of `messages` from position `from` up to `to` (the end when absent), with their dividers */
  entries(messages: readonly ShownMessage[], from: number, to?: number): ThreadEntry[];
}

export function createMessageViews(ownerId: () => number | undefined): MessageViews {
  const views = new WeakMap<ShownMessage, MessageView>();
  // an entry stays the same record while its divider does, so its drawing is kept
  const drawnEntries = new WeakMap<MessageView, ThreadEntry>();
  const of = (m: ShownMessage) => {
    let v = views.get(m);
    if (!v) {
      v = messageView(m, ownerId());
      views.set(m, v);
    }
    return v;
  };
  return {
    of,
    keyOf: (m) => (m.id === undefined ? of(m).key : `m${String(m.id)}`),
    entries(messages, from, to = messages.length) {
      const out: ThreadEntry[] = [];
      let previous = from > 0 ? of(messages[from - 1]) : undefined;
      for (let i = Math.max(0, from); i < Math.min(to, messages.length); i++) {
        const v = of(messages[i]);
        // before the first message, and where the calendar day changes
        const startsDay = v.day !== null && (!previous || previous.day === null || previous.day !== v.day);
        const divider = startsDay ? v.dayText : null;
        let entry = drawnEntries.get(v);
        if (!entry || entry.divider !== divider) {
          entry = markRaw({ ...v, divider });
          drawnEntries.set(v, entry);
        }
        out.push(entry);
        previous = v;
      }
      return out;
    },
  };
}

/**
 * The members of a thread as its messages show them: the newest message's
 * sender and recipients, then the member changes after it.
 */
export function membersFromMessages(messages: readonly ShownMessage[]): number[] {
  let lastMessage = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    if (!messages[i].isThreadMemberUpdate && messages[i].from !== undefined) {
      lastMessage = i;
      break;
    }
  }
  const members: number[] = [];
  const add = (id: number | undefined) => {
    if (id !== undefined && !members.includes(id)) members.push(id);
  };
  if (lastMessage >= 0) {
    add(messages[lastMessage].from);
    for (const id of messages[lastMessage].to ?? []) add(id);
  }
  for (const m of messages.slice(lastMessage + 1)) {
    if (!m.isThreadMemberUpdate) continue;
    if (m.memberUpdateType === 'adding') add(m.from);
    else if (m.memberUpdateType === 'removing') {
      const i = members.indexOf(m.from as number);
      if (i >= 0) members.splice(i, 1);
    }
  }
  return members;
}
