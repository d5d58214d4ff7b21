/*
 * Exercises the account, tag and search routes over HTTP against one seeded server that all but
 * the last test share. Requests go out as one colleague through a bound device, `mine`, `everyone`
 * and `profile` read the state back, and `seen` collects what the hub delivers so that
 * announcements can be checked as well. Changes stay in the store from one test to the next, so
 * tests that expect seeded values, such as the manager read in full, have to run before those that
 * change them. The last test starts an app of its own, because it watches what happens at the
 * start.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Account, ShortAccountList, Tag } from '@qor/protocol';
import {
  Account as AccountSchema,
  ShortAccountList as ShortAccountListSchema,
  TAG_NAME_MAX_LENGTH,
} from '@qor/protocol';
import { Value } from '@sinclair/typebox/value';
import type { Delivery } from '../hub.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../app.ts';
import type { ListReply } from '../store/sqlite/accounts.ts';
import { bindDevice, startTestServer, type TestServer } from '../server.fixtures.ts';
import { accountId, api } from './api.fixtures.ts';

let server: TestServer;
let call: ReturnType<typeof api>;
let me: number;
const DEVICE = 'profile-phone';
const seen: Delivery[] = [];
/**
 * The hub event is not looked at here: the name compared is the one inside the payload.
 */
const named = (name: string) => seen.filter((d) => (d.payload as { name?: string }).name === name);
const mine = async () => (await call(`company/10/account/${me}`, { bearer: DEVICE })).json as Account;
const everyone = async () => (await call('company/10/account', { bearer: DEVICE })).json as Account[];
const profile = async (id: number) =>
  (await call(`company/10/account/${id}`, { bearer: DEVICE })).json as Account;

beforeAll(async () => {
  server = await startTestServer();
  call = api(server.url);
  me = await accountId(server.app, 'isabel.costa@tamrel.example');
  await bindDevice(server.app, DEVICE, me);
  // Subscribed once for the whole file; the listener keeps pushing into the same array, which is
  // why it is emptied in place before each test and not replaced.
  server.app.ctx.hub.on('deliver', (d) => seen.push(d));
});
afterAll(() => server.stop());
beforeEach(() => {
  seen.length = 0;
});

describe('account records', () => {
  it('lists every account in the record form with what lists show, and no profile', async () => {
    const list = await everyone();
    expect(list).toHaveLength(46);
    // Filtering, not `every`, makes a failure print the accounts that break the schema.
    expect(list.filter((a: unknown) => !Value.Check(AccountSchema, a))).toEqual([]);
    const isabel = list.find((a) => a.id === me) as Account;
    // The exact key list is compared, so a profile field such as `email` or `qa` that slipped into
    // the list would fail here. Both sides are sorted because key order does not matter.
    expect(Object.keys(isabel).sort()).toEqual(
      [
        'additionalCompanyField',
        'badges',
        'firstName',
        'id',
        'image',
        'lastName',
        'position',
        'status',
        'tags',
      ].sort(),
    );
    expect(isabel.tags?.length).toBeGreaterThan(0);
    // Pending people are part of the list: 5 of the 46 counted above.
    expect(list.filter((a) => a.status === 'pending')).toHaveLength(5);
  });

  it('lists the same people in the short form, and refuses a form it does not know', async () => {
    const short = (await call('company/10/account?form=short', { bearer: DEVICE })).json as ShortAccountList;
    expect(Value.Check(ShortAccountListSchema, short)).toBe(true);
    // Compares the order as well as the people, so both forms must sort alike.
    expect(short.accounts.map((a) => a.id)).toEqual((await everyone()).map((a) => a.id));
    const tagIds = new Set(short.tags.map((t) => t.id));
    // Short accounts carry tag ids only, so each id must be found in the tag table sent along with
    // them, or a client could not show the tag's name.
    expect(short.accounts.flatMap((a) => a.tagIds ?? []).every((id) => tagIds.has(id))).toBe(true);
    // The handler itself takes anything but `short` as the whole form, so this 400 has to come
    // from a check made before it runs.
    expect((await call('company/10/account?form=long', { bearer: DEVICE })).status).toBe(400);
  });

  it('reads a profile in full, with the manager as a whole account', async () => {
    const isabel = await profile(me);
    expect(isabel.reportsTo).toMatchObject({ firstName: 'Mei', lastName: 'Tanaka' });
    // The manager comes without a manager of their own; the nesting stops after one step.
    expect(isabel.reportsTo?.reportsTo).toBeUndefined();
    expect(isabel.qa?.map((q) => q._id)).toEqual(['q-enjoy', 'q-first-job', 'q-travel']);
    expect(isabel.email).toBe('isabel.costa@tamrel.example');
  });

  it('ends at one level when two people report to each other', async () => {
    const { accounts } = server.app.ctx.store;
    const a = await accountId(server.app, 'ben.hughes@tamrel.example');
    const b = await accountId(server.app, 'zoe.mitchell@tamrel.example');
    // Written straight to the store, past the route's `mayReportTo`, so that the loop exists
    // whatever that rule says. A read that followed managers without a limit would not end on it.
    await accounts.setReportsTo(a, b);
    await accounts.setReportsTo(b, a);
    expect((await accounts.get(a))?.reportsTo).toMatchObject({ id: b });
    expect((await profile(b)).reportsTo).toMatchObject({ id: a });
  });
});

