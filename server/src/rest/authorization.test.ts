// Who may do what, over every protected REST operation: without a bearer, with
// a device bound to nobody, acting on another account, and for the owner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account, Attachment, Page, PagePart, Tag, Team } from '@qor/protocol';
import { restOperations, type RestOperationName } from '@qor/protocol';
import type { Delivery } from '../hub.ts';
import { storeAttachmentBytes } from '../files/attachments.ts';
import { SIGNED_ADDRESS_LIFETIME_MS } from '../files/attachmentAddress.ts';
import { bindDevice, startTestServer, type TestServer } from '../server.fixtures.ts';
import { accountId, api, fileForm, pngBytes, type ApiRequest } from './api.fixtures.ts';

/**
 * One server and one store serve the whole test file, so rows and teams that a test creates stay
 * there for the tests after it.
 */
let server: TestServer;
/**
 * Filled in beforeAll, because the client needs the server's URL, which is known only once the
 * server runs.
 */
let call: ReturnType<typeof api>;
/** the server's clock; the attachment rows move it past an address's expiry */
let clock = Date.now();
/**
 * The demo account behind this device plays the owner in the table below. Sending the device name
 * as bearer is all it takes to act as her.
 */
const OWN = 'device-anna';
const OTHER = 'device-marcus';
/**
 * Never passed to bindDevice, so it is a well-formed bearer with no account behind it, which is a
 * different case from sending no bearer at all.
 */
const UNBOUND = 'device-nobody';

/** Ids of the demo data the requests need. */
interface Fixture {
  a: number; // Anna: CEO, moderator of the company-wide team and of a private team
  b: number; // Marcus
  c: number; // Sofia, a possible manager
  tagId: number;
  /**
   * The three part ids come from the first matching part on the pages visible to Anna, so she may
   * act on them.
   */
  ideaPart: number;
  qaPart: number;
  docPart: number;
  ideaId: string;
  questionId: string;
  threadOfA: number;
  /**
   * A thread from Marcus's inbox that Anna is not a member of, so the refusal does not depend on
   * the account in the path alone.
   */
  threadOfB: number;
  messageOfA: number;
  /**
   * Sent by Marcus to Anna: she may read it, yet adding files to it must still be refused, since
   * she is not its sender.
   */
  messageOfB: number;
  teamOfA: Team;
  /**
   * Kept apart from teamOfA, so that the row that deletes a team does not remove the one that
   * other rows read and update.
   */
  deletableTeam: number;
  /** a private team of Marcus and Sofia, which Anna is not in */
  hidden: Team;
  png: Buffer;
}
/**
 * Still undefined while the tables below are built, since beforeAll runs later. Anything that
 * reads it must sit inside a function that is called during a test.
 */
let f: Fixture;

/**
 * One row of the authorization table. The requests are functions because the rows are created when
 * the module loads, before the ids in the fixture exist. A row without "other" takes no part in
 * the 403 test.
 */
interface Case {
  op: RestOperationName;
  own: () => ApiRequest & { path: string };
  /** the same request acting on another account (or by someone who may not) */
  other?: () => ApiRequest & { path: string };
  /** the owner's request status when it is not 200 */
  ownStatus?: number;
}

/**
 * Takes the first part of the type in page order and treats a page without parts as empty.
 * Throwing makes the setup fail at once instead of sending requests with an undefined id.
 */
const part = (pages: Page[], type: PagePart['type']) => {
  for (const p of pages) for (const x of p.parts ?? []) if (x.type === type) return x;
  throw new Error(`no ${type} part`);
};

/**
 * Each test below walks the whole table before the next one starts, so all refusals are checked
 * before any owner request succeeds. The team to delete still exists and the question is still
 * unanswered when the wrong account tries. In the last pass the rows run in this order, on shared
 * data.
 */
