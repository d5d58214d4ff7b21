import { describe, expect, it } from 'vitest';
import { restOperations } from '@qor/protocol';
import type { Account } from '@qor/protocol';
import { createCompanyDS } from './companyDS.ts';
import type { CompanyDS } from './companyDS.ts';
import { createTagDS, CompanyNotLoaded } from './tagDS.ts';
import type { TagDS } from './tagDS.ts';
import { createCompanyREST } from './companyREST.ts';
import { createRestClient, RestFailure, type ProgressRequest } from './rest.ts';
import { createFakeFetch } from './fetch.fixtures.ts';
import { userRenderData } from '../shared/personLines/userNameDataProvider.ts';

const BASE = 'https://backend.test';
const CODE = '10';
/** differs from the company code, so the two kinds of company address can be told apart */
const COMPANY_ID = 3;

/**
 * The overrides are spread last and so win over the defaults: account({ id: 9 }) is Ada Byron with
 * id 9.
 */
const account = (over: Partial<Account> = {}): Account => ({
  id: 7,
  firstName: 'Ada',
  lastName: 'Byron',
  ...over,
});
/**
 * The const assertion keeps type as the literal 'public' instead of string. It also makes members
 * readonly, and the updateTeam case puts an ordinary array in its place.
 */
const team = { id: 4, title: 'Design', type: 'public', members: [7] } as const;
const company = { id: COMPANY_ID, name: 'Tamrel', settings: {} };

/**
 * Every call gives a separate reply queue and request log, so nothing carries over between tests.
 * The company id comes in as a function, which lets a test act out the time before the company is
 * loaded by returning undefined.
 */
function setup(companyId: () => number | undefined = () => COMPANY_ID) {
  const fake = createFakeFetch(BASE);
  const rest = createRestClient(BASE, fake.fetch);
  // Set once on the client both sources share; the table test then expects this header on every
  // request.
  rest.setAuthorization('Bearer desktop_1_abc');
  const companyDS = createCompanyDS(rest, CODE);
  const tagDS = createTagDS(rest, CODE, companyId);
  return { fake, rest, companyDS, tagDS };
}

/**
 * One row of the request table. The path is relative to the base address and has no leading slash.
 * A row without body demands that the request carries none, and a row without reply is answered
 * with an empty 200.
 */
interface Case {
  op: keyof typeof restOperations;
  call: (ds: { companyDS: CompanyDS; tagDS: TagDS }) => Promise<unknown>;
  method: string;
  path: string;
  body?: unknown;
  reply?: unknown;
}

/**
 * In the paths below 10 is the company code and 3 the company id, so a source that used the wrong
 * one would fail its row.
 */
