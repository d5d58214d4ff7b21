// The reply of a thread: its text and picked files, and sending them. The
// reply goes to the open thread's members under the thread's topic; a local
// copy shows at once until the server's copy arrives.
import { computed, reactive, type ComputedRef } from 'vue';
import type { Message } from '@qor/protocol';
import type { AttachmentEntry, Bus } from '../../core/bus.ts';
import type { FileInputLike, MessageFileChooser, Messaging } from '../messaging.ts';
import type { ThreadData } from './threadData.ts';

/** The reply's file input; its chooser announces picked files under this id. */
export const THREAD_INPUT_ID = 'thread-attachment-btn';

/** The message being written. */
export interface PendingReply {
  readonly from: number | undefined;
  /** the thread as the navigation parameter carries it: decimal text */
  readonly threadId: string;
  readonly to: number[];
  readonly topic: string | null;
  text: string | null;
}

export interface ThreadReplyDeps {
  messaging: Pick<Messaging, 'send' | 'addFileToUpload'>;
  bus: Pick<Bus, 'on'>;
  /** the dialog of the reply's attachments, working on the list it is given */
  openAttachmentsDialog?: (entries: AttachmentEntry[]) => void;
}

export interface ThreadReply {
  reply: PendingReply;
  /** the picked files of the reply */
  readonly files: { list: AttachmentEntry[] };
  /** "2 attachment(s)"; empty while no file is picked */
  attachmentsLine: ComputedRef<string>;
  send(chooser: MessageFileChooser | null): void;
  onFilesPicked(input: FileInputLike): void;
  openAttachments(): void;
}

const emptyText = (t: string | null | undefined) => !t;

export function threadReply(
  deps: ThreadReplyDeps,
  data: ThreadData,
  ownerId: () => number | undefined,
): ThreadReply {
  const { messaging } = deps;
  const open = data.state;
  const text = reactive({ value: null as string | null });
  const files = reactive({ list: [] as AttachmentEntry[] });

  const reply: PendingReply = {
    get from() {
      return ownerId();
    },
    get threadId() {
      return open.threadId;
    },
    // the thread's members as they are when the reply goes out
    get to() {
      return open.messages ? [...(open.thread?.members ?? [])] : [];
    },
    get topic() {
      return open.topic;
    },
    get text() {
      return text.value;
    },
    set text(value) {
      text.value = value;
    },
  };

  deps.bus.on(`filechooser:added:${THREAD_INPUT_ID}`, (entry) => {
    files.list.push(entry);
  });

  return {
    reply,
    files,
    attachmentsLine: computed(() => (files.list.length > 0 ? `${files.list.length} attachment(s)` : '')),
    send(chooser) {
      const picked = files.list;
      if (emptyText(reply.text) && picked.length === 0) return;
      const message: Message = {
        from: reply.from,
        threadId: reply.threadId,
        to: reply.to,
        topic: reply.topic,
        text: reply.text,
      };
      // the copy shows how far the message has come; its entries are marked as the files go up
      data.appendLocal(messaging.send(message, { attachments: picked, fileChooser: chooser }));
      reply.text = null;
      files.list = [];
    },
    onFilesPicked(input) {
      messaging.addFileToUpload(input, files.list);
    },
    openAttachments() {
      deps.openAttachmentsDialog?.(files.list);
    },
  };
}
