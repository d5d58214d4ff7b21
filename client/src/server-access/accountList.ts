// The people list as the client reads it: in its short form (each tag once, the
// accounts' tags by id, one account a line) taken in slices between which the
// page can draw, or as whole accounts from a backend that sends those instead.
import { ListedAccount, ShortAccountList, conformReply, restOperations } from '@qor/protocol';
import type { Account, Tag } from '@qor/protocol';
import { nextTask } from '../core/nextTask.ts';

/** At most this many accounts in one slice. */
export const LIST_SLICE = 400;
/** Accounts are parsed this many at a time, the clock read between. */
const BLOCK = 50;
/** A slice ends once it has taken this long: within a frame on any phone. */
export const SLICE_MS = 8;

/** Either form of the reply, whole accounts or the short form. */
const REPLY = restOperations.getAccounts.reply;

/** The accounts of the short form, their tags put back from the table. */
function expand(listed: ListedAccount[], tags: ReadonlyMap<number, Tag>): Account[] {
  return listed.map(({ tagIds, ...rest }) => {
    const own: Tag[] = [];
    for (const id of tagIds ?? []) {
      const tag = tags.get(id);
      if (tag) own.push(tag);
    }
    return { ...rest, tags: own };
  });
}

const tableOf = (tags: Tag[]) => new Map(tags.map((t) => [t.id, t]));

/** The head line of the short form, `{"tags":[...],"accounts":[`, read alone. */
function headOf(line: string): Map<number, Tag> | undefined {
  if (!line.startsWith('{') || !line.endsWith('[')) return undefined;
  try {
    const head = conformReply<ShortAccountList>(ShortAccountList, JSON.parse(`${line}]}`));
    return head ? tableOf(head.tags) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The accounts of a people list reply, or undefined when it is no list. The
 * short form is parsed a slice of lines at a time; any other JSON text at once.
 */
export async function readAccountList(
  text: string,
  pause: () => Promise<void> = nextTask,
  now: () => number = () => performance.now(),
): Promise<Account[] | undefined> {
  const lines = text.startsWith('{') ? text.split('\n') : [];
  const table = lines.length >= 2 ? headOf(lines[0] ?? '') : undefined;
  if (table && lines.at(-1) === ']}') {
    const out: Account[] = [];
    const end = lines.length - 1;
    let sliceStart = now();
    let inSlice = 0;
    for (let i = 1; i < end; i += BLOCK) {
      const block = lines.slice(i, Math.min(i + BLOCK, end));
      let parsed: unknown;
      try {
        // every line but the first of the accounts starts with its comma
        parsed = JSON.parse(`[${block.map((l) => (l.startsWith(',') ? l.slice(1) : l)).join(',')}]`);
      } catch {
        return undefined;
      }
      if (!Array.isArray(parsed)) return undefined;
      // an account of the wrong shape is left out, as in any list reply
      const listed = parsed
        .map((a) => conformReply<ListedAccount>(ListedAccount, a))
        .filter((a): a is ListedAccount => a !== undefined);
      out.push(...expand(listed, table));
      inSlice += block.length;
      // a slow phone's slices are shorter: the clock decides, not the count alone
      if (inSlice >= LIST_SLICE || now() - sliceStart >= SLICE_MS || i + BLOCK >= end) {
        await pause();
        sliceStart = now();
        inSlice = 0;
      }
    }
    return out;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const reply = conformReply<Account[] | ShortAccountList>(REPLY, parsed);
  if (reply === undefined || Array.isArray(reply)) return reply;
  return expand(reply.accounts, tableOf(reply.tags));
}