const cases: Case[] = [
  { op: 'getUserProfile', own: () => ({ path: `company/10/account/${f.b}` }) },
  { op: 'getAccountByCompanyId', own: () => ({ path: `company/1/account/${f.b}` }) },
  { op: 'getReportToAccounts', own: () => ({ path: 'company/10/account/reportsTo' }) },
  { op: 'getAccountsByTag', own: () => ({ path: `company/10/account/tag/${f.tagId}` }) },
  { op: 'getAccounts', own: () => ({ path: 'company/10/account' }) },
  {
    op: 'pushToken',
    own: () => ({ path: `company/10/account/${f.a}/assignDeviceToken`, body: { type: 'android', key: 'k' } }),
    other: () => ({
      path: `company/10/account/${f.b}/assignDeviceToken`,
      body: { type: 'android', key: 'k' },
    }),
    ownStatus: 204,
  },
  {
    op: 'updateAccount',
    // The method must be given here: with a body and no method the client would send POST.
    own: () => ({ method: 'PUT', path: `company/10/account/${f.a}`, body: accountBody(f.a) }),
    other: () => ({ method: 'PUT', path: `company/10/account/${f.b}`, body: accountBody(f.b) }),
    ownStatus: 204,
  },
  {
    op: 'updateReportsTo',
    own: () => ({ path: `company/10/account/${f.a}/reportsTo/${f.c}`, body: { id: f.c } }),
    other: () => ({ path: `company/10/account/${f.b}/reportsTo/${f.c}`, body: { id: f.c } }),
    ownStatus: 204,
  },
  {
    op: 'clearReportsTo',
    // The empty object matters. It makes the client send a JSON body and so choose POST; without a
    // body it would send GET.
    own: () => ({ path: `company/10/account/${f.a}/clearReportsTo/`, body: {} }),
    other: () => ({ path: `company/10/account/${f.b}/clearReportsTo/`, body: {} }),
    ownStatus: 204,
  },
  {
    op: 'postSearchCriteria',
    own: () => ({ path: `company/10/account/${f.a}/search`, body: { criteria: 'an' } }),
    other: () => ({ path: `company/10/account/${f.b}/search`, body: { criteria: 'an' } }),
  },
  {
    op: 'loadThread',
    own: () => ({ path: `company/10/account/${f.a}/thread/${f.threadOfA}` }),
    // Both the account and the thread belong to the other side here, so the request is a
    // consistent one that only the wrong bearer spoils.
    other: () => ({ path: `company/10/account/${f.b}/thread/${f.threadOfB}` }),
  },
  {
    op: 'getCompanyPages',
    own: () => ({ path: `api/10/account/${f.a}/customization/page` }),
    other: () => ({ path: `api/10/account/${f.b}/customization/page` }),
  },
  {
    op: 'sendComment',
    own: () => ({
      path: `api/part/${f.ideaPart}/postItem`,
      body: { accountId: f.a, content: 'Solar panels', partType: 'ideaGeneration' },
    }),
    // The path is the same as the owner's; only accountId in the body names someone else. The
    // server therefore has to compare the body, not just the path, with the bearer's account.
    other: () => ({
      path: `api/part/${f.ideaPart}/postItem`,
      body: { accountId: f.b, content: 'In his name', partType: 'ideaGeneration' },
    }),
    ownStatus: 204,
  },
  {
    op: 'sendAnswer',
    own: () => ({
      path: `api/part/${f.qaPart}/postAnswer`,
      body: { questionId: f.questionId, content: 'In June.', partType: 'questionAnswers' },
    }),
    // only the person asked answers
    other: () => ({
      bearer: OTHER,
      path: `api/part/${f.qaPart}/postAnswer`,
      body: { questionId: f.questionId, content: 'Me instead', partType: 'questionAnswers' },
    }),
    ownStatus: 204,
  },
  {
    op: 'appreciateComment',
    own: () => ({
      path: `api/part/${f.ideaPart}/vote`,
      body: { accountId: f.a, commentId: f.ideaId, partType: 'ideaGeneration' },
    }),
    other: () => ({
      path: `api/part/${f.ideaPart}/vote`,
      body: { accountId: f.b, commentId: f.ideaId, partType: 'ideaGeneration' },
    }),
    ownStatus: 204,
  },
  {
    op: 'requestPageDocument',
    own: () => ({ path: `api/part/${f.docPart}/sendFile/doc-handbook/to/${f.a}`, body: { id: f.a } }),
    other: () => ({ path: `api/part/${f.docPart}/sendFile/doc-handbook/to/${f.b}`, body: { id: f.b } }),
    ownStatus: 204,
  },
  {
    op: 'createNewTeam',
    // The creator is named in the body, so the forged variant differs from this one only in
    // createdBy and the title.
    own: () => ({
      path: 'company/10/team',
      body: { title: 'Matrix Team', info: 'x', members: [f.b], type: 'public', createdBy: f.a },
    }),
    other: () => ({
      path: 'company/10/team',
      body: { title: 'Forged Team', info: 'x', members: [f.b], type: 'public', createdBy: f.b },
    }),
  },
  {
    op: 'updateTeam',
    // Sends the whole team back with one field changed, as an update replaces the info with what
    // the body holds.
    own: () => ({
      method: 'PUT',
      path: `company/10/team/${f.teamOfA.id}`,
      body: { ...f.teamOfA, info: 'Renewed' },
    }),
    // a member who is not the moderator may not change the mission
    other: () => ({
      bearer: OTHER,
      method: 'PUT',
      path: `company/10/team/${f.teamOfA.id}`,
      body: { ...f.teamOfA, info: 'Hijacked' },
    }),
  },
  { op: 'getAllTeams', own: () => ({ path: 'company/10/team' }) },
  { op: 'getUserTeams', own: () => ({ path: `company/10/team?userId=${f.b}` }) },
  { op: 'getTeam', own: () => ({ path: `company/10/team/${f.teamOfA.id}` }) },
  {
    op: 'deleteTeam',
    own: () => ({ method: 'DELETE', path: `company/10/team/${f.deletableTeam}` }),
    // Marcus is a member of this team but not its manager, so membership alone must not be enough
    // to delete it.
    other: () => ({ bearer: OTHER, method: 'DELETE', path: `company/10/team/${f.deletableTeam}` }),
    ownStatus: 204,
  },
  {
    op: 'sendUserStatistics',
    own: () => ({
      path: 'company/10/statistics/pages/batch',
      body: { items: [{ name: 'Inbox', type: 'page', userId: f.a }] },
    }),
    // The account sits inside the items of the batch, so the check has to look into the list.
    other: () => ({
      path: 'company/10/statistics/pages/batch',
      body: { items: [{ name: 'Inbox', type: 'page', userId: f.b }] },
    }),
  },
  {
    op: 'getFeedStream',
    own: () => ({ path: `company/10/account/${f.a}/feed` }),
    other: () => ({ path: `company/10/account/${f.b}/feed` }),
  },
  {
    op: 'postAnswerToQuestion',
    own: () => ({ path: `company/10/account/${f.a}/question/q-travel/answer`, body: { text: 'Iceland' } }),
    other: () => ({ path: `company/10/account/${f.b}/question/q-travel/answer`, body: { text: 'Iceland' } }),
    ownStatus: 204,
  },
  { op: 'getAllTags', own: () => ({ path: 'company/10/tag' }) },
  {
    op: 'addNewTag',
    // No second request, because neither the path nor the body names an account that could be
    // someone else's.
    own: () => ({ path: 'company/10/tag', body: { type: 'personal', name: 'Matrix Knots' } }),
  },
  {
    op: 'assignTagToAccount',
    // Comes before the unassign row, so in the owner's pass the tag is put on first and then taken
    // off the same account.
    own: () => ({ path: `company/1/account/${f.a}/assignTag/${f.tagId}`, body: { id: f.tagId } }),
    other: () => ({ path: `company/1/account/${f.b}/assignTag/${f.tagId}`, body: { id: f.tagId } }),
    ownStatus: 204,
  },
  {
    op: 'unassignTagFromAccount',
    own: () => ({ path: `company/1/account/${f.a}/unassignTag/${f.tagId}`, body: { id: f.tagId } }),
    other: () => ({ path: `company/1/account/${f.b}/unassignTag/${f.tagId}`, body: { id: f.tagId } }),
    ownStatus: 204,
  },
  {
    op: 'uploadImage',
    // The form goes to fetch without a Content-Type set by the client, because fetch has to add
    // the multipart boundary itself.
    own: () => ({
      path: `company/10/account/${f.a}/uploadImage`,
      body: fileForm('image', 'me.png', f.png, 'image/png'),
    }),
    other: () => ({
      path: `company/10/account/${f.b}/uploadImage`,
      body: fileForm('image', 'me.png', f.png, 'image/png'),
    }),
  },
  {
    op: 'sendFileMessage',
    own: () => ({
      path: `company/10/message/${f.messageOfA}/sendFileMessage`,
      body: fileForm('file0', 'a.txt', 'hi'),
    }),
    // The path carries no account, only the message. The refusal must come from looking up who
    // sent it.
    other: () => ({
      path: `company/10/message/${f.messageOfB}/sendFileMessage`,
      body: fileForm('file0', 'a.txt', 'hi'),
    }),
  },
];

