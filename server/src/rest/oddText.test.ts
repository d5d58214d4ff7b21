// Text the contract allows, however odd (a NUL, a lone surrogate, the search
// index's own operators), in every text field of every route that stores or
// looks it up: each gets an answer, a result or a 400 that says why, never a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, PagePart, Team } from '@qor/protocol';
import { subscribedProbe } from '../realtime/probe.fixtures.ts';
import { bindDevice, startTestServer, type TestServer } from '../server.fixtures.ts';
import { accountId, api } from './api.fixtures.ts';

let server: TestServer;
let call: ReturnType<typeof api>;
/**
 * Known only after beforeAll, as is anna.
 */
let me: number;
let anna: number;

/**
 * NUL in the middle, alone, at the end and repeated; a high surrogate without its partner; an
 * unclosed quote with NEAR and a star from full-text query syntax; and the LIKE wildcards with a
 * backslash and a single quote.
 */
const ODD = ['a\u0000b', '\u0000', 'abc\u0000', '\u0000\u0000\u0000', 'a\ud800b', '"NEAR(x*', "%_\\'"];

interface Case {
  /** the operation and what it sends */
  name: string;
  /**
   * POST when left out.
   */
  method?: string;
  /**
   * May hold :idea, :questions or :own, which the sweep replaces with ids read from the server
   * just before the case runs.
   */
  path: string;
  /**
   * Sent as the bearer, 'me' when left out. The admin case puts its token here.
   */
  device?: string;
  /** a valid body; each string in it is replaced by each odd text in turn */
  body: () => unknown;
}

/** Every copy of `body` with one of its strings replaced by `text`, named by its place. */
function withOddText(body: unknown, text: string): [string, unknown][] {
  // One entry per string, however deep; numbers, booleans and null stay as they are. For { a: 'x',
  // b: ['y', 1] } the result has two bodies, named a and b[0], each with the other string
  // unchanged.
  const out: [string, unknown][] = [];
  // put takes a new value for the current place and returns the whole body around it. Each level
  // wraps the put of its parent and copies its own array or object, so the original body is never
  // changed and the results do not affect one another.
  const walk = (value: unknown, place: string, put: (v: unknown) => unknown) => {
    if (typeof value === 'string') out.push([place, put(text)]);
    else if (Array.isArray(value))
      value.forEach((v, i) =>
        walk(v, `${place}[${i}]`, (x) => put(value.map((old, j) => (j === i ? x : old)))),
      );
    else if (value && typeof value === 'object')
      for (const [k, v] of Object.entries(value))
        walk(v, place ? `${place}.${k}` : k, (x) => put({ ...value, [k]: x }));
  };
  // At the root there is nothing to wrap, so a body that is itself a string would simply become
  // the odd text.
  walk(body, '', (v) => v);
  return out;
}

/**
 * Given to the server in beforeAll and sent as bearer by the admin calls, so both sides must use
 * this constant.
 */
const ADMIN_TOKEN = 'an-admin-token-for-the-odd-text-sweep';
/** A stored page definition given, as new parts, the parts of every page: each kind of part with its texts. */
async function everyPart(): Promise<{ id: number; parts: unknown[] }> {
  const list = (await call('admin/company/10/pages', { bearer: ADMIN_TOKEN })).json as {
    pages: { id: number; parts: { id?: number }[] }[];
  };
  // Gathers the parts of all pages and drops their ids, so they are sent as new parts.
  const parts = list.pages.flatMap((p) => p.parts).map(({ id: _id, ...part }) => part);
  // The first page keeps its own id, which the sweep puts into the path for :own.
  return { ...list.pages[0], parts };
}

const pagesOf = async (device: string, id: number) =>
  (await call(`api/10/account/${id}/customization/page`, { bearer: device })).json as Page[];
/**
 * Reads the pages as 'me' on each call and takes the first part of that type, so it sees what
 * earlier cases have changed.
 */
const partOf = async (type: PagePart['type']) =>
  (await pagesOf('me', me)).flatMap((p) => p.parts ?? []).find((x) => x.type === type) as PagePart;

/**
 * A function because the paths contain me, which has no value until beforeAll has run.
 */
