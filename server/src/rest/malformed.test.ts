// Bad input over every route: each answer is a 4xx with a message, never a
// 500, the server keeps answering, and nothing is written.
import type { TSchema } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathParams, restOperations, type RestOperationName } from '@qor/protocol';
import { BODY_LIMIT } from '../app.ts';
import { bindDevice, startTestServer, tableCounts, type TestServer } from '../server.fixtures.ts';
import { accountId, api, type ApiRequest } from './api.fixtures.ts';

let server: TestServer;
let call: ReturnType<typeof api>;
/**
 * Bound to an account in beforeAll, so probes that send it as bearer come from a known device.
 */
const DEVICE = 'sweep-device';
/**
 * Filled in beforeAll. probes() reads it, so it may only run inside a test, not while the file is
 * being loaded.
 */
let valid: Record<string, string>;

/**
 * Only path and req are sent; op and what name the probe in the failure list.
 */
interface Probe {
  op: string;
  what: string;
  path: string;
  req: ApiRequest;
}

/**
 * Object.entries widens the keys to string; the cast restores the pairing of operation name and
 * definition.
 */
const ops = Object.entries(restOperations) as [
  RestOperationName,
  (typeof restOperations)[RestOperationName],
][];

/**
 * Puts encoded values in place of the :name parts, so ' 1' travels as %201. A name that params
 * lacks would become the text "undefined", so valid needs an entry for each name the templates
 * use.
 */
function fill(template: string, params: Record<string, string>): string {
  return template.replace(/:([A-Za-z]+)/g, (_m, n: string) => encodeURIComponent(params[n]));
}

/** A value of the wrong type for a property schema. */
function wrongValue(schema: TSchema): unknown {
  // A schema without one plain type, such as a union, falls through to the object at the end.
  const type = (schema as { type?: string }).type;
  if (type === 'string') return 12345;
  if (type === 'integer' || type === 'number') return 'not a number';
  if (type === 'boolean') return 'yes';
  if (type === 'array') return 'not a list';
  if (type === 'object') return 7;
  return { unexpected: [] };
}

/**
 * Well-formed JSON, 50,000 levels deep. It is built as text and sent raw, so the test itself never
 * has to serialise such a value.
 */
const deepNesting = `${'['.repeat(50_000)}${']'.repeat(50_000)}`;

/**
 * Builds the list from the contract: for each operation bad path values, an unknown query
 * parameter and bad bodies to suit its kind, then a few hand-written paths.
 */
function probes(): Probe[] {
  const list: Probe[] = [];
  for (const [op, def] of ops) {
    const method = def.method;
    const path = fill(def.path, valid);
    const body = 'body' in def ? def.body : undefined;
    // json hands over a value as the body, while raw sends the given characters under the given
    // content type, which broken JSON and broken forms need.
    const json = (b: unknown, what: string) =>
      list.push({ op, what, path, req: { method, bearer: DEVICE, body: b } });
    const raw = (type: string, data: string, what: string) =>
      list.push({ op, what, path, req: { method, bearer: DEVICE, raw: { type, data } } });

    for (const name of pathParams(def.path)) {
      // Forty nines are all digits yet far beyond the largest safe integer, so a check for digits
      // alone would let them through.
      for (const bad of ['abc', '-1', '1.5', '9'.repeat(40), ' 1']) {
        if (name === 'deviceId' || name === 'code' || name === 'companyId') continue;
        // One parameter is bad at a time and the others come from valid. JSON.stringify in the
        // label keeps the leading space of ' 1' visible.
        list.push({
          op,
          what: `${name}=${JSON.stringify(bad)}`,
          path: fill(def.path, { ...valid, [name]: bad }),
          req: { method, bearer: DEVICE, ...(body && body !== 'multipart' ? { body: {} } : {}) },
        });
      }
    }
    list.push({
      op,
      what: 'an unknown query parameter',
      path: `${path}${path.includes('?') ? '&' : '?'}zzz=1`,
      req: { method, bearer: DEVICE },
    });

    if (body === 'multipart') {
      raw('application/json', '{"file0":"x"}', 'JSON instead of a form');
      raw('multipart/form-data; boundary=xyz', 'garbage without parts', 'a broken form');
      raw('multipart/form-data', '--\r\n', 'a form without boundary');
    } else if (body) {
      raw('application/json', '{"id": 1,', 'broken JSON');
      raw('application/json', deepNesting, 'deeply nested JSON');
      raw('text/plain', 'id=1', 'a text body');
      // The pad alone is BODY_LIMIT characters long; the key, quotes and braces add ten more,
      // which puts the body just over.
      raw('application/json', JSON.stringify({ pad: 'x'.repeat(BODY_LIMIT) }), 'a body over the limit');
      json([], 'a list instead of an object');
      json('text', 'a string instead of an object');
      json(null, 'null');
      json({ zzz: 1 }, 'an unknown field');
      const props = (body as { properties?: Record<string, TSchema> }).properties ?? {};
      for (const [name, schema] of Object.entries(props)) {
        // Each body carries this single field, so every property of the schema gets its own probe.
        json({ [name]: wrongValue(schema) }, `${name} of the wrong type`);
      }
      // An empty object is only wrong when the schema requires something; with all fields optional
      // it would be valid and no 4xx could be expected.
      if ('required' in body && Array.isArray(body.required) && body.required.length > 0) {
        json({}, 'required fields missing');
      }
    }
  }
  list.push({
    op: 'getUserTeams',
    what: 'a userId that is no number',
    path: 'company/10/team?userId=abc',
    req: { bearer: DEVICE },
  });
  // The slashes are encoded, so URL parsing does not collapse the dots and they reach the server
  // as sent.
  list.push({
    op: 'image',
    what: 'a path outside the pictures',
    path: 'x/image/upload/w_1,h_1/..%2F..%2Fetc.jpg',
    req: {},
  });
  list.push({
    op: 'image',
    what: 'a huge size',
    path: 'x/image/upload/w_100000000,h_1/abcdefgh.jpg',
    req: {},
  });
  list.push({ op: 'download', what: 'a bad file id', path: 'files/..%2F..%2Fqor.sqlite/x', req: {} });
  return list;
}

