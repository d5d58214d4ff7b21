// Against the real server with the demo company: Grace and Anna (who answers the
// question board) have their apps open. What one contributes reaches the server,
// and comes back to both through the page events.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PagePart, PagePartType, PartDataByType } from '@qor/protocol';
import { bindDevice, startTestServer, type TestServer } from '@qor/server/testing';
import { startServerApp, type ServerApp } from '../app/serverApp.fixtures.ts';
import { generateDeviceId } from '../core/deviceId.ts';
import { until } from '../server-access/channel.fixtures.ts';
import { createPageDocuments } from '../server-access/pageDocuments.ts';
import { RestFailure } from '../server-access/rest.ts';
import { companyMenuCtrl } from './companyMenuCtrl.ts';
import { documentRequestListPagePart } from './page-parts/documentRequestList.ts';
import { ideaGenerationPagePart } from './page-parts/ideaGeneration.ts';
import { questionAnswersPagePart } from './page-parts/questionAnswers.ts';

const TOKEN = 'the-admin-token-of-this-test';
let server: TestServer;
let grace: ServerApp;
let anna: ServerApp;
let graceId: number;
let annaId: number;

/**
 * Gives a colleague a running app, returned only once profile, accounts, pages and inbox are
 * loaded. The order matters: the device is bound to the account before the app starts with that
 * device id.
 */
async function colleague(email: string): Promise<{ app: ServerApp; id: number }> {
  const id = await server.app.ctx.store.accounts.idByEmail(1, email);
  if (id === null) throw new Error(`no ${email}`);
  const deviceId = generateDeviceId();
  await bindDevice(server.app, deviceId, id);
  const app = await startServerApp(server, deviceId, '/company');
  // The page parts read `userProfile.id` once, when they are made; one made before the profile is
  // there would silently drop every post, vote and question.
  await until(() => app.services.viewModel.userProfile !== null && app.services.viewModel.accounts !== null);
  // the menu is made with the main view, and loads the pages
  companyMenuCtrl(app.services);
  await until(() => app.services.viewModel.companyPages !== null, `the pages of ${email}`);
  // the inbox comes once the server has the channel subscribed
  await until(() => app.services.threads.inboxes.people !== null, `the channel of ${email}`);
  return { app, id };
}

/**
 * Takes the first part of the type in list order, and throws when there is none so that a gap in
 * the demo data fails with a clear message. It searches the current list on each call, so a part
 * that arrived with a page event is found.
 */
function partIn<K extends PagePartType>(app: ServerApp, type: K): Extract<PagePart, { type: K }> {
  for (const page of app.services.viewModel.companyPages ?? [])
    for (const part of page.parts ?? [])
      if (part.type === type) return part as Extract<PagePart, { type: K }>;
  throw new Error(`no ${type} part`);
}
/**
 * A part keeps its data under a key equal to its type, so a `shoutout` part is read as
 * `part.shoutout`. The cast is there because TypeScript does not follow that link for a generic
 * `K`.
 */
const dataIn = <K extends PagePartType>(app: ServerApp, type: K) =>
  (partIn(app, type) as unknown as Record<K, PartDataByType[K]>)[type];

// One server and two apps serve all the tests, so what one test adds is still there in the next.
// That is why the tests find their entries by distinct texts and compare counts with a starting
// value.
beforeAll(async () => {
  server = await startTestServer({ adminToken: TOKEN });
  ({ app: grace, id: graceId } = await colleague('grace.kim@tamrel.example'));
  ({ app: anna, id: annaId } = await colleague('anna.lindqvist@tamrel.example'));
});
// The apps stop first, while the server they are connected to still runs.
afterAll(async () => {
  grace.stop();
  anna.stop();
  await server.stop();
});