/** Operations that need no bound device. */
const OPEN_OPERATIONS: RestOperationName[] = [
  'getCompany',
  'getUserProfileByDevice',
  'activateAccount',
  'requestActivationCode',
];

/** The accounts as an update sends them, read once the server is there. */
const accountBodies = new Map<number, object>();
/**
 * Synchronous, because the request functions in the table are. The account therefore has to be
 * read beforehand, and an id that was not read throws.
 */
function accountBody(id: number) {
  const body = accountBodies.get(id);
  if (!body) throw new Error('no account');
  return body;
}
/**
 * Keeps a copy of the stored account with a new position, so the update sends complete, valid data
 * with a real change in it.
 */
async function readAccountBody(id: number) {
  const account = await server.app.ctx.store.accounts.get(id);
  if (!account) throw new Error('no account');
  accountBodies.set(id, { ...account, position: 'Changed' });
}

// The order matters: the server first, then the client and account ids, then the bindings, then
// the demo content, and last the fixture built from all of these.
beforeAll(async () => {
  // The function reads the variable at each call, so a test that changes the clock moves the
  // server's time without restarting it.
  server = await startTestServer({ now: () => clock });
  call = api(server.url);
  const { store } = server.app.ctx;
  const a = await accountId(server.app, 'anna.lindqvist@tamrel.example');
  const b = await accountId(server.app, 'marcus.okafor@tamrel.example');
  const c = await accountId(server.app, 'sofia.marin@tamrel.example');
  await bindDevice(server.app, OWN, a);
  await bindDevice(server.app, OTHER, b);
  await bindDevice(server.app, 'device-sofia', c);
  const pages = await store.pages.visible(1, a);
  const idea = part(pages, 'ideaGeneration');
  const qa = part(pages, 'questionAnswers');
  // The inbox threads are picked before the messages below are added, so both ids come from the
  // demo data and not from this setup.
  const threadOfA = (await store.messages.inbox(a))[0].id;
  const threadOfB = (await store.messages.inbox(b)).find((t) => !t.members.includes(a))?.id as number;
  const messageOfA = await store.messages.addMessage(1, {
    from: a,
    to: [b],
    topic: 'Matrix',
    text: 'files follow',
  });
  const messageOfB = await store.messages.addMessage(1, { from: b, to: [a], topic: 'Matrix', text: 'mine' });
  // The first member becomes both manager and creator: [a, b] gives a team led by Anna with Marcus
  // as a plain member, and [b, c] one led by Marcus.
  const teamOf = (title: string, type: Team['type'], members: number[], info: string | null = null) =>
    store.teams.create({
      companyId: 1,
      title,
      info,
      type,
      members,
      requests: [],
      manager: members[0],
      createdBy: members[0],
    });
  const teamOfA = await teamOf('Matrix Moderated', 'invitation', [a, b], 'by Anna');
  const deletable = await teamOf('Matrix Doomed', 'public', [a, b]);
  const hidden = await teamOf('Matrix Hidden', 'private', [b, c], 'for two');
  f = {
    hidden,
    a,
    b,
    c,
    tagId: (await store.tags.list(1)).find((t) => t.type === 'personal')?.id as number,
    ideaPart: idea.id,
    qaPart: qa.id,
    docPart: part(pages, 'documentRequestList').id,
    ideaId: (idea.type === 'ideaGeneration' && idea.ideaGeneration.items[0]._id) || '',
    questionId: (qa.type === 'questionAnswers' && qa.questionAnswers.items.find((i) => !i.answer)?._id) || '',
    threadOfA,
    threadOfB,
    messageOfA: messageOfA?.message.id as number,
    messageOfB: messageOfB?.message.id as number,
    teamOfA: { ...teamOfA, requests: [] },
    deletableTeam: deletable.id,
    png: await pngBytes(),
  };
  // Has to follow the assignment above, as the ids are taken from the fixture.
  await readAccountBody(f.a);
  await readAccountBody(f.b);
});
afterAll(() => server.stop());