const cases = (): Case[] => [
  { name: 'postSearchCriteria', path: `company/10/account/${me}/search`, body: () => ({ criteria: 'ann' }) },
  {
    name: 'updateAccount',
    method: 'PUT',
    path: `company/10/account/${me}`,
    // The account goes back just as the server returned it, so each of its strings gets its turn.
    body: async () => (await call(`company/10/account/${me}`, { bearer: 'me' })).json,
  },
  {
    name: 'pushToken',
    path: `company/10/account/${me}/assignDeviceToken`,
    body: () => ({ type: 'android', key: 'token-1', deviceId: 'me' }),
  },
  { name: 'addNewTag', path: 'company/10/tag', body: () => ({ type: 'personal', name: 'Kayaking' }) },
  {
    name: 'createNewTeam',
    path: 'company/10/team',
    body: () => ({ title: 'Odd text club', info: 'About', members: [me], type: 'public', createdBy: me }),
  },
  {
    name: 'updateTeam',
    method: 'PUT',
    path: 'company/10/team/:own',
    body: async () => {
      // Finds the team that beforeAll created, by its manager; its id also fills :own in the path.
      const teams = (await call(`company/10/team?userId=${me}`, { bearer: 'me' })).json as Team[];
      return teams.find((t) => t.manager === me);
    },
  },
  {
    name: 'sendUserStatistics',
    path: 'company/10/statistics/pages/batch',
    body: () => ({ items: [{ name: 'Benefits', type: 'page', userId: me }] }),
  },
  {
    name: 'postAnswerToQuestion',
    path: `company/10/account/${me}/question/q-enjoy/answer`,
    body: () => ({ text: 'Yes' }),
  },
  {
    name: 'sendComment',
    path: 'api/part/:idea/postItem',
    body: () => ({ accountId: me, content: 'An idea', partType: 'ideaGeneration' }),
  },
  {
    name: 'appreciateComment',
    path: 'api/part/:idea/vote',
    body: async () => {
      const idea = await partOf('ideaGeneration');
      const items = idea.type === 'ideaGeneration' ? idea.ideaGeneration.items : [];
      // The fallback keeps commentId a string, so there is still a field to replace when the board
      // has no ideas.
      return { accountId: me, commentId: items[0]?._id ?? 'none', partType: 'ideaGeneration' };
    },
  },
  {
    name: 'sendAnswer',
    path: 'api/part/:questions/postAnswer',
    device: 'anna',
    // Picks a question still without an answer, since a second answer is refused. It is sent by
    // anna, who is the person asked.
    body: async () => {
      const board = await partOf('questionAnswers');
      const items = board.type === 'questionAnswers' ? board.questionAnswers.items : [];
      return {
        questionId: items.find((q) => !q.answer)?.question._id ?? 'none',
        content: 'Soon',
        partType: 'questionAnswers',
      };
    },
  },
  {
    // the admin API: a page definition with every stored part, each text of it
    name: 'admin: update a page',
    method: 'PUT',
    path: 'admin/company/10/pages/:own',
    device: ADMIN_TOKEN,
    body: everyPart,
  },
  {
    name: 'requestActivationCode',
    path: 'company/10/account/sendInvitation',
    device: 'unbound-device-0001',
    body: () => ({ email: 'theo.andersen@tamrel.example' }),
  },
  {
    name: 'activateAccount',
    path: 'company/10/activate',
    body: () => ({
      registrationCode: '123456',
      email: 'theo.andersen@tamrel.example',
      device: 'unbound-device-0001',
    }),
  },
];

beforeAll(async () => {
  // the sweep asks for many codes and tries many from one address: a clock that moves on keeps it from the limits
  let clock = Date.parse('2026-03-02T09:00:00Z');
  // Each reading of the clock moves it on by one minute, so sixty readings make an hour.
  server = await startTestServer({ now: () => (clock += 60_000), adminToken: ADMIN_TOKEN });
  call = api(server.url);
  me = await accountId(server.app, 'noah.fischer@tamrel.example');
  anna = await accountId(server.app, 'anna.lindqvist@tamrel.example');
  await bindDevice(server.app, 'me', me);
  await bindDevice(server.app, 'anna', anna);
  // Gives me a team to manage; without it the updateTeam case would find no body to send.
  const team = await call('company/10/team', {
    bearer: 'me',
    body: { title: 'Noah’s own team', members: [me], type: 'public', createdBy: me },
  });
  expect(team.status).toBeLessThan(300);
});
afterAll(() => server.stop());