describe('changing one’s own profile', () => {
  it('saves the editable fields, leaves the rest, and announces the change', async () => {
    const before = await mine();
    // The body is the profile as read, with editable and fixed fields both changed. The route
    // picks the fields it saves by name, so the forged `email`, `status` and `tags` are ignored,
    // not refused.
    const res = await call(`company/10/account/${me}`, {
      method: 'PUT',
      bearer: DEVICE,
      body: {
        ...before,
        position: 'Lead Product Designer',
        email: 'forged@example.test',
        status: 'pending',
        tags: [],
        address: { city: 'Bend', state: 'OR' },
        autoReplyOn: true,
        autoReplyText: 'Back Monday',
      },
    });
    expect(res.status).toBe(204);
    const after = await mine();
    expect(after).toMatchObject({
      position: 'Lead Product Designer',
      address: { city: 'Bend' },
      autoReplyOn: true,
    });
    expect(after).toMatchObject({ email: before.email, status: before.status, tags: before.tags });
    // The route awaits the announcement before it answers, so the delivery is expected here
    // without any wait.
    expect(named('user_updated')[0]).toMatchObject({
      to: 'all',
      payload: { data: { id: me, position: 'Lead Product Designer' } },
    });
    // The list has to follow the change too; one kept from before the update would still show the
    // old position.
    expect((await everyone()).find((a) => a.id === me)?.position).toBe('Lead Product Designer');
  });

  it('refuses an empty name or another id in the body', async () => {
    const before = await mine();
    const put = (body: unknown) => call(`company/10/account/${me}`, { method: 'PUT', bearer: DEVICE, body });
    // Two blanks trim to an empty name, while the last name in the body stays valid, so the first
    // name alone causes the refusal.
    expect((await put({ ...before, firstName: '  ' })).status).toBe(400);
    expect((await put({ ...before, id: me + 1 })).status).toBe(400);
  });

  it('sets and clears the manager, never oneself', async () => {
    const manager = await accountId(server.app, 'noah.fischer@tamrel.example');
    const set = await call(`company/10/account/${me}/reportsTo/${manager}`, {
      bearer: DEVICE,
      body: { id: manager },
    });
    expect(set.status).toBe(204);
    expect((await mine()).reportsTo).toMatchObject({ id: manager });
    // Path and body agree here, so `checkIdBody` lets the request through and the refusal comes
    // from `mayReportTo`.
    expect(
      (await call(`company/10/account/${me}/reportsTo/${me}`, { bearer: DEVICE, body: { id: me } })).status,
    ).toBe(400);
    // The body names 5 and the path the manager's id, so `checkIdBody` refuses before anything is
    // stored.
    expect(
      (await call(`company/10/account/${me}/reportsTo/${manager}`, { bearer: DEVICE, body: { id: 5 } }))
        .status,
    ).toBe(400);
    await call(`company/10/account/${me}/clearReportsTo/`, { bearer: DEVICE, body: {} });
    // A cleared manager reads as null, unlike the nested level of a profile, where the field is
    // undefined.
    expect((await mine()).reportsTo).toBeNull();
  });

  it('answers a profile question and clears it with an empty text', async () => {
    const answer = (text: string) =>
      call(`company/10/account/${me}/question/q-travel/answer`, { bearer: DEVICE, body: { text } });
    await answer('Lisbon');
    expect((await mine()).qa?.find((q) => q._id === 'q-travel')?.answer).toBe('Lisbon');
    await answer('');
    expect((await mine()).qa?.find((q) => q._id === 'q-travel')?.answer).toBeUndefined();
    // An unknown question makes `answerQuestion` return a falsy value; the route then answers 404
    // and announces nothing.
    expect(
      (await call(`company/10/account/${me}/question/q-nope/answer`, { bearer: DEVICE, body: { text: 'x' } }))
        .status,
    ).toBe(404);
  });
});