describe('authorization of every protected operation', () => {
  // Fails with the names of the missing operations when the contract gains one that has neither a
  // row nor a place in the open list.
  it('covers every operation of the contract', () => {
    const covered = new Set([...cases.map((c) => c.op), ...OPEN_OPERATIONS]);
    expect(Object.keys(restOperations).filter((op) => !covered.has(op as RestOperationName))).toEqual([]);
  });

  it.each(cases)('$op without a bearer answers 401', async ({ own }) => {
    const { path, ...req } = own();
    // The undefined bearer comes after the spread, so it overrides one set in the row, and the
    // client then sends no Authorization header.
    expect((await call(path, { ...req, bearer: undefined })).status).toBe(401);
  });

  it.each(cases)('$op with an unbound device answers 401', async ({ own }) => {
    const { path, ...req } = own();
    expect((await call(path, { ...req, bearer: UNBOUND })).status).toBe(401);
  });

  it.each(cases.filter((c) => c.other))('$op acting for someone else answers 403', async ({ other }) => {
    const { path, ...req } = (other as NonNullable<Case['other']>)();
    // Here the spread comes last, so a row that names its own bearer wins over Anna's. With the
    // sendAnswer row, for example, the request goes out as Marcus.
    expect((await call(path, { bearer: OWN, ...req })).status).toBe(403);
  });

  it.each(cases)('$op succeeds for the owner', async ({ own, ownStatus }) => {
    const { path, ...req } = own();
    const res = await call(path, { bearer: OWN, ...req });
    // The reply text is passed as the message, so a failing row shows what the server said and not
    // just two numbers.
    expect(res.status, res.text).toBe(ownStatus ?? 200);
  });
});