describe('odd text in every text field', () => {
  it('answers each with a result or a 400 that says why, never a 500', async () => {
    const failures: string[] = [];
    let tried = 0;
    // Part ids are read again for each case, because the cases before it write to the same store.
    for (const c of cases()) {
      const ideaId = String((await partOf('ideaGeneration')).id);
      const questionsId = String((await partOf('questionAnswers')).id);
      // Some bodies are plain values and some are promises; await takes both.
      const valid = await c.body();
      // Empty for a body without an id, which matters only to paths with :own.
      const ownId = String((valid as { id?: number }).id ?? '');
      const path = c.path.replace(':idea', ideaId).replace(':questions', questionsId).replace(':own', ownId);
      for (const text of ODD) {
        // Each string field is tried with all seven texts, so a body with three strings makes 21
        // requests.
        for (const [field, body] of withOddText(valid, text)) {
          tried++;
          const res = await call(path, { method: c.method ?? 'POST', bearer: c.device ?? 'me', body });
          const what = `${c.name} ${field}=${JSON.stringify(text)}: ${res.status} ${res.text.slice(0, 100)}`;
          // A success may have an empty answer, as the 204 routes do; a refusal must carry a text.
          if (res.status >= 500 || (res.status >= 400 && res.text === '')) failures.push(what);
        }
      }
    }
    expect(tried).toBeGreaterThan(100);
    expect(failures).toEqual([]);
  });

  // Runs after the sweep on the same store, so texts saved there can turn up as hits.
  it.each(ODD)('answers the search %j with what holds that text, and a NUL with nothing', async (text) => {
    const res = await call(`company/10/account/${me}/search`, { bearer: 'me', body: { criteria: text } });
    expect(res.status).toBe(200);
    const found = res.json as { accounts: unknown[]; messages: unknown[]; tags: unknown[] };
    const hits = [...found.accounts, ...found.messages, ...found.tags];
    if (text.includes('\u0000')) expect(hits).toEqual([]);
    // the sweep above has stored some of these texts: each hit holds the text searched for
    const wanted = JSON.stringify(text).slice(1, -1).toLowerCase();
    // Both sides are compared in JSON-escaped lower case: the quote in "NEAR(x* is written \" in
    // the serialised hit, so the wanted text needs the same escape, without its outer quotes.
    // Filtering for the misses makes a failure show the offending hits.
    expect(hits.filter((h) => !JSON.stringify(h).toLowerCase().includes(wanted))).toEqual([]);
  });

  it('stores a message of each odd text sent over the channel, and reads the thread back', async () => {
    const probe = await subscribedProbe(server.url, me, 'me');
    try {
      const threadId = (await server.app.ctx.store.messages.inbox(me))[0].id;
      for (const text of ODD) {
        // Waits for the server's acknowledgement before the next text goes out. A number as the
        // answer counts as success.
        const ack: unknown = await probe.socket.emitWithAck('send', {
          from: me,
          threadId,
          text,
          topic: text,
        });
        expect(typeof ack, JSON.stringify(text)).toBe('number');
      }
      const thread = await call(`company/10/account/${me}/thread/${threadId}`, { bearer: 'me' });
      expect(thread.status).toBe(200);
      // The text must come back whole, not cut off at the NUL.
      expect((thread.json as { text?: string }[]).map((m) => m.text)).toContain('a\u0000b');
    } finally {
      // Closes the socket even when an expectation above has thrown.
      probe.close();
    }
  });

  it('reads a device whose identifier holds a NUL as an unknown one', async () => {
    // encodeURIComponent writes the NUL as %00. Any status below 500 will do here.
    const res = await call(`company/10/device/${encodeURIComponent('abcdefgh\u0000ijklmnop')}`, {
      bearer: 'me',
    });
    expect(res.status).toBeLessThan(500);
  });
});
