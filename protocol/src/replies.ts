// Checks of server replies against the wire contract's schemas, so that a reply of
// the wrong shape fails its operation instead of breaking a screen later.
//
// The check is lenient where a real backend may differ harmlessly: unknown fields
// stay, text lengths and patterns are not enforced, and an optional field that is
// null or of the wrong type is dropped. It is strict where screens would break: a
// required field missing or of the wrong type fails the record; a list entry that
// fails is left out of its list; a list reply that is not a list fails.
//
// The client and the conformance command share these checks, so that what the
// command calls a failure is exactly what the client would refuse or leave out.
import type { TSchema } from '@sinclair/typebox';
import {
  envelopeDataSchemas,
  serverEventSchemas,
  type ServerEventName,
  type ServerEvents,
} from './realtime.ts';

interface Schema {
  type?: string | string[];
  const?: unknown;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
}

const NOT_OK = Symbol('not ok');
/** a checked value, or NOT_OK */
type Result = unknown;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks a value against one schema: the value made to fit, or NOT_OK. */
type Checker = (v: unknown) => Result;

/**
 * Each schema's check, made once into plain functions: an inbox list checks a
 * thousand records of one schema, and walking the schema for each cost most of it.
 */
// by the schema object, which a schema made for one call lets go with it
const checkers = new WeakMap<Schema, Checker>();
function checkerOf(s: Schema): Checker {
  const known = checkers.get(s);
  if (known) return known;
  // a schema met again while it is being made (one that holds itself) checks through its entry
  checkers.set(s, (v) => (checkers.get(s) as Checker)(v));
  const made = make(s);
  checkers.set(s, made);
  return made;
}

/** What a watched check left out or refused, each at its JSON path. */
export interface ReplyNote {
  /** 'dropped': a list entry left out; 'removed': an optional field taken away; 'required': a required field missing or unusable */
  kind: 'dropped' | 'removed' | 'required';
  path: string;
}

// only a watched check pays for the trail of where it is
let notes: ReplyNote[] | null = null;
const trail: (string | number)[] = [];
const pathOf = (last: string | number) =>
  [...trail, last].map((p) => `/${String(p).replace(/~/g, '~0').replace(/\//g, '~1')}`).join('');

const anyValue: Checker = (v) => v;
const refused: Checker = () => NOT_OK;

function make(s: Schema): Checker {
  if (s.anyOf) {
    const alternatives = s.anyOf.map(checkerOf);
    return (v) => {
      const before = notes?.length ?? 0;
      for (const alt of alternatives) {
        // what a form that did not fit noted is no fault of the one that fits
        if (notes) notes.length = before;
        const r = alt(v);
        if (r !== NOT_OK) return r;
      }
      return NOT_OK;
    };
  }
  if ('const' in s) {
    const value = s.const;
    return (v) => (v === value ? v : NOT_OK);
  }
  switch (s.type) {
    case undefined:
      return anyValue;
    case 'null':
      return (v) => (v === null ? v : NOT_OK);
    case 'string':
      return (v) => (typeof v === 'string' ? v : NOT_OK);
    case 'boolean':
      return (v) => (typeof v === 'boolean' ? v : NOT_OK);
    case 'integer':
      return (v) => (Number.isInteger(v) ? v : NOT_OK);
    case 'number':
      return (v) => (typeof v === 'number' && Number.isFinite(v) ? v : NOT_OK);
    case 'array':
      return arrayChecker(s.items);
    case 'object':
      return objectChecker(s);
    default:
      return refused;
  }
}

/** A list of integers, as the members of a team of a thousand are: checked in one loop. */
function integers(v: unknown[]): unknown[] {
  for (let i = 0; i < v.length; i++) {
    if (!Number.isInteger(v[i])) {
      if (notes) for (let j = i; j < v.length; j++) if (!Number.isInteger(v[j])) noteAt('dropped', j);
      return v.filter((n) => Number.isInteger(n));
    }
  }
  return v;
}

function noteAt(kind: ReplyNote['kind'], last: string | number) {
  notes?.push({ kind, path: pathOf(last) });
}