const cases: Case[] = [
  {
    op: 'getCompany',
    call: (d) => d.companyDS.getCompany(),
    method: 'GET',
    path: 'company/10',
    reply: company,
  },
  {
    op: 'getUserProfileByDevice',
    call: (d) => d.companyDS.getUserProfileByDevice('desktop_1_abc'),
    method: 'GET',
    path: 'company/10/device/desktop_1_abc',
    reply: account(),
  },
  {
    op: 'getUserProfile',
    call: (d) => d.companyDS.getUserProfile(7),
    method: 'GET',
    path: 'company/10/account/7',
    reply: account(),
  },
  {
    op: 'getReportToAccounts',
    // The word reportsTo stands where getUserProfile has the account id, so the two addresses
    // differ only in that last segment.
    call: (d) => d.companyDS.getReportToAccounts(),
    method: 'GET',
    path: 'company/10/account/reportsTo',
    reply: [],
  },
  {
    op: 'getAccountsByTag',
    call: (d) => d.companyDS.getAccountsByTag(12),
    method: 'GET',
    path: 'company/10/account/tag/12',
    reply: [],
  },
  {
    op: 'activateAccount',
    // The arguments go device, email, code, while the body names each one. Three clearly different
    // values make a swapped pair show up in the body check.
    call: (d) => d.companyDS.activateAccount('desktop_1_abc', 'ada@tamrel.test', '123456'),
    method: 'POST',
    path: 'company/10/activate',
    body: { registrationCode: '123456', email: 'ada@tamrel.test', device: 'desktop_1_abc' },
  },
  {
    op: 'pushToken',
    // The account id goes into the path only; the token record is sent as the body unchanged.
    call: (d) => d.companyDS.pushToken(7, { type: 'android', key: 'k', deviceId: 'd' }),
    method: 'POST',
    path: 'company/10/account/7/assignDeviceToken',
    body: { type: 'android', key: 'k', deviceId: 'd' },
  },
  {
    op: 'updateAccount',
    call: (d) => d.companyDS.updateAccount(7, account({ position: 'Engineer' })),
    method: 'PUT',
    path: 'company/10/account/7',
    body: account({ position: 'Engineer' }),
  },
  {
    op: 'updateReportsTo',
    // The second id is sent twice, as the last path segment and as the body's id.
    call: (d) => d.companyDS.updateReportsTo(7, 9),
    method: 'POST',
    path: 'company/10/account/7/reportsTo/9',
    body: { id: 9 },
  },
  {
    op: 'clearReportsTo',
    // The closing slash is part of the expected address, and an empty object is sent instead of no
    // body, so the JSON content type is expected here too.
    call: (d) => d.companyDS.clearReportsTo(7),
    method: 'POST',
    path: 'company/10/account/7/clearReportsTo/',
    body: {},
  },
  {
    op: 'postSearchCriteria',
    // The bare search text is wrapped in an object under criteria.
    call: (d) => d.companyDS.postSearchCriteria(7, 'design'),
    method: 'POST',
    path: 'company/10/account/7/search',
    body: { criteria: 'design' },
    reply: {},
  },
  {
    op: 'loadThread',
    call: (d) => d.companyDS.loadThread(7, 21),
    method: 'GET',
    path: 'company/10/account/7/thread/21',
    reply: [],
  },
  {
    op: 'getAccounts',
    call: (d) => d.companyDS.getAccounts(),
    method: 'GET',
    // the short form; a backend that knows no such form answers whole accounts
    path: 'company/10/account?form=short',
    reply: [],
  },
  {
    op: 'getCompanyPages',
    // This address starts with api/ and the company code, without the company/ segment used by the
    // rows above.
    call: (d) => d.companyDS.getCompanyPages(7),
    method: 'GET',
    path: 'api/10/account/7/customization/page',
    reply: [],
  },
  {
    op: 'sendComment',
    // The three part operations leave the company out of the address: the part id is in the path,
    // and the account or question is named in the body.
    call: (d) => d.companyDS.sendComment(5, { accountId: 7, content: 'Hi', partType: 'shoutout' }),
    method: 'POST',
    path: 'api/part/5/postItem',
    body: { accountId: 7, content: 'Hi', partType: 'shoutout' },
  },
  {
    op: 'sendAnswer',
    call: (d) => d.companyDS.sendAnswer(5, { questionId: 'q1', content: 'Yes', partType: 'questionAnswers' }),
    method: 'POST',
    path: 'api/part/5/postAnswer',
    body: { questionId: 'q1', content: 'Yes', partType: 'questionAnswers' },
  },
  {
    op: 'appreciateComment',
    call: (d) =>
      d.companyDS.appreciateComment(5, { accountId: 7, commentId: 'c1', partType: 'ideaGeneration' }),
    method: 'POST',
    path: 'api/part/5/vote',
    body: { accountId: 7, commentId: 'c1', partType: 'ideaGeneration' },
  },
  {
    op: 'createNewTeam',
    // The input is expected in the body as given, with no id, since the address has none either.
    call: (d) =>
      d.companyDS.createNewTeam({
        title: 'Design',
        info: 'We draw',
        members: [7],
        type: 'public',
        createdBy: 7,
      }),
    method: 'POST',
    path: 'company/10/team',
    body: { title: 'Design', info: 'We draw', members: [7], type: 'public', createdBy: 7 },
  },
  {
    op: 'updateTeam',
    // Spreading the team and replacing members gives an equal value with a writable array.
    call: (d) => d.companyDS.updateTeam({ ...team, members: [7] }, 4),
    method: 'PUT',
    path: 'company/10/team/4',
    body: { ...team, members: [7] },
    reply: team,
  },
  {
    op: 'getAllTeams',
    // The reply mixes a whole team with a short one, but this row checks only the request. What is
    // kept of such a list is tested under replies.
    call: (d) => d.companyDS.getAllTeams(),
    method: 'GET',
    // the short form; a backend that knows no such form answers whole teams
    path: 'company/10/team?form=short',
    reply: [team, { id: 8, title: 'Chess', type: 'public', memberCount: 4, joined: true }],
  },
  {
    op: 'getUserTeams',
    // Same address as the all-teams list, told apart by the query alone: userId here, form=short
    // there. This one is also sent without low priority.
    call: (d) => d.companyDS.getUserTeams(7),
    method: 'GET',
    path: 'company/10/team?userId=7',
    reply: [],
  },
  {
    op: 'getTeam',
    call: (d) => d.companyDS.getTeam(4),
    method: 'GET',
    path: 'company/10/team/4',
    reply: team,
  },
  { op: 'deleteTeam', call: (d) => d.companyDS.deleteTeam(4), method: 'DELETE', path: 'company/10/team/4' },
  {
    op: 'sendUserStatistics',
    call: (d) => d.companyDS.sendUserStatistics({ items: [{ name: 'Inbox', type: 'personal', userId: 7 }] }),
    method: 'POST',
    path: 'company/10/statistics/pages/batch',
    body: { items: [{ name: 'Inbox', type: 'personal', userId: 7 }] },
  },
  {
    op: 'requestActivationCode',
    call: (d) => d.companyDS.requestActivationCode('ada@tamrel.test'),
    method: 'POST',
    path: 'company/10/account/sendInvitation',
    body: { email: 'ada@tamrel.test' },
  },
  {
    op: 'getFeedStream',
    call: (d) => d.companyDS.getFeedStream(7),
    method: 'GET',
    path: 'company/10/account/7/feed',
    reply: { items: [] },
  },
  {
    op: 'postAnswerToQuestion',
    // The question id is part of the path, and the plain answer text is wrapped under text.
    call: (d) => d.companyDS.postAnswerToQuestion(7, 'q1', 'Blue'),
    method: 'POST',
    path: 'company/10/account/7/question/q1/answer',
    body: { text: 'Blue' },
  },
  { op: 'getAllTags', call: (d) => d.tagDS.getAllTags(), method: 'GET', path: 'company/10/tag', reply: [] },
  {
    op: 'addNewTag',
    // Creating a tag goes by the company code, unlike the two assignments below, which go by the
    // company id.
    call: (d) => d.tagDS.addNewTag({ type: 'personal', name: 'chess' }),
    method: 'POST',
    path: 'company/10/tag',
    body: { type: 'personal', name: 'chess' },
    reply: { id: 30, name: 'chess', type: 'personal' },
  },
  {
    op: 'assignTagToAccount',
    // The arguments are tag id then account id, while the path has the account first: (30, 7)
    // becomes account/7/assignTag/30. The tag id is repeated in the body.
    call: (d) => d.tagDS.assignTagToAccount(30, 7),
    method: 'POST',
    path: 'company/3/account/7/assignTag/30',
    body: { id: 30 },
  },
  {
    op: 'unassignTagFromAccount',
    // Follows the argument order and body of the assignment above, so 30 is again the tag and 7
    // the account.
    call: (d) => d.tagDS.unassignTagFromAccount(30, 7),
    method: 'POST',
    path: 'company/3/account/7/unassignTag/30',
    body: { id: 30 },
  },
];

