// Checks of server replies against the wire contract's schemas, so that a reply of
// the wrong shape fails its operation instead of breaking a screen later.
//
// The check is lenient where a real backend may differ harmlessly: unknown fields
// stay, text lengths and patterns are not enforced, and an optional field that is
// null or of the wrong type is dropped. It is strict where screens would break: a
// required field missing or of the wrong type fails the record; a list entry that
// fails is left out of its list; a list reply that is not a list fails.
import type { TSchema } from '@sinclair/typebox';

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

interface Field {
  key: string;
  prop: Schema;
  required: boolean;
}
/** The fields of each record schema, listed once: an inbox list checks a thousand records of one schema. */
const fieldLists = new Map<Schema, Field[]>();
function fieldsOf(s: Schema): Field[] {
  let fields = fieldLists.get(s);
  if (!fields) {
    const required = new Set(s.required ?? []);
    fields = Object.entries(s.properties ?? {}).map(([key, prop]) => ({
      key,
      prop,
      required: required.has(key),
    }));
    fieldLists.set(s, fields);
  }
  return fields;
}

/** A list of integers, as the members of a team of a thousand are: checked in one loop. */
function integers(v: unknown[]): unknown[] {
  for (let i = 0; i < v.length; i++) {
    if (!Number.isInteger(v[i])) return v.filter((n) => Number.isInteger(n));
  }
  return v;
}

function check(s: Schema, v: unknown): Result {
  if (s.anyOf) {
    for (const alt of s.anyOf) {
      const r = check(alt, v);
      if (r !== NOT_OK) return r;
    }
    return NOT_OK;
  }
  if ('const' in s) return v === s.const ? v : NOT_OK;
  switch (s.type) {
    case undefined:
      return v; // any value
    case 'null':
      return v === null ? v : NOT_OK;
    case 'string':
      return typeof v === 'string' ? v : NOT_OK;
    case 'boolean':
      return typeof v === 'boolean' ? v : NOT_OK;
    case 'integer':
      return Number.isInteger(v) ? v : NOT_OK;
    case 'number':
      return typeof v === 'number' && Number.isFinite(v) ? v : NOT_OK;
    case 'array': {
      if (!Array.isArray(v)) return NOT_OK;
      if (!s.items) return v;
      const items = s.items;
      if (items.type === 'integer' && !items.anyOf && !('const' in items)) return integers(v);
      // a checked entry is the entry itself: the list is copied only from its first entry that fails
      let out: unknown[] | null = null;
      for (let i = 0; i < v.length; i++) {
        const r = check(items, v[i]);
        if (out) {
          if (r !== NOT_OK) out.push(r);
        } else if (r === NOT_OK) out = v.slice(0, i);
      }
      return out ?? v;
    }
    case 'object': {
      if (!isPlainObject(v)) return NOT_OK;
      for (const { key, prop, required } of fieldsOf(s)) {
        const present = v[key] !== undefined;
        const r = present ? check(prop, v[key]) : NOT_OK;
        if (r !== NOT_OK) v[key] = r;
        else if (required) return NOT_OK;
        else if (present) Reflect.deleteProperty(v, key);
      }
      return v;
    }
    default:
      return NOT_OK;
  }
}

/**
 * The reply made to fit `schema` (lists keep only the entries that fit), or
 * undefined when it cannot be used. Works on the parsed reply in place.
 */
// the caller names what the schema gives; the check makes the value fit it
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the type is the schema's, named by the caller
export function conformReply<T>(schema: TSchema, value: unknown): T | undefined {
  const r = check(schema as Schema, value);
  return r === NOT_OK ? undefined : (r as T);
}