function arrayChecker(items: Schema | undefined): Checker {
  if (!items) return (v) => (Array.isArray(v) ? v : NOT_OK);
  if (items.type === 'integer' && !items.anyOf && !('const' in items))
    return (v) => (Array.isArray(v) ? integers(v) : NOT_OK);
  const item = checkerOf(items);
  return (v) => {
    if (!Array.isArray(v)) return NOT_OK;
    const list: unknown[] = v;
    // a checked entry is the entry itself: the list is copied only from its first entry that fails
    let out: unknown[] | null = null;
    for (let i = 0; i < list.length; i++) {
      if (notes) trail.push(i);
      const r = item(list[i]);
      if (notes) {
        trail.pop();
        if (r === NOT_OK) noteAt('dropped', i);
      }
      if (out) {
        if (r !== NOT_OK) out.push(r);
      } else if (r === NOT_OK) out = list.slice(0, i);
    }
    return out ?? list;
  };
}

function objectChecker(s: Schema): Checker {
  const required = new Set(s.required ?? []);
  const fields = Object.entries(s.properties ?? {}).map(([key, prop]) => ({
    key,
    check: checkerOf(prop),
    required: required.has(key),
  }));
  return (v) => {
    if (!isPlainObject(v)) return NOT_OK;
    for (const { key, check, required } of fields) {
      const value = v[key];
      if (notes) trail.push(key);
      const r = value !== undefined ? check(value) : NOT_OK;
      if (notes) trail.pop();
      if (r !== NOT_OK) {
        if (r !== value) v[key] = r;
      } else if (required) {
        noteAt('required', key);
        return NOT_OK;
      } else if (value !== undefined) {
        noteAt('removed', key);
        Reflect.deleteProperty(v, key);
      }
    }
    return v;
  };
}

/**
 * The reply made to fit `schema` (lists keep only the entries that fit), or
 * undefined when it cannot be used. Works on the parsed reply in place.
 */
// the caller names what the schema gives; the check makes the value fit it
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the type is the schema's, named by the caller
export function conformReply<T>(schema: TSchema, value: unknown): T | undefined {
  const r = checkerOf(schema as Schema)(value);
  return r === NOT_OK ? undefined : (r as T);
}

/** What a reply check made of a reply, and what it left out or refused on the way. */
export interface WatchedReply {
  /** the reply made to fit, or undefined when the client cannot use it */
  value: unknown;
  notes: ReplyNote[];
}

/** Runs `check` on a value (in place, as the client does) and tells what it left out on the way. */
export function watchReply(check: (value: unknown) => unknown, value: unknown): WatchedReply {
  notes = [];
  trail.length = 0;
  try {
    const checked = check(value);
    return { value: checked, notes };
  } finally {
    notes = null;
    trail.length = 0;
  }
}

/**
 * The payload made to fit its event's schema, or undefined when it cannot be
 * used. An `event_added` envelope's data is checked by the envelope's name, and
 * an envelope of a name the channel does not carry is refused.
 */
export function checkServerEvent<N extends ServerEventName>(
  name: N,
  payload: unknown,
): ServerEvents[N] | undefined {
  const checked = conformReply<ServerEvents[N]>(serverEventSchemas[name], payload);
  if (checked === undefined || name !== 'event_added') return checked;
  const envelope = checked as ServerEvents['event_added'];
  // the envelope's own check refused a name the channel does not carry
  if (notes) trail.push('data');
  const data = conformReply(envelopeDataSchemas[envelope.name], envelope.data);
  if (notes) trail.pop();
  return data === undefined ? undefined : checked;
}

/** What an image identifier may look like: the image service's names, with folders. */
const IMAGE_ID = /^[A-Za-z0-9_./-]{1,200}$/;

/** The image identifier a photo upload answers, or undefined for an answer of another shape. */
export function imageIdOfReply(reply: string): string | undefined {
  const id = reply.trim();
  return IMAGE_ID.test(id) ? id : undefined;
}

/** The Company's settings are always a record for the screens, even when the server sends none. */
export function mendCompany(reply: unknown): unknown {
  if (typeof reply === 'object' && reply !== null && !Array.isArray(reply)) {
    const c = reply as { settings?: unknown };
    if (typeof c.settings !== 'object' || c.settings === null || Array.isArray(c.settings)) c.settings = {};
  }
  return reply;
}