/** the large lists no first screen waits for */
const LOW_PRIORITY = new Set<Case['op']>(['getAccounts', 'getAllTeams']);

describe('every operation of the two data sources', () => {
  it('has a case below', () => {
    // Collects the operations not marked as outside that have no row. Comparing the leftover names
    // with an empty list makes a failure print exactly which ones are missing, so a new operation
    // in the protocol needs a new row here.
    const covered = new Set(cases.map((c) => c.op));
    const sourceOps = Object.entries(restOperations)
      .filter(([, op]) => op.source !== 'outside')
      .map(([name]) => name);
    expect(sourceOps.filter((name) => !covered.has(name as Case['op']))).toEqual([]);
  });

  it.each(cases)('$op: $method $path', async ({ op, call, method, path, body, reply }) => {
    const d = setup();
    // A row without reply passes undefined, which the fake turns into an empty text, not into the
    // word null.
    d.fake.reply({ status: 200, body: reply });
    await call(d);
    // Exactly one request: a second try or an extra lookup would fail the row.
    expect(d.fake.requests).toHaveLength(1);
    const [req] = d.fake.requests;
    expect(req.method).toBe(method);
    expect(req.path).toBe(path);
    // The fake has parsed a JSON body back into a value, so key order does not matter. For a row
    // without body this compares with undefined, and a sent null would fail.
    expect(req.body).toEqual(body);
    expect(req.headers.Authorization).toBe('Bearer desktop_1_abc');
    // Checked in both directions: the two large lists must ask for low priority, and the other
    // operations must ask for none.
    expect(req.priority).toBe(LOW_PRIORITY.has(op) ? 'low' : undefined);
    if (body !== undefined) expect(req.headers['Content-Type']).toBe('application/json');
  });
});

