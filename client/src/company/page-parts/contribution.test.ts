/*
 * Puts four kinds of contribution through the same two checks, using a table that reduces each to
 * one shape: write a text, send it, read the field and the notice. Offline, the request count must
 * not move. With a failing reply exactly one POST goes out and the text must be back in its field.
 * Each test builds its own app and waits until it is ready before making a part, because a part
 * reads the user's id once, when it is made.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PartComment } from '@qor/protocol';
import { testApp, type TestApp } from '../../app/app.fixtures.ts';
import type { FakeReply } from '../../server-access/fetch.fixtures.ts';
import { ideaGenerationPagePart } from './ideaGeneration.ts';
import { questionAnswersPagePart } from './questionAnswers.ts';

/**
 * The notice is compared word for word, so a change to either translated line has to be made here
 * too.
 */
const OFFLINE = "You're offline; try again when you're back";
const NOT_TAKEN = 'Not sent: the server did not take it. Your text is still here; try again.';
const idea: PartComment = {
  _id: 'c1',
  accountId: 2,
  content: 'Fruit',
  timeStamp: '2026-01-01T00:00:00Z',
  votes: [],
};

const ideas = (app: TestApp) =>
  ideaGenerationPagePart(app, { partId: 7, partType: 'ideaGeneration', data: () => ({ items: [idea] }) });
/**
 * The test user has id 1: asking needs someone else as `personToAskId` (3), answering needs 1,
 * otherwise `ask` or `answer` returns without sending.
 */
const board = (app: TestApp, personToAskId: number) =>
  questionAnswersPagePart(app, {
    partId: 8,
    data: () => ({ personToAskId, items: [{ _id: 'q1', question: idea }] }),
  });

/** Each contribution a page offers: how it is written and sent, and where its text is. */
const contributions = [
  {
    what: 'an idea',
    make(app: TestApp) {
      const part = ideas(app);
      const write = (s: string) => (part.text.value = s);
      return { notice: part.notice, write, go: () => part.post(), field: () => part.text.value };
    },
  },
  {
    what: 'a vote',
    make(app: TestApp) {
      const part = ideas(app);
      return { notice: part.notice, write: () => undefined, go: () => part.vote(idea), field: () => '' };
    },
  },
  {
    what: 'a question',
    make(app: TestApp) {
      const part = board(app, 3);
      const write = (s: string) => (part.question.value = s);
      return { notice: part.notice, write, go: () => part.ask(), field: () => part.question.value };
    },
  },
  {
    what: 'an answer',
    make(app: TestApp) {
      const part = board(app, 1);
      const [row] = part.rows.value;
      const write = (s: string) => (part.answers.q1 = s);
      return {
        notice: part.notice,
        write,
        go: () => part.answer(row.item),
        field: () => part.answers.q1 ?? '',
      };
    },
  },
];

/**
 * A zero timer fires after the promise callbacks already queued, so the failure has reached
 * `putBack` and the notice by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
let app: TestApp;
afterEach(() => app.channel.restore());

describe.each(contributions)('$what', ({ what, make }) => {
  const text = what === 'a vote' ? '' : 'Fruit on Fridays';

  it('is refused at once while offline: nothing is sent, the text stays, and the part says so', async () => {
    app = testApp({ address: '/company' });
    await app.ready;
    const c = make(app);
    app.connectivity.networkChanged('offline');
    c.write(text);
    const before = app.fetch.requests.length;
    c.go();
    await settle();
    expect(app.fetch.requests.length).toBe(before);
    expect([c.field(), c.notice.value]).toEqual([text, OFFLINE]);
  });

  it.each<[string, FakeReply, string]>([
    ['the server refuses it', { status: 500, body: { message: 'boom' } }, NOT_TAKEN],
    ['the connection is gone on the way', 'network-down', OFFLINE],
  ])('comes back into its field with a line when %s', async (_case, reply, line) => {
    app = testApp({ address: '/company' });
    await app.ready;
    const c = make(app);
    app.fetch.route = (req) => (req.method === 'POST' ? reply : undefined);
    c.write(text);
    c.go();
    await settle();
    expect(app.fetch.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect([c.field(), c.notice.value]).toEqual([text, line]);
    // the next one that goes clears the line
    app.fetch.route = (req) => (req.method === 'POST' ? { body: {} } : undefined);
    // Nothing is written again, so this sends only because the text was put back; an empty field
    // would return early and leave the old notice. For the vote, its id must have left `voting`.
    c.go();
    await settle();
    expect(c.notice.value).toBe('');
  });
});