describe.each(['ideaGeneration', 'shoutout'] as const)('a %s part', (type) => {
  it('takes a contribution that comes back to both through the page event', async () => {
    const part = ideaGenerationPagePart(grace.services, {
      partId: partIn(grace, type).id,
      partType: type,
      data: () => dataIn(grace, type),
    });
    part.text.value = `Fresh ${type}`;
    part.post();
    // `post` empties the field before the reply comes; the text would return only if the sending
    // failed.
    expect(part.text.value).toBe('');
    for (const app of [grace, anna])
      await until(
        () => dataIn(app, type).items.some((c) => c.content === `Fresh ${type}`),
        `the ${type} seen`,
      );
    expect(dataIn(anna, type).items.find((c) => c.content === `Fresh ${type}`)).toMatchObject({
      accountId: graceId,
    });
  });
});

describe('an idea', () => {
  it('takes one vote per colleague: a second is not sent, and the server ignores a repeat', async () => {
    // The spy still calls the real method, so the votes reach the server while the calls are
    // counted.
    const appreciate = vi.spyOn(grace.services.companyDS, 'appreciateComment');
    const part = ideaGenerationPagePart(grace.services, {
      partId: partIn(grace, 'ideaGeneration').id,
      partType: 'ideaGeneration',
      data: () => dataIn(grace, 'ideaGeneration'),
    });
    // Looked up again on each call, so the votes read are those in the list now and not those of
    // an earlier copy.
    const target = () => {
      const found = part.items.value.find((c) => c.content === 'Bike repair corner in the garage.');
      if (!found) throw new Error('no idea to vote for');
      return found;
    };
    // The idea may already have votes, so the check is relative: starting from 2, both apps must
    // come to show 3.
    const before = target().votes.length;
    expect(part.hasOwnVote(target())).toBe(false);
    part.vote(target());
    await until(() => target().votes.length === before + 1, 'the vote counted');
    await until(
      () =>
        dataIn(anna, 'ideaGeneration').items.find((c) => c._id === target()._id)?.votes.length === before + 1,
      'the vote seen by Anna',
    );
    expect(part.hasOwnVote(target())).toBe(true);
    // This returns early because the votes that came back now include Grace's id, which is why the
    // wait for the counted vote has to come first.
    part.vote(target());
    expect(appreciate).toHaveBeenCalledOnce();

    // Goes round the part's own guard to send the repeat to the server. It must stay below the
    // call count check, since the spy would count this call as well.
    await grace.services.companyDS.appreciateComment(partIn(grace, 'ideaGeneration').id, {
      accountId: graceId,
      commentId: target()._id,
      partType: 'ideaGeneration',
    });
    // Read from the server's store, so the result does not hang on when a page event reaches an
    // app.
    const stored = await server.app.ctx.store.pages.partRecord(partIn(grace, 'ideaGeneration').id);
    const idea = stored?.type === 'ideaGeneration' ? stored.ideaGeneration.items : [];
    // Only Grace's votes are kept: a repeat that was stored would give her id twice. A missing
    // record or idea gives `undefined` and fails too.
    expect(idea.find((c) => c._id === target()._id)?.votes.filter((v) => v === graceId)).toEqual([graceId]);
  });
});