let before: Record<string, number>;

beforeAll(async () => {
  server = await startTestServer();
  call = api(server.url);
  const { store } = server.app.ctx;
  const me = await accountId(server.app, 'noah.fischer@tamrel.example');
  await bindDevice(server.app, DEVICE, me);
  // The first thread of the inbox supplies a thread id and a message id that belong together.
  const message = (await store.messages.inbox(me))[0].lastMessage;
  valid = {
    code: '10',
    companyId: '1',
    accountId: String(me),
    deviceId: DEVICE,
    tagId: '1',
    threadId: String(message?.threadId),
    messageId: String(message?.id),
    teamId: '3',
    partId: '1',
    fileId: 'doc-handbook',
    questionId: 'q-enjoy',
    reportsToId: '2',
  };
  // Counted last, because bindDevice above writes too and its row must be part of the baseline.
  before = await tableCounts(server);
});
afterAll(() => server.stop());

describe('malformed input', () => {
  const cases = () => probes();

  it('answers every malformed request with a 4xx and a message', async () => {
    const failures: string[] = [];
    const all = cases();
    // Guards the sweep itself: with an empty or shrunken list the loop would pass without testing
    // much.
    expect(all.length).toBeGreaterThan(300);
    for (const p of all) {
      const res = await call(p.path, p.req);
      const explained = res.text.length > 0;
      // Failures are collected, not asserted one by one, so a single run names every probe that
      // went wrong.
      if (res.status < 400 || res.status >= 500 || !explained) {
        failures.push(`${p.op} with ${p.what}: ${res.status} ${res.text.slice(0, 120)}`);
      }
    }
    expect(failures).toEqual([]);
  });

  // Relies on the sweep above having run against the same server; alone it would compare two
  // untouched counts.
  it('has written nothing and still answers', async () => {
    expect(await tableCounts(server)).toEqual(before);
    expect((await call('company/10')).status).toBe(200);
  });

  it('answers an oversized body with 413 and a spoofed type with 415', async () => {
    // The sweep accepts any 4xx; here the exact status matters, on a route that takes a JSON body.
    const big = await call(`company/10/account/${valid.accountId}/search`, {
      bearer: DEVICE,
      raw: { type: 'application/json', data: JSON.stringify({ criteria: 'x'.repeat(BODY_LIMIT) }) },
    });
    expect(big.status).toBe(413);
    const typed = await call(`company/10/account/${valid.accountId}/search`, {
      bearer: DEVICE,
      raw: { type: 'application/xml', data: '<criteria/>' },
    });
    expect(typed.status).toBe(415);
  });
});