describe('the open operations', () => {
  it('reads the company without a bearer', async () => {
    const res = await call('company/10');
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ id: 1, name: 'Tamrel' });
  });

  it('answers the device lookup only for the caller’s own device', async () => {
    expect((await call(`company/10/device/${OWN}`, { bearer: OTHER })).status).toBe(403);
    // Without a bearer the lookup answers 403, not the 401 of the protected operations.
    expect((await call(`company/10/device/${OWN}`)).status).toBe(403);
    const own = await call(`company/10/device/${OWN}`, { bearer: OWN });
    expect(own.json).toMatchObject({ id: f.a, email: 'anna.lindqvist@tamrel.example' });
  });

  // An unbound device is a normal state for this lookup, not an error: the empty text tells the
  // caller that no account belongs to it yet.
  it('answers an unbound device with an empty 200', async () => {
    const res = await call(`company/10/device/${UNBOUND}`, { bearer: UNBOUND });
    expect(res.status).toBe(200);
    expect(res.text).toBe('');
  });

  it('refuses a device of one company in another company’s paths', async () => {
    // The company has to exist for the first check to mean anything: a known company that is not
    // the caller's gives 403, while an unknown one, such as 99, gives 404.
    await server.app.ctx.store.companies.insert({ id: 2, code: '20', name: 'Other Co', settings: {} });
    expect((await call('company/20/account', { bearer: OWN })).status).toBe(403);
    expect((await call('company/99/account', { bearer: OWN })).status).toBe(404);
  });
});

