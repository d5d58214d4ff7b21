// Three servers on one store and one Redis, as three processes behind a balancer
// would run: what one of them stores or changes reaches the sockets of the others,
// and what must hold for all of them together (budgets, quiet periods) does.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHARED_STORES, redisUrl, sharedDatabase, type SharedDatabase } from './redis.fixtures.ts';
import type { Account, Attachment } from '@qor/protocol';
import { api } from '../rest/api.fixtures.ts';
import { addColleague, bindDevice, createApp, type AppHandle, type AppOptions } from '../server.fixtures.ts';
import { subscribedProbe, type Probe } from '../realtime/probe.fixtures.ts';
import { TOO_FAST } from '../realtime/messages.ts';
import { CODE_REQUESTS_PER_DEVICE_HOUR } from '../rest/activation.ts';

/**
 * The id the company row gets in the store. REST addresses use its code instead, so the same
 * company appears as `company/10/...` in the requests below.
 */
const COMPANY = 1;

interface Node {
  app: AppHandle;
  url: string;
}

/**
 * Filled by `startNodes` and `person` and emptied after each test. `person` writes through
 * `nodes[0]`, so `startNodes` has to come first in a test.
 */
let nodes: Node[] = [];
let probes: Probe[] = [];
let dataDir = '';
let database: SharedDatabase | undefined;

/** `count` servers on one fresh store of the kind and the suite's Redis. */
async function startNodes(count: number, opts: Partial<AppOptions> = {}): Promise<Node[]> {
  // One folder and one database serve all the servers of a test. Both variables hold only the
  // latest value, so a second call within a test would leave the first folder and database behind
  // at cleanup.
  dataDir = mkdtempSync(join(tmpdir(), 'qor-cluster-'));
  database = await sharedDatabase(store);
  for (let i = 0; i < count; i++) {
    const app = await createApp({
      quiet: true,
      seed: 'none',
      dataDir,
      databaseUrl: database.url,
      redisUrl: redisUrl ?? '',
      ...opts,
    });
    // The servers share the database, so the company is inserted once, by the first, before the
    // next one is created.
    if (i === 0)
      await app.ctx.store.companies.insert({ id: COMPANY, code: '10', name: 'Test Co', settings: {} });
    // Port 0 lets the system pick a free port. Each server is recorded as soon as it listens, so
    // those already running are still closed if a later one fails to start.
    nodes.push({ app, url: await app.listen(0, '127.0.0.1') });
  }
  return nodes;
}

/** A person of the test company, with a device "dev-<first name>-<n>" for each server named. */
async function person(
  firstName: string,
  on: Node[],
  extra: { autoReplyOn?: boolean; autoReplyText?: string } = {},
): Promise<{ id: number; p: Probe[] }> {
  // The account comes with its device number 0, which is why the loop below binds only from index
  // 1 on. Bindings go into the shared store, so a device may then connect to any server.
  const id = await addColleague(nodes[0].app, COMPANY, firstName, `dev-${firstName}-0`, extra);
  const p: Probe[] = [];
  for (const [i, node] of on.entries()) {
    // The number is the position in `on`, not in `nodes`: for `person('Bob', [b, c])`, dev-Bob-0
    // connects to b and dev-Bob-1 to c.
    const device = `dev-${firstName}-${i}`;
    if (i > 0) await bindDevice(nodes[0].app, device, id);
    const probe = await subscribedProbe(node.url, id, device);
    probes.push(probe);
    p.push(probe);
  }
  return { id, p };
}

/**
 * Resolves with what the server acknowledges: a numeric message id, or a refusal such as
 * `TOO_FAST`. Without an acknowledgement within five seconds it rejects, so a lost answer fails
 * the test.
 */
const send = (p: Probe, message: object): Promise<unknown> =>
  p.socket.timeout(5000).emitWithAck('send', message);

afterEach(async () => {
  // Clients go first, then the servers, and only then the database and folder the servers work on.
  for (const p of probes) p.close();
  probes = [];
  for (const n of nodes) await n.app.close();
  nodes = [];
  // Stays undefined when a test fails before its database exists, and cleanup must still get
  // through.
  await database?.drop();
  database = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = '';
});

/** the store of the servers of the test under way */
let store = SHARED_STORES[0];