describe('replies', () => {
  // The third entry has neither members nor memberCount, so it fits neither form and is dropped
  // while the list itself still succeeds.
  it('keeps whole and short teams of the all-teams list and leaves out an entry of neither form', async () => {
    const d = setup();
    const short = { id: 8, title: 'Chess', type: 'public', memberCount: 4, joined: true };
    d.fake.reply({ body: [team, short, { id: 9, title: 'No people', type: 'public' }] });
    await expect(d.companyDS.getAllTeams()).resolves.toEqual([team, short]);
  });

  it('gives the parsed reply', async () => {
    const d = setup();
    d.fake.reply({ body: [account(), account({ id: 8, firstName: 'Grace' })] });
    await expect(d.companyDS.getAccounts()).resolves.toEqual([
      account(),
      account({ id: 8, firstName: 'Grace' }),
    ]);
  });

  // The three replies differ on the wire: no text, the text null and the text {}. All of them have
  // to end as null, not as a malformed reply.
  it.each([
    ['an empty body', { text: '' }],
    ['null', { body: null }],
    ['an empty object', { body: {} }],
  ])('treats %s from the device lookup as "no account bound"', async (_what, reply) => {
    const d = setup();
    d.fake.reply(reply);
    await expect(d.companyDS.getUserProfileByDevice('desktop_1_abc')).resolves.toBeNull();
  });

  it.each([
    ['getAccounts', (ds: CompanyDS) => ds.getAccounts()],
    ['getAllTeams', (ds: CompanyDS) => ds.getAllTeams()],
    ['getUserTeams', (ds: CompanyDS) => ds.getUserTeams(7)],
  ])('%s fails when the reply is not a list', async (_op, call) => {
    // Each body is valid JSON, so it is the shape that gets refused, not the parsing. A null is an
    // error here, while the device lookup reads it as an answer.
    for (const body of [{ accounts: [] }, 'a text', 12, null]) {
      const d = setup();
      d.fake.reply({ body });
      // A call that wrongly succeeded would put its result in err and fail the class check, so the
      // test cannot pass by accident.
      const err = await call(d.companyDS).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(RestFailure);
      expect((err as RestFailure).malformed).toBe(true);
    }
  });

  it('getAllTags fails when the reply is not a list', async () => {
    const d = setup();
    d.fake.reply({ body: { tags: [] } });
    await expect(d.tagDS.getAllTags()).rejects.toBeInstanceOf(RestFailure);
  });

  it('leaves out list entries a screen could not use, and keeps the rest', async () => {
    const d = setup();
    d.fake.reply({
      body: [
        account(),
        null,
        { firstName: 'No id' },
        account({ id: 'x' as unknown as number }),
        account({ id: 9 }),
      ],
    });
    const accounts = await d.companyDS.getAccounts();
    // Of five entries the first and last remain. The null, the one without id and the one whose id
    // is a string are dropped, and the order is kept.
    expect(accounts.map((a) => a.id)).toEqual([7, 9]);
  });

  // The id is missing. A single record has nothing to fall back on, so the whole call fails, where
  // a list would just lose the entry.
  it('fails a record reply without its required fields', async () => {
    const d = setup();
    d.fake.reply({ body: { name: 'Tamrel' } });
    await expect(d.companyDS.getCompany()).rejects.toMatchObject({ malformed: true });
  });

  // Callers can read settings.something without first checking that settings is there.
  it('gives a Company without settings empty settings', async () => {
    const d = setup();
    d.fake.reply({ body: { id: 3, name: 'Tamrel' } });
    await expect(d.companyDS.getCompany()).resolves.toEqual({ id: 3, name: 'Tamrel', settings: {} });
  });

  // The rows put an unknown kind on the second line, then on the first. The other line must still
  // draw: name gives Ada Byron, position gives Engineer.
  it.each([
    [{ firstLine: 'name', secondLine: 'bogus' }, ['Ada Byron', '']],
    [{ firstLine: 'title', secondLine: 'position' }, ['', 'Engineer']],
  ])('keeps a person-line format %j: a kind it does not know draws nothing', async (format, lines) => {
    const d = setup();
    d.fake.reply({ body: { ...company, settings: { userRenderFormat: format } } });
    const { settings } = await d.companyDS.getCompany();
    // The unknown kind passes through the data source untouched; it turns into an empty text only
    // when the line is drawn.
    expect(settings.userRenderFormat).toEqual(format);
    const shown = userRenderData(account({ position: 'Engineer' }), settings.userRenderFormat);
    expect([shown.firstLine.text, shown.secondLine.text]).toEqual(lines);
  });

  // The raw text is kept as the error's body, so whoever handles the failure can still see what
  // the server sent.
  it('fails on a reply that is not JSON where JSON is expected', async () => {
    const d = setup();
    d.fake.reply({ text: '<html>proxy error</html>' });
    await expect(d.companyDS.getAccounts()).rejects.toMatchObject({
      malformed: true,
      body: '<html>proxy error</html>',
    });
  });

  // The first queued reply answers deleteTeam and the second clearReportsTo. The text OK is not
  // JSON, so parsing an unused reply would make the second call fail.
  it('takes any 2xx answer as success where the reply is not used', async () => {
    const d = setup();
    d.fake.reply({ status: 204, text: '' });
    d.fake.reply({ status: 200, text: 'OK' });
    await expect(d.companyDS.deleteTeam(4)).resolves.toBeUndefined();
    await expect(d.companyDS.clearReportsTo(7)).resolves.toBeUndefined();
  });

  // The reply is plain text without quotes, so this call has to return it without parsing it as
  // JSON.
  it('gives the activation text as it came', async () => {
    const d = setup();
    d.fake.reply({ text: 'Account activated' });
    await expect(d.companyDS.activateAccount('dev', 'a@b.c', '1')).resolves.toBe('Account activated');
  });
});

