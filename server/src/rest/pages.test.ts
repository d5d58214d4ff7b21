/*
 * Drives the page routes over HTTP against one test server and checks both the answers and what
 * the hub delivers as a result. The server lives for the whole run, so ideas, votes, questions,
 * mails and used-up mail budgets carry over from test to test, while the list of deliveries is
 * emptied before each one. Tests therefore read the current pages first, look at the newest item
 * or at a difference in counts, and expect exact numbers only of deliveries. Devices are bound to
 * accounts before they are used as bearers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page, PagePart } from '@qor/protocol';
import type { Delivery } from '../hub.ts';
import { bindDevice, startTestServer, type TestServer } from '../server.fixtures.ts';
import { accountId, api } from './api.fixtures.ts';
import { DOCUMENT_MAILS_PER_ACCOUNT_HOUR, DOCUMENTS_REFUSED_TEXT } from './pages.ts';

let server: TestServer;
let call: ReturnType<typeof api>;
/**
 * The hub listener from beforeAll pushes into this very array, so it is emptied in place and never
 * replaced.
 */
const seen: Delivery[] = [];
/**
 * Bound to a device in beforeAll, as is grace.
 */
let anna: number; // the person asked on the question board
let grace: number;
const events = (event: string) => seen.filter((d) => d.event === event);
/**
 * Feed entries all travel as event_added; the subject stands in the payload's name.
 */
const feed = (subject: string) =>
  seen.filter((d) => d.event === 'event_added' && (d.payload as { name: string }).name === subject);

/**
 * The device must already be bound to the account with this id.
 */
async function pagesOf(device: string, id: number): Promise<Page[]> {
  return (await call(`api/10/account/${id}/customization/page`, { bearer: device })).json as Page[];
}
/**
 * Returns the first part of the type, narrowed to that type. It throws when there is none, so a
 * test stops with the missing type instead of failing later on undefined.
 */
function partOf<T extends PagePart['type']>(pages: Page[], type: T): Extract<PagePart, { type: T }> {
  for (const p of pages)
    for (const x of p.parts ?? []) if (x.type === type) return x as Extract<PagePart, { type: T }>;
  throw new Error(`no ${type}`);
}

beforeAll(async () => {
  server = await startTestServer();
  call = api(server.url);
  anna = await accountId(server.app, 'anna.lindqvist@tamrel.example');
  grace = await accountId(server.app, 'grace.kim@tamrel.example');
  await bindDevice(server.app, 'anna', anna);
  await bindDevice(server.app, 'grace', grace);
  // Attached after the set-up calls, so the list starts with what the tests cause.
  server.app.ctx.hub.on('deliver', (d) => seen.push(d));
});
afterAll(() => server.stop());
beforeEach(() => {
  seen.length = 0;
});

describe('pages', () => {
  it('lists the visible pages in menu order with every part type and a link page', async () => {
    const pages = await pagesOf('grace', grace);
    // A page without an order number counts as 0 in the comparison.
    expect(pages.map((p) => p.orderNum)).toEqual(
      [...pages.map((p) => p.orderNum)].sort((a, b) => (a ?? 0) - (b ?? 0)),
    );
    // The set counts a type once even when several pages have it; sorting both sides leaves the
    // order out of the comparison.
    const types = new Set(pages.flatMap((p) => (p.parts ?? []).map((x) => x.type)));
    expect([...types].sort()).toEqual(
      [
        'documentRequestList',
        'expandableList',
        'ideaGeneration',
        'locationList',
        'questionAnswers',
        'shoutout',
        'text',
      ].sort(),
    );
    expect(pages.find((p) => p.type === 'link')).toMatchObject({ content: 'www.example.com/benefits' });
    // the team page is for that team's members
    expect(pages.map((p) => p.name)).not.toContain('Data Science Wiki');
    // The same page seen from the other side: hidden from grace above, listed for a member of the
    // team.
    const leila = await accountId(server.app, 'leila.haddad@tamrel.example');
    await bindDevice(server.app, 'leila', leila);
    expect((await pagesOf('leila', leila)).map((p) => p.name)).toContain('Data Science Wiki');
  });
});