describe('a private team, seen by a colleague outside it and by a member', () => {
  const hasTag = (tags: Tag[] | undefined) => (tags ?? []).some((t) => t.id === f.hidden.tagId);
  const accountIn = (list: unknown, id: number) => (list as Account[]).find((x) => x.id === id);
  /** Whether the request shows the team (its tag, its name or its members) to the device. */
  type Shows = (device: string) => Promise<boolean>;

  // Each row probes one place where the team could show, and returns true if it does. It is run
  // for both devices, so a probe that could never find the team would fail for the member.
  it.each<[string, Shows]>([
    [
      'its tag in the tag list',
      async (d) => hasTag((await call('company/10/tag', { bearer: d })).json as Tag[]),
    ],
    [
      'its tag in the search',
      async (d) => {
        // Each viewer has to search under his own account, since searching under another one is
        // refused with 403 and would return no tags.
        const id = d === OWN ? f.a : f.b;
        const res = await call(`company/10/account/${id}/search`, {
          bearer: d,
          body: { criteria: 'Hidden' },
        });
        return hasTag((res.json as { tags: Tag[] }).tags);
      },
    ],
    [
      'its members through the accounts of its tag',
      async (d) => (await call(`company/10/account/tag/${f.hidden.tagId}`, { bearer: d })).status === 200,
    ],
    [
      'its tag on a member’s profile',
      async (d) => hasTag(((await call(`company/10/account/${f.c}`, { bearer: d })).json as Account).tags),
    ],
    [
      'its tag in the list of accounts',
      async (d) => hasTag(accountIn((await call('company/10/account', { bearer: d })).json, f.c)?.tags),
    ],
    [
      'its tag among the possible managers',
      async (d) =>
        hasTag(accountIn((await call('company/10/account/reportsTo', { bearer: d })).json, f.c)?.tags),
    ],
    [
      'the team among a member’s teams',
      async (d) => {
        // Asks for Sofia's teams, because she belongs to the hidden team and both viewers may ask
        // about her.
        const res = await call(`company/10/team?userId=${f.c}`, { bearer: d });
        return (res.json as Team[]).some((t) => t.id === f.hidden.id);
      },
    ],
    [
      'its name, by refusing a team of the same name',
      async (d) => {
        // The creator must match the device, or the request would be refused for forging and never
        // reach the check of the name.
        const createdBy = d === OWN ? f.a : f.b;
        const body = { title: 'Matrix Hidden', info: '', members: [], type: 'private', createdBy };
        return (await call('company/10/team', { bearer: d, body })).status === 409;
      },
    ],
    [
      'its tag, by refusing to assign it by hand for another reason than that it is unknown',
      async (d) => {
        const id = d === OWN ? f.a : f.b;
        const res = await call(`company/1/account/${id}/assignTag/${f.hidden.tagId}`, {
          bearer: d,
          body: { id: f.hidden.tagId },
        });
        // A 404 means the tag is treated as unknown. Any other answer, even a refusal, would
        // reveal that it exists.
        return res.status !== 404;
      },
    ],
    [
      'its tag in the announcement of a member’s changed profile',
      async (d) => {
        // Collects what the hub delivers while Sofia changes her own profile, and stops listening
        // before the checks so that later tests add nothing.
        const seen: Delivery[] = [];
        const off = server.app.ctx.hub.on('deliver', (x) => seen.push(x));
        const res = await call(`company/10/account/${f.c}/clearReportsTo/`, {
          bearer: 'device-sofia',
          body: {},
        });
        off();
        expect(res.status).toBe(204);
        const viewer = d === OWN ? f.a : f.b;
        // A delivery goes either to all except some accounts or to a list. With to "all" and
        // except [f.a], it reaches Marcus but not Anna.
        const reaching = seen.filter(
          (x) =>
            x.event === 'event_added' &&
            (x.to === 'all' ? !(x.except ?? []).includes(viewer) : x.to.includes(viewer)),
        );
        // Exactly one announcement per viewer: none would leave his view stale, and two could
        // bring a version with the tag next to one without it.
        expect(reaching).toHaveLength(1);
        return hasTag((reaching[0].payload as { data: Account }).data.tags);
      },
    ],
  ])('%s: not to the colleague outside, only to the member', async (_what, shows) => {
    // The outsider goes first, and the member's true result proves that the probe works.
    expect(await shows(OWN)).toBe(false);
    expect(await shows(OTHER)).toBe(true);
  });
});