describe('tags', () => {
  it('creates a tag once, announces it, and refuses the same name in any letter case', async () => {
    const res = await call('company/10/tag', { bearer: DEVICE, body: { type: 'personal', name: 'Pottery' } });
    expect(res.json).toMatchObject({ name: 'Pottery', type: 'personal' });
    // The first match belongs to this test, since `seen` was emptied before it.
    expect(named('general_tag_added')[0].payload).toMatchObject({ data: res.json });
    const again = await call('company/10/tag', {
      bearer: DEVICE,
      body: { type: 'personal', name: 'pottery' },
    });
    expect(again.status).toBe(400);
    expect(again.json).toEqual({ error: 'Tag is already added.' });
    // The name is new, so it is the type `team` that gets refused, not a duplicate.
    expect(
      (await call('company/10/tag', { bearer: DEVICE, body: { type: 'team', name: 'Sneaky' } })).status,
    ).toBe(400);
  });

  it('trims a new name, folds the case of every script, and limits the length with a clear message', async () => {
    const create = (type: string, name: string) =>
      call('company/10/tag', { bearer: DEVICE, body: { type, name } });
    const made = await create('professional', '  Ångström Optics ');
    expect(made.json).toMatchObject({ name: 'Ångström Optics' });
    // Å and Ö must fold like ASCII letters do. SQLite's built-in `lower` changes ASCII only and
    // would take this for a new name.
    const again = await create('professional', 'ÅNGSTRÖM OPTICS');
    expect([again.status, again.json]).toEqual([400, { error: 'Tag is already added.' }]);
    // the same name is a tag of its own in the other type
    expect((await create('personal', 'ångström optics')).status).toBe(200);
    const long = await create('personal', 'x'.repeat(TAG_NAME_MAX_LENGTH + 1));
    expect([long.status, long.json]).toEqual([
      400,
      { error: `A tag name has at most ${TAG_NAME_MAX_LENGTH} characters` },
    ]);
    // With its two blanks the text is two characters over the limit; it passes because the name is
    // trimmed before it is measured.
    expect((await create('personal', ` ${'y'.repeat(TAG_NAME_MAX_LENGTH)} `)).status).toBe(200);
    expect((await create('personal', '   ')).status).toBe(400);
  });

  it('assigns a tag through the company id and tells who shares it', async () => {
    const tags = (await call('company/10/tag', { bearer: DEVICE })).json as Tag[];
    const chess = tags.find((t) => t.name === 'Chess') as Tag;
    // This path carries the company's id, 1, where the other calls carry its code, 10.
    const res = await call(`company/1/account/${me}/assignTag/${chess.id}`, {
      bearer: DEVICE,
      body: { id: chess.id },
    });
    expect(res.status).toBe(204);
    expect((await mine()).tags?.map((t) => t.id)).toContain(chess.id);
    const connected = named('tag_connected')[0];
    // Only the person who got the tag is told; those who share it are listed in the payload.
    expect(connected.to).toEqual([me]);
    expect(
      (connected.payload as { data: { matchedUsers: number[] } }).data.matchedUsers.length,
    ).toBeGreaterThan(0);
    const holders = (await call(`company/10/account/tag/${chess.id}`, { bearer: DEVICE })).json as Account[];
    expect(holders.map((a) => a.id)).toContain(me);
    // Takes the tag off again, which also puts the shared account back as it was.
    await call(`company/1/account/${me}/unassignTag/${chess.id}`, { bearer: DEVICE, body: { id: chess.id } });
    expect((await mine()).tags?.map((t) => t.id)).not.toContain(chess.id);
  });
});