describe('failures', () => {
  // The rows cover a JSON body, a plain text body and no body at all.
  it.each([
    [404, { message: 'Not found' }],
    [500, 'Internal error'],
    [401, null],
  ])('carry the HTTP status %i and the reply body', async (status, body) => {
    const d = setup();
    // A string is sent as text, anything else as JSON. The null row becomes undefined and thus an
    // empty reply, which the failure has to report as body null.
    d.fake.reply(typeof body === 'string' ? { status, text: body } : { status, body: body ?? undefined });
    const err = (await d.companyDS.getAccounts().catch((e: unknown) => e)) as RestFailure;
    expect(err).toBeInstanceOf(RestFailure);
    expect(err.status).toBe(status);
    expect(err.body).toEqual(body);
    // malformed is kept for successful answers that cannot be used; an HTTP error status leaves it
    // false.
    expect(err.malformed).toBe(false);
  });

  // The fake rejects as fetch does without a network. No status ever arrived, so 0 stands for that
  // and cannot be mistaken for an HTTP answer.
  it('carry status 0 and no body without a connection', async () => {
    const d = setup();
    d.fake.reply('network-down');
    await expect(d.companyDS.getCompany()).rejects.toMatchObject({ status: 0, body: null });
  });

  it('are never retried', async () => {
    const d = setup();
    d.fake.reply({ status: 503 });
    // The failure is swallowed because only the number of requests counts here.
    await d.companyDS.getAccounts().catch(() => {});
    expect(d.fake.requests).toHaveLength(1);
  });

  // The id getter returns undefined, and the call has to reject before it builds an address. The
  // empty request log proves that nothing was sent to a path with undefined in it.
  it('tag assignment before the Company is loaded fails without a request', async () => {
    const d = setup(() => undefined);
    await expect(d.tagDS.assignTagToAccount(30, 7)).rejects.toBeInstanceOf(CompanyNotLoaded);
    expect(d.fake.requests).toHaveLength(0);
  });
});

