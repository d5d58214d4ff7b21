// The entity tag of a reply: the same text gives the same tag in every process.
import { createHash } from 'node:crypto';

/** A weak entity tag of a reply's text (weak: the same list, whatever its encoding). */
export function entityTag(text: string | Buffer): string {
  return `W/"${createHash('sha1').update(text).digest('base64url')}"`;
}
