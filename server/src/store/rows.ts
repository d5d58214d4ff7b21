// Decoding of stored rows into the records of the wire contract, the same for
// either store: each store reads its columns into these shapes first (JSON text
// parsed, booleans as booleans).
import type { Attachment, Message } from '@qor/protocol';

/** A message as both stores select it, joined with its thread's team. */
export interface MessageRecordRow {
  id: number;
  thread_id: number;
  from_id: number;
  to: number[];
  topic: string | null;
  text: string | null;
  date: string;
  member_update: 'adding' | 'removing' | null;
  team_id: number | null;
}

export function messageFromRow(r: MessageRecordRow, attachments: Attachment[]): Message {
  const m: Message = {
    id: r.id,
    threadId: r.thread_id,
    from: r.from_id,
    to: r.to,
    topic: r.topic,
    text: r.text ?? '',
    date: r.date,
    attachments,
  };
  if (r.team_id !== null) m.teamId = r.team_id;
  if (r.member_update !== null) {
    m.isThreadMemberUpdate = true;
    m.memberUpdateType = r.member_update;
  }
  return m;
}