describe('addresses', () => {
  // Builds its own client, since setup() uses the base address without a slash. A doubled slash
  // would show in the full url compared below.
  it('joins paths to a base address given with a trailing slash by one "/"', async () => {
    const fake = createFakeFetch(BASE);
    const ds = createCompanyDS(createRestClient(`${BASE}/`, fake.fetch), CODE);
    fake.reply({ body: company });
    await ds.getCompany();
    expect(fake.requests[0].url).toBe(`${BASE}/company/10`);
  });

  it('sends the device identifier in its path unchanged, escaped only where an address needs it', async () => {
    const d = setup();
    await d.companyDS.getUserProfileByDevice('desktop_1448460753042_0f3a');
    // The slash becomes %2F and the space %20. Left as it is, the slash would split the identifier
    // into two path segments.
    await d.companyDS.getUserProfileByDevice('a/b c');
    expect(d.fake.requests.map((r) => r.path)).toEqual([
      'company/10/device/desktop_1448460753042_0f3a',
      'company/10/device/a%2Fb%20c',
    ]);
  });

  // The company id is fixed when the object is created, so the path uses 3 and the company code
  // plays no part.
  it('reads profile accounts through company/:companyId', async () => {
    const fake = createFakeFetch(BASE);
    const companyREST = createCompanyREST(createRestClient(BASE, fake.fetch), COMPANY_ID);
    fake.reply({ body: account() });
    await expect(companyREST.getAccount(7)).resolves.toEqual(account());
    expect(companyREST.path).toBe('company/3');
    expect(fake.requests[0]).toMatchObject({ method: 'GET', path: 'company/3/account/7' });
  });
});

