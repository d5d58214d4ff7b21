// Two levels of judgement of a reply or an event's payload: fail where the
// client's own check (the one in protocol/) refuses it or leaves part of it
// out, warn where only the strict schema of the contract objects.
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import {
  checkServerEvent,
  conformReply,
  envelopeDataSchema,
  serverEventSchemas,
  watchReply,
  type ReplyNote,
  type ServerEventName,
} from '@qor/protocol';
import type { Verdict } from './report.ts';

export interface Judgement {
  verdict: Exclude<Verdict, 'not tried'>;
  faults: string[];
  /** what the client would make of it; undefined when it would refuse it */
  value: unknown;
}

/** Strict faults counted at most, so that a large list of one fault stays readable. */
const STRICT_FAULTS = 20;

function strictFaults(schema: TSchema, value: unknown, prefix = ''): string[] {
  const out: string[] = [];
  for (const e of Value.Errors(schema, value)) {
    out.push(`${prefix}${e.path || '/'}: ${e.message}`);
    if (out.length >= STRICT_FAULTS) break;
  }
  return out;
}

const noteText: Record<ReplyNote['kind'], string> = {
  required: 'required field missing or of the wrong type',
  dropped: 'list entry the client leaves out',
  removed: 'optional field of the wrong type, which the client drops',
};

function judged(check: (v: unknown) => unknown, raw: unknown, strict: () => string[]): Judgement {
  // the client's check works in place; the strict one reads what came
  const { value, notes } = watchReply(check, structuredClone(raw));
  // what the client leaves out first, then why
  const lost = [...notes.filter((n) => n.kind === 'dropped'), ...notes.filter((n) => n.kind === 'required')];
  const said = (list: ReplyNote[]) => list.map((n) => `${n.path || '/'}: ${noteText[n.kind]}`);
  if (value === undefined) {
    return { verdict: 'fail', faults: ['the client refuses it', ...said(lost)], value };
  }
  if (notes.some((n) => n.kind === 'dropped')) return { verdict: 'fail', faults: said(lost), value };
  const faults = [...said(notes), ...strict()];
  return { verdict: faults.length > 0 ? 'warn' : 'pass', faults, value };
}

/** A REST reply against its operation's reply schema; `mend` is what the client does first. */
export function judgeReply(schema: TSchema, raw: unknown, mend?: (v: unknown) => unknown): Judgement {
  const check = (v: unknown) => conformReply(schema, mend ? mend(v) : v);
  return judged(check, raw, () => strictFaults(schema, raw));
}

/** A server event's payload; an `event_added` envelope's data by the envelope's name. */
export function judgeEvent(name: ServerEventName, raw: unknown): Judgement {
  return judged(
    (v) => checkServerEvent(name, v),
    raw,
    () => {
      const faults = strictFaults(serverEventSchemas[name], raw);
      if (name === 'event_added' && faults.length === 0) {
        const envelope = raw as { name: string; data: unknown };
        const schema = envelopeDataSchema(envelope.name);
        if (schema) faults.push(...strictFaults(schema, envelope.data, '/data'));
      }
      return faults;
    },
  );
}
