// What the messaging benchmark hands its page and what the page answers.
import type { Account, Message, Thread } from '@qor/protocol';
import type { ThumbnailConfig } from '../../client/src/people/thumbnail/thumbnailAddress.ts';

/** What the benchmark hands the page, taken from the large company. */
export interface MessagingBenchData {
  accounts: Account[];
  userId: number;
  /** the inbox: 1,000 threads */
  threads: Thread[];
  threadId: number;
  /** the thread's messages, newest first */
  messages: Message[];
  /** the page before the oldest of `messages`, newest first */
  older: Message[];
  config: ThumbnailConfig;
}

export interface MessagingBenchPage {
  /** ms from the arrival of the inbox to its first drawn entries */
  inboxArrives(): Promise<number>;
  /** ms of one scroll of the inbox that draws 30 more entries */
  inboxScrollStep(): Promise<number>;
  /** ms from the arrival of all the thread's messages at once to the thread drawn at its end */
  threadShown(): Promise<number>;
  /** ms from the arrival of an older page, asked for at the top of the whole thread, to the page placed */
  olderPagePlaced(): Promise<number>;
}

declare global {
  interface Window {
    qorMessagingBench?: (data: MessagingBenchData) => MessagingBenchPage;
  }
}