describe('an attachment of a thread of Anna and Marcus, and its picture', () => {
  const OUTSIDE_DEVICE = 'device-sofia';
  const FOREIGN_DEVICE = 'device-other-company';
  // The address as stored, without a signature, and the thread whose members may open it.
  let file: { plain: string; threadId: number };
  /** The address the server gives the reader for the file. */
  const signedFor = (reader: number) =>
    server.app.ctx.attachments.attachments([{ url: file.plain, title: 'plan.png', size: 4 }], reader)[0].url;
  // Cuts off the server's URL and the slash after it, because the client adds both again.
  const path = (url: string) => url.slice(server.url.length + 1);
  /** The picture of the file that the thread shows, in the image service's form. */
  const picture = (url: string) => `qorimages/image/fetch/w_40,h_30,c_fill/${encodeURIComponent(url)}`;

  // Runs after the outer beforeAll, so the fixture and the bound devices are ready. The file hangs
  // on Anna's message to Marcus, which leaves Sofia outside the thread.
  beforeAll(async () => {
    const { ctx } = server.app;
    const stored = await storeAttachmentBytes(ctx, 'plan.png', f.png);
    const a = (await ctx.store.messages.attachFiles(f.messageOfA, [stored])).find((x) =>
      x.url.includes(stored.id),
    ) as Attachment;
    const threadId = Number((await ctx.store.messages.getMessage(f.messageOfA))?.threadId);
    file = { plain: a.url, threadId };
    await ctx.store.companies.insert({ id: 3, code: '30', name: 'Elsewhere', settings: {} });
    const foreign = await ctx.store.accounts.insert({
      companyId: 3,
      firstName: 'Ed',
      lastName: 'Else',
      email: 'ed@else.example',
    });
    await bindDevice(server.app, FOREIGN_DEVICE, foreign);
  });

  it.each<[string, () => { url: string; bearer?: string }, number]>([
    ['a member, at the address signed for him', () => ({ url: signedFor(f.b) }), 200],
    ['a member, at the plain address with his bearer', () => ({ url: file.plain, bearer: OTHER }), 200],
    ['anybody, at the plain address without a bearer', () => ({ url: file.plain }), 401],
    [
      'a colleague outside the thread, with his bearer',
      () => ({ url: file.plain, bearer: OUTSIDE_DEVICE }),
      403,
    ],
    ['a colleague outside the thread, at an address signed for him', () => ({ url: signedFor(f.c) }), 403],
    [
      'anybody, at a member’s address made out to someone else',
      () => ({ url: signedFor(f.b).replace(`/${f.b}.`, `/${f.c}.`) }),
      403,
    ],
    ['another company’s account, with its bearer', () => ({ url: file.plain, bearer: FOREIGN_DEVICE }), 403],
  ])('%s answers %i, for the file and for its picture', async (_who, request, status) => {
    const { url, bearer } = request();
    // The file and its picture get the same request and must give the same status, so the image
    // route cannot be a way around the thread's membership.
    expect((await call(path(url), { bearer })).status).toBe(status);
    expect((await call(picture(url), { bearer })).status).toBe(status);
  });

  it('serves a member’s address until it expires', async () => {
    const url = signedFor(f.b);
    // The first step stops one second short of the lifetime, so the address still works. The
    // second adds two hours, which puts the clock 7,199,000 ms past it.
    clock += SIGNED_ADDRESS_LIFETIME_MS - 1000;
    expect((await call(path(url))).status).toBe(200);
    clock += 2 * 60 * 60 * 1000;
    expect((await call(path(url))).status).toBe(403);
    expect((await call(picture(url))).status).toBe(403);
    // Takes back both steps, as the clock is shared with the tests that follow.
    clock -= SIGNED_ADDRESS_LIFETIME_MS - 1000 + 2 * 60 * 60 * 1000;
  });

  it('refuses a member once he has left the thread, with the address he was given', async () => {
    const { messages } = server.app.ctx.store;
    await messages.addMember(file.threadId, f.c, f.a);
    const url = signedFor(f.c);
    // Shows that the address worked while she was a member. The clock stands still in this test,
    // so the later 403 comes from leaving the thread and not from expiry.
    expect((await call(path(url))).status).toBe(200);
    expect((await call(picture(url))).status).toBe(200);
    await messages.removeMember(file.threadId, f.c, f.a);
    expect((await call(path(url))).status).toBe(403);
    expect((await call(picture(url))).status).toBe(403);
    expect((await call(path(file.plain), { bearer: OUTSIDE_DEVICE })).status).toBe(403);
  });

  it('names the file in the last segment of every address', () => {
    // Holds for the plain and the signed form alike, so whatever marks the reader has to stand
    // before the file name.
    for (const url of [file.plain, signedFor(f.a)]) expect(url.split('/').pop()).toBe('plan.png');
  });
});