// Without a Redis address the whole suite is skipped; otherwise each test runs once per kind of
// shared store.
describe.skipIf(!redisUrl).each(SHARED_STORES)('several servers on one Redis and %s', (kind) => {
  beforeEach(() => {
    // Set before each test rather than in the describe body: those bodies all run while tests are
    // collected, so the last kind would otherwise be used for every run.
    store = kind;
  });

  it('tells the members on every server of a message stored by one: thread, inbox and counter', async () => {
    const [a, b, c] = await startNodes(3);
    const ann = await person('Ann', [a]);
    const bob = await person('Bob', [b, c]);
    const cid = await person('Cid', [c]);
    const id = await send(ann.p[0], { from: ann.id, to: [bob.id, cid.id], topic: 'Lunch', text: 'At noon?' });
    expect(id).toEqual(expect.any(Number));
    // Four sockets on three servers: Bob's two, Cid's and the sender's own. The store is fresh, so
    // each inbox holds exactly this one thread.
    for (const p of [...bob.p, cid.p[0], ann.p[0]]) {
      const update = await p.next('update_thread');
      expect(update.message).toMatchObject({ id, text: 'At noon?' });
      const inbox = await p.next('broadcast_inbox');
      expect(inbox.map((t) => t.lastMessage?.text)).toEqual(['At noon?']);
    }
    for (const p of [...bob.p, cid.p[0]]) expect(await p.next('unread')).toBe(1);
    expect(await ann.p[0].next('unread')).toBe(0);
    // the list itself never crossed: each server built the lists of its own sockets once
    for (const p of [...bob.p, cid.p[0], ann.p[0]]) expect(p.pending('broadcast_inbox')).toEqual([]);
  });

  it('sends a team inbox again to the sockets that show it, on whichever server they are', async () => {
    const [a, b] = await startNodes(2);
    const ann = await person('Ann', [a]);
    const bob = await person('Bob', [b]);
    const team = await nodes[0].app.ctx.store.teams.create({
      companyId: COMPANY,
      createdBy: ann.id,
      title: 'Crew',
      info: null,
      type: 'public',
      members: [ann.id, bob.id],
      requests: [],
      manager: ann.id,
    });
    // Asking for the team inbox makes this socket one that shows it. The empty answer is read off
    // first, so the next broadcast can only be the one the message causes.
    bob.p[0].send('request_inbox_teams', { teamId: team.id, userId: bob.id });
    expect(await bob.p[0].next('broadcast_inbox_teams')).toEqual([]);
    await send(ann.p[0], { from: ann.id, to: [bob.id], teamId: team.id, topic: 'Plan', text: 'Ready?' });
    const teamInbox = await bob.p[0].next('broadcast_inbox_teams');
    expect(teamInbox.map((t) => t.lastMessage?.text)).toEqual(['Ready?']);
  });

  it('passes a change made over REST on one server to the sockets and lists of the others', async () => {
    const [a, b] = await startNodes(2);
    const ann = await person('Ann', [a]);
    const bob = await person('Bob', [b]);
    const list = async (node: Node, etag?: string) => {
      const res = await api(node.url)('company/10/account', {
        bearer: 'dev-Bob-0',
        headers: etag ? { 'if-none-match': etag } : {},
      });
      return { status: res.status, etag: res.headers.get('etag') ?? '', people: res.json as Account[] };
    };
    // Read before the change so that b has already built its list; otherwise the later request
    // could not tell a dropped list from one never kept.
    const before = await list(b);
    const mine = (await api(a.url)(`company/10/account/${ann.id}`, { bearer: 'dev-Ann-0' })).json as Account;
    const put = await api(a.url)(`company/10/account/${ann.id}`, {
      method: 'PUT',
      bearer: 'dev-Ann-0',
      body: { ...mine, position: 'Pilot' },
    });
    expect(put.status).toBe(204);
    // Waiting for the event on b also orders the test: the list is requested again only once news
    // of the change has got there.
    const event = await bob.p[0].next('event_added');
    expect(event).toMatchObject({ name: 'user_updated', data: { id: ann.id, position: 'Pilot' } });
    // the other server's kept list went with the change: a new list under a new tag
    const after = await list(b, before.etag);
    // The old tag is sent along, so a list still held from before would be answered with 304
    // instead of 200.
    expect(after.status).toBe(200);
    expect(after.etag).not.toBe(before.etag);
    expect(after.people.find((p) => p.id === ann.id)?.position).toBe('Pilot');
  });

  it('keeps files in the shared files folder, where every server finds them', async () => {
    // Kept apart from `dataDir` to show which folder is written to. The shared cleanup does not
    // know it, hence the `finally`.
    const filesDir = mkdtempSync(join(tmpdir(), 'qor-cluster-files-'));
    try {
      const [a, b] = await startNodes(2, { filesDir });
      const ann = await person('Ann', [a]);
      const bob = await person('Bob', [b]);
      const id = await send(ann.p[0], { from: ann.id, to: [bob.id], topic: 'Plan', text: 'See the file' });
      const form = new FormData();
      form.append('file0', new Blob(['the plan']), 'plan.txt');
      const up = await api(a.url)(`company/10/message/${String(id)}/sendFileMessage`, {
        bearer: 'dev-Ann-0',
        body: form,
      });
      expect(up.status).toBe(200);
      const [file] = up.json as Attachment[];
      const onB = new URL(file.url);
      // The upload's address keeps its path and query and only changes host and port, so b must
      // serve a file that a received.
      onB.host = new URL(b.url).host;
      const got = await fetch(onB);
      expect(got.status).toBe(200);
      expect(await got.text()).toBe('the plan');
      expect(readdirSync(join(filesDir, 'files'))).toHaveLength(1);
      expect(existsSync(join(dataDir, 'files'))).toBe(false);
    } finally {
      rmSync(filesDir, { recursive: true, force: true });
    }
  });

  it("gives one account's devices on three servers one account's budget of messages", async () => {
    // The per-socket allowance is too large to matter, and at 0.001 a second the account regains
    // one message in about 1000 seconds, so only the burst of 5 counts.
    const burst = 5;
    const [a, b, c] = await startNodes(3, {
      sendBudgets: {
        sendsPerSocket: { perSecond: 1000, burst: 1000 },
        sendsPerAccount: { perSecond: 0.001, burst },
      },
    });
    const ann = await person('Ann', [a, b, c]);
    const bob = await person('Bob', [a]);
    const answers = await Promise.all(
      ann.p.flatMap((p, i) =>
        [0, 1, 2, 3].map((n) => send(p, { from: ann.id, to: [bob.id], topic: 'Flood', text: `${i}-${n}` })),
      ),
    );
    // Three sockets send 4 each, 12 in all: 5 pass and 7 are refused. With a separate budget per
    // server all 12 would pass, as 4 is below 5. Which ones pass depends on arrival, so only the
    // numbers are compared.
    expect(answers.filter((x) => typeof x === 'number')).toHaveLength(burst);
    expect(answers.filter((x) => typeof x !== 'number')).toEqual(Array(12 - burst).fill(TOO_FAST));
  });

  it("counts one device's code requests on every server together", async () => {
    const [a, b] = await startNodes(2);
    const statuses: number[] = [];
    // Requests alternate between the servers, so each sees only half of them; the limit is reached
    // on time only if the count is shared. Unknown addresses get 404 and still use up the budget.
    for (let i = 0; i < CODE_REQUESTS_PER_DEVICE_HOUR + 2; i++) {
      const res = await api([a, b][i % 2].url)('company/10/account/sendInvitation', {
        bearer: 'phone_0123456789abcdef',
        body: { email: `nobody${i}@example.test` },
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([...Array(CODE_REQUESTS_PER_DEVICE_HOUR).fill(404), 429, 429]);
  });

  it('answers with an auto-reply once per quiet period, whichever servers the messages came through', async () => {
    const [a, b] = await startNodes(2);
    const ann = await person('Ann', [a, b]);
    const bob = await person('Bob', [a], { autoReplyOn: true, autoReplyText: 'Away until Monday' });
    const first = await send(ann.p[0], { from: ann.id, to: [bob.id], topic: 'Hi', text: 'one' });
    // Ann's second device, on b, learns the thread from the update, and the next message then goes
    // out through b.
    const { threadId } = await ann.p[1].next('update_thread');
    expect(first).toEqual(expect.any(Number));
    expect(await send(ann.p[1], { from: ann.id, threadId: String(threadId), text: 'two' })).toEqual(
      expect.any(Number),
    );
    expect(await send(ann.p[0], { from: ann.id, threadId: String(threadId), text: 'three' })).toEqual(
      expect.any(Number),
    );
    // The acknowledgements cover only Ann's three messages, so the thread is polled until the
    // auto-reply makes it four.
    await expect
      .poll(async () => (await nodes[1].app.ctx.store.messages.newestMessages(threadId)).length)
      .toBe(4);
    const texts = (await nodes[1].app.ctx.store.messages.newestMessages(threadId)).map((m) => m.text);
    expect(texts.filter((t) => t === 'Away until Monday')).toHaveLength(1);
  });
});