describe('contributions', () => {
  it('posts an idea: the part is resent, others’ counters grow, and the feed tells', async () => {
    const idea = partOf(await pagesOf('grace', grace), 'ideaGeneration');
    const res = await call(`api/part/${idea.id}/postItem`, {
      bearer: 'grace',
      body: { accountId: grace, content: 'Rain water for the plants', partType: 'ideaGeneration' },
    });
    expect(res.status).toBe(204);
    // The route delivers before it answers, so the event is already in the list when the call
    // returns.
    const [updated] = events('part_updated');
    const part = (updated.payload as { part: PagePart & { pageId: number } }).part;
    expect(part.pageId).toBeGreaterThan(0);
    // If the part had another type the expression would be false, and the match would fail.
    expect(part.type === 'ideaGeneration' && part.ideaGeneration.items.at(-1)).toMatchObject({
      accountId: grace,
      content: 'Rain water for the plants',
      votes: [],
    });
    const counters = events('update_event_counter');
    // People with the same counter value share one delivery, so each person's is found by looking
    // for the account in its list of receivers.
    const graceCounter = counters.find((d) => (d.to as number[]).includes(grace));
    const annaCounter = counters.find((d) => (d.to as number[]).includes(anna));
    expect(annaCounter?.payload).toMatchObject({ page: { id: part.pageId } });
    expect((annaCounter?.payload as { counter: number }).counter).toBeGreaterThan(0);
    // Compared with the stored counter, not a fixed number, so activity from other tests does not
    // matter.
    expect((graceCounter?.payload as { counter: number }).counter).toBe(
      await server.app.ctx.store.pages.counter(part.pageId, grace),
    );
    expect(feed('idea')[0].payload).toMatchObject({
      data: { author: grace, question: { pageId: part.pageId } },
    });
  });

  it('counts a vote once per person', async () => {
    const idea = partOf(await pagesOf('grace', grace), 'ideaGeneration');
    // Picks an idea grace has not voted for yet; otherwise the first vote would already be a
    // repeat and cause no events.
    const target = idea.ideaGeneration.items.find((i) => !i.votes.includes(grace));
    const vote = () =>
      call(`api/part/${idea.id}/vote`, {
        bearer: 'grace',
        body: { accountId: grace, commentId: target?._id, partType: 'ideaGeneration' },
      });
    // The second call is the repeat: it must add no vote, no feed entry and no second part update.
    await vote();
    await vote();
    const after = partOf(await pagesOf('grace', grace), 'ideaGeneration');
    const voted = after.ideaGeneration.items.find((i) => i._id === target?._id);
    expect(voted?.votes.filter((v) => v === grace)).toHaveLength(1);
    expect(feed('idea_voted')).toHaveLength(1);
    expect(events('part_updated')).toHaveLength(1);
  });

  it('takes questions from anyone and answers only from the person asked, once', async () => {
    const board = partOf(await pagesOf('grace', grace), 'questionAnswers');
    await call(`api/part/${board.id}/postItem`, {
      bearer: 'grace',
      body: { accountId: grace, content: 'Can we get standing desks?', partType: 'questionAnswers' },
    });
    expect(feed('question')).toHaveLength(1);
    // New questions are added at the end, so the last item is the one just posted.
    const asked = partOf(await pagesOf('grace', grace), 'questionAnswers').questionAnswers.items.at(-1);
    const answer = (device: string, content: string) =>
      call(`api/part/${board.id}/postAnswer`, {
        bearer: device,
        body: { questionId: asked?._id, content, partType: 'questionAnswers' },
      });
    // The order matters: grace is refused while the question is still open, then anna answers, and
    // only then can her second try meet the 409.
    expect((await answer('grace', 'Yes!')).status).toBe(403);
    expect((await answer('anna', 'Yes, from May.')).status).toBe(204);
    expect((await answer('anna', 'Again')).status).toBe(409);
    const item = partOf(await pagesOf('grace', grace), 'questionAnswers').questionAnswers.items.at(-1);
    expect(item?.answer).toMatchObject({ accountId: anna, content: 'Yes, from May.' });
  });

  it('mails a requested document to the person asking', async () => {
    const docs = partOf(await pagesOf('grace', grace), 'documentRequestList');
    // Takes one of grace's mails for the hour. The unknown document below takes none, because the
    // lookup fails before the limiter is asked.
    const res = await call(`api/part/${docs.id}/sendFile/doc-report/to/${grace}`, {
      bearer: 'grace',
      body: { id: grace },
    });
    expect(res.status).toBe(204);
    expect(server.app.ctx.mail.sent.at(-1)).toMatchObject({
      to: 'grace.kim@tamrel.example',
      subject: 'Quarterly report',
    });
    const unknown = await call(`api/part/${docs.id}/sendFile/doc-none/to/${grace}`, {
      bearer: 'grace',
      body: { id: grace },
    });
    expect(unknown.status).toBe(404);
  });

  it(`mails at most ${DOCUMENT_MAILS_PER_ACCOUNT_HOUR} documents an hour to one account, and says why past it`, async () => {
    const docs = partOf(await pagesOf('anna', anna), 'documentRequestList');
    const ask = (device: string, id: number) =>
      call(`api/part/${docs.id}/sendFile/doc-report/to/${id}`, { bearer: device, body: { id } });
    const mails = server.app.ctx.mail.sent;
    // The list of sent mails still holds those of earlier tests, so only the difference counts.
    const before = mails.length;
    // Uses up anna's whole budget of ten, which no earlier test has touched. The eleventh request
    // is the first to be refused, and it must not send a mail either.
    for (let i = 0; i < DOCUMENT_MAILS_PER_ACCOUNT_HOUR; i++)
      expect((await ask('anna', anna)).status).toBe(204);
    const refused = await ask('anna', anna);
    expect(refused.status).toBe(429);
    expect(refused.text).toContain(DOCUMENTS_REFUSED_TEXT);
    expect(mails.length - before).toBe(DOCUMENT_MAILS_PER_ACCOUNT_HOUR);
    // another colleague's budget is his own
    expect((await ask('grace', grace)).status).toBe(204);
  });

  it('refuses contributions to a page the person cannot see', async () => {
    const leila = await accountId(server.app, 'leila.haddad@tamrel.example');
    await bindDevice(server.app, 'leila', leila);
    // The part id is read as leila, since grace's own page list does not contain it.
    const wiki = (await pagesOf('leila', leila)).find((p) => p.name === 'Data Science Wiki') as Page;
    const part = wiki.parts?.[0] as PagePart;
    const res = await call(`api/part/${part.id}/postItem`, {
      bearer: 'grace',
      body: { accountId: grace, content: 'peek', partType: part.type },
    });
    // A page she cannot see answers 404, the status of a part that does not exist, not 403.
    expect(res.status).toBe(404);
  });
});