describe('the photo upload', () => {
  // Called anew for each upload, so no two calls share a form.
  const photoForm = () => {
    const form = new FormData();
    form.append('image', new Blob(['jpeg'], { type: 'image/jpeg' }), 'photo.jpg');
    return form;
  };

  // The identifier arrives with a line break at its end, which must be cut off.
  it('posts the form with the bearer and gives the new identifier; any other answer is malformed', async () => {
    const d = setup();
    d.fake.reply({ text: 'p0a1b2c3d4e5f6\n' });
    await expect(d.companyDS.uploadImage(7, photoForm())).resolves.toBe('p0a1b2c3d4e5f6');
    expect(d.fake.requests[0]).toMatchObject({
      method: 'POST',
      path: 'company/10/account/7/uploadImage',
      headers: { Authorization: 'Bearer desktop_1_abc' },
    });
    // A 200 status alone does not make an identifier: an empty text, markup and a text of 201
    // characters are each refused as malformed.
    for (const text of ['', '<html>gateway</html>', 'x'.repeat(201)]) {
      d.fake.reply({ text });
      await expect(d.companyDS.uploadImage(7, photoForm())).rejects.toMatchObject({ malformed: true });
    }
    // The target names the same address and bearer as the upload itself. The headers must hold
    // nothing else: for a form the content type needs a boundary, which the sender of the form has
    // to generate.
    expect(d.companyDS.uploadImageTarget(7)).toEqual({
      address: `${BASE}/company/10/account/7/uploadImage`,
      headers: { Authorization: 'Bearer desktop_1_abc' },
    });
  });

  /** A browser request that answers as the test says, after telling the progress of the body. */
  function fakeRequest(answer: { status: number; text: string; steps: number[] } | 'network-down') {
    // Filled in by open, setRequestHeader and send, and compared once the upload has settled.
    const seen = { method: '', url: '', headers: {} as Record<string, string>, body: null as unknown };
    const on = new EventTarget();
    // A browser request reports the progress of the sent body on its upload object, separate from
    // the load and error events of the request, hence two event targets.
    const upload = new EventTarget();
    const req: ProgressRequest = {
      open: (method, url) => {
        Object.assign(seen, { method, url });
      },
      setRequestHeader: (name, value) => void (seen.headers[name] = value),
      status: 0,
      responseText: '',
      upload: {
        addEventListener: (type, listener) => {
          upload.addEventListener(type, listener as EventListener);
        },
      },
      addEventListener: (type, listener) => {
        on.addEventListener(type, listener);
      },
      // Everything is dispatched inside send(), so listeners have to be added before it is called;
      // one added later would hear nothing.
      send(body) {
        seen.body = body;
        if (answer === 'network-down') {
          on.dispatchEvent(new Event('error'));
          return;
        }
        // The total is fixed at 200, so steps of 50, 150 and 200 are expected to be told as 0.25,
        // 0.75 and 1.
        for (const loaded of answer.steps) {
          upload.dispatchEvent(
            Object.assign(new Event('progress'), { lengthComputable: true, loaded, total: 200 }),
          );
        }
        // Status and text are set before the load event, because its listener reads them from the
        // request.
        Object.assign(req, { status: answer.status, responseText: answer.text });
        on.dispatchEvent(new Event('load'));
      },
    };
    return { req, seen };
  }

  // A refused upload still tells full progress, since the body was sent before the answer came.
  // Without a connection no step is told and the status stays 0.
  it.each([
    ['an answered upload', { status: 200, text: 'pnew', steps: [50, 150, 200] }, 'pnew', [0.25, 0.75, 1]],
    ['a refused one', { status: 413, text: '{"error":"too large"}', steps: [200] }, { status: 413 }, [1]],
    ['one without a connection', 'network-down' as const, { status: 0 }, []],
  ])('tells the progress of %s by the browser request', async (_what, answer, outcome, progress) => {
    const fake = createFakeFetch(BASE);
    const { req, seen } = fakeRequest(answer);
    // The third argument makes the browser request; returning the fake here lets the test see what
    // was opened and sent.
    const rest = createRestClient(BASE, fake.fetch, () => req);
    rest.setAuthorization('Bearer dev');
    const told: number[] = [];
    const form = photoForm();
    // The progress callback makes the upload take the browser request; the calls above pass none
    // and go by fetch.
    const done = createCompanyDS(rest, CODE).uploadImage(7, form, (sent) => void told.push(sent));
    // A string outcome is the identifier of a successful upload, an object the fields expected on
    // the failure.
    if (typeof outcome === 'string') await expect(done).resolves.toBe(outcome);
    else await expect(done).rejects.toMatchObject(outcome);
    expect(told).toEqual(progress);
    expect(seen).toMatchObject({
      method: 'POST',
      url: `${BASE}/company/10/account/7/uploadImage`,
      headers: { Authorization: 'Bearer dev' },
      body: form,
    });
    // nothing went by fetch
    expect(fake.requests).toHaveLength(0);
  });
});
