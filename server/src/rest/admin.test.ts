import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page, StoredPageDefinition } from '@qor/protocol';
import type { Delivery } from '../hub.ts';
import { bindDevice, startTestServer, type TestServer } from '../server.fixtures.ts';
import { accountId, api } from './api.fixtures.ts';

const TOKEN = 'a-long-admin-token-for-the-tests';
const auth = { Authorization: `Bearer ${TOKEN}` };

describe('without ADMIN_TOKEN', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it.each([
    ['GET', 'admin/company/10/pages'],
    ['GET', 'admin/company/10/pages/1'],
    ['POST', 'admin/company/10/pages/1/enable'],
    ['DELETE', 'admin/company/10/pages/1'],
  ])('%s %s does not exist', async (method, path) => {
    const res = await api(server.url)(path, { method, headers: auth });
    expect(res.status).toBe(404);
  });
});

describe('the admin API', () => {
  let server: TestServer;
  let call: ReturnType<typeof api>;
  const seen: Delivery[] = [];
  let grace: number;
  let leila: number; // a member of Data Science
  const admin = (path: string, method = 'GET', body?: unknown) =>
    call(`admin/company/10/${path}`, { method, headers: auth, body });
  const events = (event: string) => seen.filter((d) => d.event === event);
  const definitions = async () => ((await admin('pages')).json as { pages: StoredPageDefinition[] }).pages;
  const visibleTo = async (device: string, id: number) =>
    (await call(`api/10/account/${id}/customization/page`, { bearer: device })).json as Page[];
  const byName = async (name: string) => {
    const page = (await definitions()).find((p) => p.name === name);
    if (!page) throw new Error(`no page ${name}`);
    return page;
  };

  beforeAll(async () => {
    server = await startTestServer({ adminToken: TOKEN });
    call = api(server.url);
    grace = await accountId(server.app, 'grace.kim@tamrel.example');
    leila = await accountId(server.app, 'leila.haddad@tamrel.example');
    await bindDevice(server.app, 'grace', grace);
    await bindDevice(server.app, 'leila', leila);
    server.app.ctx.hub.on('deliver', (d) => seen.push(d));
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    seen.length = 0;
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { Authorization: 'Bearer a-long-admin-token-for-the-test' }],
    ['a device bearer', { Authorization: 'Bearer grace' }],
    ['the token without its scheme', { Authorization: TOKEN }],
  ])('refuses %s with 401', async (_what, headers) => {
    for (const [method, path] of [
      ['GET', 'pages'],
      ['POST', 'pages/1/disable'],
    ]) {
      const res = await call(`admin/company/10/${path}`, { method, headers });
      expect(res.status).toBe(401);
    }
    expect(seen).toHaveLength(0);
  });

  it('lists every page with its parts, disabled ones too, without contributions', async () => {
    const pages = await definitions();
    expect(pages.find((p) => p.name === 'Summer Party')).toMatchObject({ enabled: false, type: 'page' });
    const ideas = pages.find((p) => p.name === 'Idea Box');
    expect(ideas?.parts[0]).toMatchObject({
      type: 'ideaGeneration',
      ideaGeneration: { placeholder: 'Share your idea' },
    });
    expect(ideas?.parts[0]).not.toHaveProperty('ideaGeneration.items');
    const one = await admin(`pages/${ideas?.id}`);
    expect(one.json).toEqual(ideas);
    expect((await admin('pages/99999')).status).toBe(404);
  });

  describe('refuses a malformed page with 400 and changes nothing', () => {
    const cases: [string, (p: StoredPageDefinition, other: StoredPageDefinition) => unknown][] = [
      ['no name', (p) => ({ ...p, name: undefined })],
      ['an unknown field', (p) => ({ ...p, colour: 'red' })],
      ['an unknown part type', (p) => ({ ...p, parts: [{ type: 'poll', poll: {} }] })],
      ['a part without its data', (p) => ({ ...p, parts: [{ type: 'text' }] })],
      ['text data of the wrong kind', (p) => ({ ...p, parts: [{ type: 'text', text: { content: 5 } }] })],
      [
        'contributions written into an idea part',
        (p) => ({ ...p, parts: [{ type: 'ideaGeneration', ideaGeneration: { items: [] } }] }),
      ],
      ['a part of another page', (p, other) => ({ ...p, parts: [other.parts[0]] })],
      [
        'a part that changes its type',
        (p) => ({ ...p, parts: [{ id: p.parts[0].id, type: 'text', text: { content: 'x' } }] }),
      ],
      [
        'a document id that cannot be asked for',
        (p) => ({
          ...p,
          parts: [
            { type: 'documentRequestList', documentRequestList: { items: [{ _id: 'a/b', name: 'x' }] } },
          ],
        }),
      ],
      [
        'a person who answers from nowhere',
        (p) => ({ ...p, parts: [{ type: 'questionAnswers', questionAnswers: { personToAskId: 999999 } }] }),
      ],
      ['an unknown team', (p) => ({ ...p, teamId: 999999 })],
      ['a link to a script', (p) => ({ ...p, type: 'link', content: 'javascript:alert(1)', parts: [] })],
      ['a link page with parts', (p) => ({ ...p, type: 'link', content: 'www.example.com' })],
      ['another page id', (p) => ({ ...p, id: p.id + 1 })],
    ];

    it.each(cases)('%s', async (_what, make) => {
      const before = await definitions();
      const page = await byName('Idea Box');
      const other = await byName('Our Offices');
      const res = await admin(`pages/${page.id}`, 'PUT', make(page, other));
      expect(res.status).toBe(400);
      expect((res.json as { error: string }).error).toMatch(/\S/);
      expect(await definitions()).toEqual(before);
      expect(seen).toHaveLength(0);
    });

    it('refuses a new page with an id, and nothing is created', async () => {
      const before = await definitions();
      const res = await admin('pages', 'POST', { id: 77, name: 'Sneaky' });
      expect(res.status).toBe(400);
      expect(await definitions()).toEqual(before);
    });
  });

  it('creates a disabled page unannounced, and announces it to everybody once it is enabled', async () => {
    const res = await admin('pages', 'POST', {
      name: 'Parking',
      orderNum: 20,
      parts: [{ type: 'text', text: { content: 'Spaces on level -2.' } }],
    });
    expect(res.status).toBe(201);
    const created = res.json as StoredPageDefinition;
    expect(created).toMatchObject({ enabled: false, type: 'page', parts: [{ type: 'text' }] });
    expect(seen).toHaveLength(0);

    expect((await admin(`pages/${created.id}/enable`, 'POST')).status).toBe(204);
    const [enabled] = events('page_enabled');
    expect(enabled).toMatchObject({
      to: 'all',
      payload: { id: created.id, name: 'Parking', eventCounter: { value: 0 } },
    });
    const feed = events('event_added');
    expect(feed.map((d) => d.payload)).toEqual([
      {
        name: 'page_enabled',
        data: expect.objectContaining({ subject: 'page_enabled', subjectId: created.id }),
      },
    ]);
    expect((await visibleTo('grace', grace)).map((p) => p.name)).toContain('Parking');
    // the stored feed tells late comers too
    const stored = (await call(`company/10/account/${grace}/feed`, { bearer: 'grace' })).json as {
      items: { subject: string; subjectId?: number }[];
    };
    expect(stored.items.at(-1)).toMatchObject({ subject: 'page_enabled', subjectId: created.id });

    seen.length = 0;
    expect((await admin(`pages/${created.id}/enable`, 'POST')).status).toBe(204);
    expect(seen).toHaveLength(0);
  });

  it('updates a page for the people who see it, keeping the contributions of the parts it keeps', async () => {
    const page = await byName('Idea Box');
    const votesBefore = (await visibleTo('grace', grace)).find((p) => p.id === page.id)?.parts?.[0];
    const res = await admin(`pages/${page.id}`, 'PUT', {
      ...page,
      name: 'Idea Box 2.0',
      parts: [
        { type: 'text', text: { content: 'Tell us.' } },
        { ...page.parts[0], ideaGeneration: { ideaText: 'Greener offices?', placeholder: 'Your idea' } },
      ],
    });
    expect(res.status).toBe(200);
    const [updated] = events('page_updated');
    expect(updated.to).toBe('all');
    const record = updated.payload as Page;
    expect(record.name).toBe('Idea Box 2.0');
    expect(record.parts?.map((p) => p.type)).toEqual(['text', 'ideaGeneration']);
    const idea = record.parts?.[1];
    expect(idea?.type === 'ideaGeneration' && idea.ideaGeneration).toMatchObject({
      ideaText: 'Greener offices?',
      items:
        votesBefore?.type === 'ideaGeneration' ? votesBefore.ideaGeneration.items : ['the items were there'],
    });
    expect(events('page_disabled')).toHaveLength(0);
  });

  it('makes the menu line again, with each person’s counter, when the order changes', async () => {
    const page = await byName('Shout-outs');
    const carlos = await accountId(server.app, 'carlos.mendes@tamrel.example');
    await admin(`pages/${page.id}`, 'PUT', { ...page, orderNum: 0 });
    expect(seen[0]).toMatchObject({ event: 'page_disabled', to: 'all' });
    const enabled = events('page_enabled');
    expect(seen).toHaveLength(1 + enabled.length);
    const of = (id: number) => enabled.find((d) => (d.to as number[]).includes(id))?.payload;
    // Carlos wrote the one unseen shout-out
    expect(of(carlos)).toMatchObject({ id: page.id, orderNum: 0, eventCounter: { value: 0 } });
    expect(of(grace)).toMatchObject({ id: page.id, orderNum: 0, eventCounter: { value: 1 } });
  });

  it('moves a page to one team: the others lose it, the members keep it', async () => {
    const page = await byName('Our Offices');
    const team = (await server.app.ctx.store.teams.list(1)).find((t) => t.title === 'Data Science');
    await admin(`pages/${page.id}`, 'PUT', { ...page, teamId: team?.id });
    const [disabled] = events('page_disabled');
    expect(disabled.to).toContain(grace);
    expect(disabled.to).not.toContain(leila);
    expect(events('page_updated')[0].to).toEqual(team?.members);
    expect((await visibleTo('grace', grace)).map((p) => p.id)).not.toContain(page.id);
    expect((await visibleTo('leila', leila)).map((p) => p.id)).toContain(page.id);
  });

  it('disables and removes pages, telling who saw them', async () => {
    const shouts = await byName('Shout-outs');
    expect((await admin(`pages/${shouts.id}/disable`, 'POST')).status).toBe(204);
    expect(events('page_disabled')).toEqual([
      expect.objectContaining({ to: 'all', payload: { id: shouts.id } }),
    ]);
    expect((await visibleTo('grace', grace)).map((p) => p.id)).not.toContain(shouts.id);

    const docs = await byName('HR Documents');
    expect((await admin(`pages/${docs.id}`, 'DELETE')).status).toBe(204);
    expect(events('page_removed')).toEqual([
      expect.objectContaining({ to: 'all', payload: { id: docs.id } }),
    ]);
    expect((await admin(`pages/${docs.id}`)).status).toBe(404);
    // a disabled page goes without a word
    seen.length = 0;
    await admin(`pages/${shouts.id}`, 'DELETE');
    expect(seen).toHaveLength(0);
  });

  it('never gives a removed page’s id again, and leaves its entries out of the feed', async () => {
    const publish = async (name: string) => {
      const page = (
        await admin('pages', 'POST', { name, parts: [{ type: 'text', text: { content: name } }] })
      ).json as StoredPageDefinition;
      expect((await admin(`pages/${page.id}/enable`, 'POST')).status).toBe(204);
      return page.id;
    };
    const feedOf = async () =>
      (
        (await call(`company/10/account/${grace}/feed`, { bearer: 'grace' })).json as {
          items: { subject: string; subjectId?: number }[];
        }
      ).items;
    const removed = await publish('Canteen menu');
    expect((await feedOf()).some((e) => e.subjectId === removed)).toBe(true);
    expect((await admin(`pages/${removed}`, 'DELETE')).status).toBe(204);
    const next = await publish('Canteen menu, new');
    expect(next).toBeGreaterThan(removed);
    const pageEntries = (await feedOf()).filter((e) => e.subject === 'page_enabled').map((e) => e.subjectId);
    expect(pageEntries).toContain(next);
    expect(pageEntries).not.toContain(removed);
  });
});