describe('search', () => {
  it('finds people, tags and the messages of one’s own threads only', async () => {
    const noah = await accountId(server.app, 'noah.fischer@tamrel.example');
    await bindDevice(server.app, 'noah-phone', noah);
    const res = await call(`company/10/account/${noah}/search`, {
      bearer: 'noah-phone',
      body: { criteria: 'export' },
    });
    const found = res.json as { accounts: Account[]; messages: { threadId: number }[]; tags: Tag[] };
    // Needed before the membership check: `every` is true for an empty list, so without a hit that
    // check would prove nothing.
    expect(found.messages.length).toBeGreaterThan(0);
    const members = await Promise.all(
      found.messages.map((m) => server.app.ctx.store.messages.isMember(m.threadId, noah)),
    );
    expect(members.every(Boolean)).toBe(true);
    // Part of a last name in lower case is enough to find the person.
    const people = (
      await call(`company/10/account/${noah}/search`, { bearer: 'noah-phone', body: { criteria: 'lindq' } })
    ).json as typeof found;
    expect(people.accounts.map((a) => a.lastName)).toEqual(['Lindqvist']);
    const tags = (
      await call(`company/10/account/${noah}/search`, { bearer: 'noah-phone', body: { criteria: 'chEss' } })
    ).json as typeof found;
    expect(tags.tags.map((t) => t.name)).toEqual(['Chess']);
  });
});

describe('the people list after a start', () => {
  it('is made once the server listens, so that the first phone is answered from it', async () => {
    // A fresh directory and app, because the people lists are prepared once, when a server starts
    // to listen, and the shared server is already past that.
    const dataDir = mkdtempSync(join(tmpdir(), 'qor-warm-'));
    const app = await createApp({ quiet: true, dataDir });
    const store = app.ctx.store.accounts;
    const made: ListReply[] = [];
    const listReply = store.listReply.bind(store);
    // The routes hold this same store object, so replacing the method on it reaches them too. It
    // has to be in place before `listen`, which sets off the preparation. The bound original does
    // the work and the wrapper records each reply.
    store.listReply = async (...args) => {
      const list = await listReply(...args);
      made.push(list);
      return list;
    };
    try {
      const url = await app.listen(0, '127.0.0.1');
      // The `onListen` hook only schedules the preparation and does not wait for it, so `listen`
      // may return first.
      await new Promise((r) => setTimeout(r, 50));
      // One call so far, for the one company, before any phone has asked.
      expect(made).toHaveLength(1);
      // a colleague in no private team sees the list as it was made
      const julia = await accountId(app, 'julia.novak@tamrel.example');
      await bindDevice(app, 'warm-phone', julia);
      const res = await api(url)('company/10/account?form=short', { bearer: 'warm-phone' });
      expect(res.status).toBe(200);
      expect(made).toHaveLength(2);
      // `toBe` compares identity: the phone must get the very object made at the start, not an
      // equal one written out again.
      expect(made[1]).toBe(made[0]);
    } finally {
      // The app is closed first, as its data lives in the directory being removed.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