describe('a question board', () => {
  it('takes questions from colleagues and answers only from the colleague named to answer', async () => {
    const board = partIn(grace, 'questionAnswers');
    const asking = questionAnswersPagePart(grace.services, {
      partId: board.id,
      data: () => dataIn(grace, 'questionAnswers'),
    });
    const answering = questionAnswersPagePart(anna.services, {
      partId: board.id,
      data: () => dataIn(anna, 'questionAnswers'),
    });
    expect([asking.isPersonToAsk, answering.isPersonToAsk]).toEqual([false, true]);

    asking.question.value = 'Can we get standing desks?';
    asking.ask();
    // Gives `undefined` until the question has arrived, so the same lookup serves for waiting and
    // for checking either colleague's row.
    const rowOf = (part: typeof asking) =>
      part.rows.value.find((r) => r.item.question.content === 'Can we get standing desks?');
    await until(() => rowOf(answering) !== undefined, 'the question seen by Anna');
    await until(() => rowOf(asking) !== undefined, 'the question seen by Grace');
    expect(rowOf(answering)?.answerField).toBe(true);
    // The question is still unanswered, so only `isPersonToAsk` keeps the field away from Grace.
    expect(rowOf(asking)?.answerField).toBe(false);

    // Grace has no answer field, and the server refuses her answer all the same
    const sendAnswer = vi.spyOn(grace.services.companyDS, 'sendAnswer');
    const item = rowOf(asking)?.item;
    if (!item) throw new Error('no question');
    // With a text in place, the check for an empty answer cannot be what stops the call; it has to
    // be the check on who answers.
    asking.answers[item._id] = 'Yes!';
    asking.answer(item);
    expect(sendAnswer).not.toHaveBeenCalled();
    // The rejection is turned into a value to inspect. If the server accepted the answer, the
    // value would not be a `RestFailure` and the next check would fail.
    const refused = await grace.services.companyDS
      .sendAnswer(board.id, { questionId: item._id, content: 'Yes!', partType: 'questionAnswers' })
      .catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(RestFailure);
    expect((refused as RestFailure).status).toBe(403);

    answering.answers[item._id] = 'From May, on every floor.';
    // The item comes from Grace's row, which works for Anna's part because `answer` uses nothing
    // but its `_id`.
    answering.answer(item);
    for (const part of [asking, answering])
      await until(() => rowOf(part)?.item.answer?.content === 'From May, on every floor.', 'the answer seen');
    expect(rowOf(asking)?.item.answer?.accountId).toBe(annaId);
    // Anna's field goes once the item carries an answer, which is what limits her to one answer
    // per question.
    expect(rowOf(answering)?.answerField).toBe(false);
  });
});

describe('a document list', () => {
  it('has a document mailed to the user’s own address, and to nobody else’s', async () => {
    const docs = partIn(grace, 'documentRequestList');
    // The array itself is kept, not a copy, so mails sent later show up in it and `slice(before)`
    // leaves just the new ones.
    const outbox = server.app.ctx.mail.sent;
    const before = outbox.length;
    await documentRequestListPagePart(grace.services, docs.id).request({
      _id: 'doc-report',
      name: 'Quarterly report',
    });
    expect(outbox.slice(before)).toEqual([
      expect.objectContaining({ to: 'grace.kim@tamrel.example', subject: 'Quarterly report' }),
    ]);
    // The dialog opens only after the request has succeeded, so finding the document's name in it
    // also shows that the failure path was not taken.
    expect(grace.services.dialogs.openDialogs.at(-1)?.options.sentToForm).toBe('Quarterly report');

    // Built on Grace's own connection but naming Anna as the recipient, which the part gives no
    // way to do. The server must answer 403, and the outbox must still hold just the one new mail.
    const pageDocuments = createPageDocuments(grace.services.rest);
    const refused = await pageDocuments
      .requestPageDocument(docs.id, 'doc-report', annaId)
      .catch((err: unknown) => err);
    expect((refused as RestFailure).status).toBe(403);
    expect(outbox).toHaveLength(before + 1);
  });
});

describe('the company publishing', () => {
  it('changes a text part and every colleague’s page follows', async () => {
    const page = (grace.services.viewModel.companyPages ?? []).find((p) => p.name === 'Welcome to Tamrel');
    if (!page) throw new Error('no welcome page');
    // the admin API, reached inside the server's process
    const admin = server.app.fastify;
    const headers = { authorization: `Bearer ${TOKEN}` };
    const shown = await admin.inject({ url: `/admin/company/10/pages/${page.id}`, headers });
    const def = shown.json<{ parts: { type: string; text?: { content: string } }[] }>();
    const text = def.parts.find((p) => p.type === 'text');
    // `text` is an element of `def.parts`, so this changes `def` in place and the whole definition
    // goes back with the PUT. Without a text part nothing changes and the final wait fails.
    if (text?.text) text.text.content = 'New words\nfor everybody.';
    const res = await admin.inject({
      method: 'PUT',
      url: `/admin/company/10/pages/${page.id}`,
      headers,
      payload: def,
    });
    expect(res.statusCode).toBe(200);
    // `dataIn` reads the first text part of all the pages, so the part edited above has to be that
    // one in both apps.
    for (const app of [grace, anna])
      await until(() => dataIn(app, 'text').content === 'New words\nfor everybody.', 'the new text');
  });
});
