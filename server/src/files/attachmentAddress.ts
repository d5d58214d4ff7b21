// Addresses of attachments. The store lists each file at its plain address,
// which serves only the bearer of an activated device; what goes to a reader
// is the address signed for that reader, which expires. Either way the file's
// name stays the last segment, and the download still checks that the reader
// may see the thread.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Attachment, Message, Thread } from '@qor/protocol';

/** How long a signed address serves at least. */
export const SIGNED_ADDRESS_LIFETIME_MS = 12 * 60 * 60 * 1000;
/** Expiries are whole hours, so that the lists of one hour name a file alike. */
const EXPIRY_STEP_MS = 60 * 60 * 1000;
const SIGNATURE_CHARS = 32;

/** The form of the token segment: reader, expiry (base 36), signature. */
export const TOKEN_PATTERN = /^[0-9]{1,15}\.[0-9a-z]{1,12}\.[A-Za-z0-9_-]{32}$/;
const PLAIN = /\/files\/([a-f0-9]{32})\/([^/]+)$/;

/** The plain address of a stored file: its last segment is the file's name. */
export function attachmentUrl(baseUrl: string, id: string, fileName: string): string {
  return `${baseUrl}/files/${id}/${encodeURIComponent(fileName)}`;
}

export interface AttachmentAddresses {
  /** The messages with every attachment at an address signed for the reader. */
  messages(list: Message[], reader: number): Message[];
  /** The threads with their last message's attachments signed for the reader. */
  threads(list: Thread[], reader: number): Thread[];
  attachments(list: Attachment[], reader: number): Attachment[];
  /** The reader a token was signed for, while it holds; null when forged or expired. */
  reader(id: string, token: string): number | null;
}

export function createAttachmentAddresses(key: string, now: () => number): AttachmentAddresses {
  const signature = (id: string, reader: number, expires: string) =>
    createHmac('sha256', key)
      .update(`${id}\n${reader}\n${expires}`)
      .digest('base64url')
      .slice(0, SIGNATURE_CHARS);

  function sign(a: Attachment, reader: number): Attachment {
    const m = PLAIN.exec(a.url);
    if (!m) return a;
    const expires = (
      Math.ceil((now() + SIGNED_ADDRESS_LIFETIME_MS) / EXPIRY_STEP_MS) * EXPIRY_STEP_MS
    ).toString(36);
    const token = `${reader}.${expires}.${signature(m[1], reader, expires)}`;
    return { ...a, url: `${a.url.slice(0, m.index)}/files/${m[1]}/${token}/${m[2]}` };
  }
  const attachments = (list: Attachment[], reader: number) => list.map((a) => sign(a, reader));
  const message = (m: Message, reader: number): Message =>
    m.attachments && m.attachments.length > 0 ? { ...m, attachments: attachments(m.attachments, reader) } : m;

  return {
    attachments,
    messages: (list, reader) => list.map((m) => message(m, reader)),
    threads: (list, reader) =>
      list.map((t) => (t.lastMessage ? { ...t, lastMessage: message(t.lastMessage, reader) } : t)),
    reader(id, token) {
      if (!TOKEN_PATTERN.test(token)) return null;
      const [readerText, expires, given] = token.split('.');
      const reader = Number(readerText);
      if (parseInt(expires, 36) <= now()) return null;
      const expected = Buffer.from(signature(id, reader, expires));
      const actual = Buffer.from(given);
      return actual.length === expected.length && timingSafeEqual(actual, expected) ? reader : null;
    },
  };
}
