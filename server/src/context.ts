// What every part of the server works with: the store, the hub to the
// realtime half, the mailer and the settings of this instance.
import type { Message } from '@qor/protocol';
import type { Store } from './store/index.ts';
import type { Hub } from './hub.ts';
import type { Mailer } from './mail/mailer.ts';
import type { AttachmentAddresses } from './files/attachmentAddress.ts';
import type { MakeLimiter } from './rest/rateLimit.ts';
import type { FileStore } from './files/fileStore.ts';

export interface ServerContext {
  store: Store;
  hub: Hub;
  mail: Mailer;
  /** signs the addresses of attachments for their readers */
  attachments: AttachmentAddresses;
  dataDir: string;
  /** the folder of uploaded files and pictures, which every process of the server reaches */
  filesDir: string;
  /** where attachments are kept */
  files: FileStore;
  /** The folder the client is served from, when there is one. */
  clientDir?: string;
  /** Origins besides the server's own that may call it from a browser ('*': any). */
  clientOrigins: string[];
  /** This server's base address once it listens, e.g. http://127.0.0.1:8080 (no trailing slash). */
  baseUrl(): string;
  /**
   * The origin a page reached at `host` (the Host header) talks to: that address when it is
   * one of the server's own (PUBLIC_URL unset), else the base address's origin.
   */
  ownOrigin(host: string | undefined): string;
  /** Whether a browser page of `origin` may talk to the server reached at `host` (the Host header). */
  originAllowed(origin: string | undefined, host: string | undefined): boolean;
  /** The clock, in milliseconds (tests may move it). */
  now(): number;
  /** A line for the operator's console. */
  log(line: string): void;
  /** The rate limit of one kind of request, for this process or for every process together. */
  limiter: MakeLimiter;
  /** Faults that tests make on purpose; never set in a running server. */
  faults?: TestFaults;
}

/** The faults a test may ask a server for. */
export interface TestFaults {
  /**
   * Asked for each stored message: true cuts the sender's connection before the
   * server acknowledges the send (and before `message_sent`), as a network that
   * fails at that moment would.
   */
  cutBeforeSendAck?: (accountId: number) => boolean;
  /** Asked for each message as it is stored with others: true fails that message alone. */
  failStoring?: (message: Message) => boolean;
  /**
   * Asked for each message before it is stored, with its text: true cuts the
   * sender's connection then, so the message is never stored, as a network that
   * fails while the send is on its way would.
   */
  cutBeforeStore?: (accountId: number, text: string | undefined) => boolean;
}

/** Decides whether a browser origin may use the server: its own origin, or a configured one. */
export function makeOriginCheck(clientOrigins: string[]): ServerContext['originAllowed'] {
  const allowed = new Set(clientOrigins.map((o) => o.replace(/\/+$/, '').toLowerCase()));
  return (origin, host) => {
    if (origin === undefined) return true;
    if (allowed.has('*')) return true;
    const o = origin.toLowerCase();
    if (allowed.has(o)) return true;
    try {
      return host !== undefined && new URL(o).host === host.toLowerCase();
    } catch {
      return false;
    }
  };
}
