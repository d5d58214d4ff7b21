// The company's pages: read by every colleague, and, with the admin token, a
// page of the run's own published, contributed to, changed, hidden and removed,
// so that every page event is heard and nothing is left on the company's pages.
import type { Channel } from './channel.ts';
import { idOf, isRecord } from './values.ts';
import { request, type Answer } from './http.ts';
import type { RunContext } from './run.ts';

/** What only a page of the run's own can show. */
const PAGE_ONLY = [
  'sendComment',
  'sendAnswer',
  'appreciateComment',
  'requestPageDocument',
  'page_enabled',
  'page_updated',
  'part_updated',
  'update_event_counter',
  'page_disabled',
  'page_removed',
];

interface StoredPart {
  id: number;
  type: string;
}

/**
 * Takes one page through its whole life: created, enabled, used by both colleagues, changed,
 * disabled, enabled again and removed. Each step marks the channel first, acts, and then looks for
 * the event from that mark on.
 */
export async function pageChecks(ctx: RunContext): Promise<void> {
  const { check, code, a, b, prefix, opts } = ctx;
  // The casts rest on runConformance, which calls this only with two people that identify has
  // connected.
  const A = a.channel as Channel;
  const B = b.channel as Channel;
  await check.call('getCompanyPages', { code, accountId: a.id }, { bearer: a.device });
  const token = opts.adminToken;
  if (!token) {
    const why = 'needs --admin-token: only a page of the run’s own can be published and removed again';
    for (const name of PAGE_ONLY) ctx.skipped.set(name, why);
    check.notTried('event', 'event_added (page_enabled)', '-', why);
    check.notTried('rule', 'resetCounter clears the page counter', 'resetCounter', why);
    return;
  }

  // Sends one admin request and returns the answer only for a 2xx status. Anything else is
  // recorded here as a failed rule and gives undefined, so callers need only test the result and
  // never report the refusal again.
  const admin = async (method: string, path: string, body?: unknown): Promise<Answer | undefined> => {
    const shown = `${method} /admin/company/${code}/${path}`;
    const answer = await request(opts.url, `admin/company/${encodeURIComponent(code)}/${path}`, {
      method,
      body,
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: opts.timeoutMs,
    });
    if (answer.status >= 200 && answer.status < 300) return answer;
    check.rule(
      'page published through the admin API',
      shown,
      [
        answer.status === 0
          ? (answer.error ?? 'no answer')
          : `HTTP ${answer.status}: ${answer.text.slice(0, 160)}`,
      ],
      answer.ms,
    );
    return undefined;
  };
  const notReached = 'not reached: the admin API did not publish the page';
  // Entered before the first admin request, so that each early return below leaves a reason under
  // these names. Later branches replace it with a closer one where they know it.
  for (const name of PAGE_ONLY) ctx.skipped.set(name, notReached);

  // The second colleague is the person to ask, because further down the first one sends the
  // question and the second one answers it.
  const created = await admin('POST', 'pages', {
    name: `${prefix} page`,
    orderNum: 1000000,
    parts: [
      {
        type: 'ideaGeneration',
        ideaGeneration: { ideaText: 'Ideas of a conformance run', placeholder: 'Idea' },
      },
      {
        type: 'questionAnswers',
        questionAnswers: {
          topic: 'Questions of a conformance run',
          personToAskId: b.id,
          placeholder: 'Question',
        },
      },
      {
        type: 'documentRequestList',
        documentRequestList: { items: [{ _id: 'conformance', name: `${prefix} document` }] },
      },
    ],
  });
  // The cast checks nothing, which is why the id is tested by type before it is used in a path.
  const stored = created?.json as { id?: number; parts?: StoredPart[] } | undefined;
  const pageId = stored?.id;
  if (typeof pageId !== 'number') return;
  let removed = false;
  // Registered as soon as the id is known, so the page is removed even when a later step throws.
  // `removed` is read when the cleanup runs, not now: after a successful delete below, nothing is
  // sent a second time.
  ctx.cleanup.push(async () => {
    if (!removed) await admin('DELETE', `pages/${pageId}`);
  });
  // The backend gives the parts their ids, so they are found by type. A part that did not come
  // back gives undefined, and its section below is left out.
  const partOf = (type: string) => stored?.parts?.find((p) => p.type === type)?.id;
  const idea = partOf('ideaGeneration');
  const questions = partOf('questionAnswers');
  const documents = partOf('documentRequestList');

  // Marked before the page is enabled: an event may arrive before the admin reply does, and a mark
  // taken later would miss it.
  let since = { a: A.mark(), b: B.mark() };
  if (!(await admin('POST', `pages/${pageId}/enable`))) return;
  await check.event(B, 'page_enabled', {
    since: since.b,
    after: 'a page published',
    match: (p) => idOf(p) === pageId,
  });
  await check.event(B, 'event_added', {
    detail: 'page_enabled',
    since: since.b,
    after: 'a page published',
    match: (p: { data?: { subject?: string; subjectId?: number } }) =>
      p.data?.subject === 'page_enabled' && p.data.subjectId === pageId,
  });
  // Asked as the second colleague this time, who had no hand in making the page, to see that
  // publishing reaches others.
  const pages = await check.call(
    'getCompanyPages',
    { code, accountId: b.id },
    { bearer: b.device, detail: 'with a page of the run' },
  );
  check.rule(
    'a published page is listed',
    `getCompanyPages ${b.id}`,
    Array.isArray(pages.value) && pages.value.some((p) => idOf(p) === pageId)
      ? []
      : [`page ${pageId} is not listed`],
    pages.answer.ms,
  );

  // an idea from one, a vote from the other
  if (idea !== undefined) {
    // New marks keep events of the publishing step from being taken for results of the comment.
    since = { a: A.mark(), b: B.mark() };
    await check.call(
      'sendComment',
      { partId: idea },
      { bearer: a.device, body: { accountId: a.id, content: `${prefix} idea`, partType: 'ideaGeneration' } },
    );
    const updated = await check.event(B, 'part_updated', {
      since: since.b,
      after: 'sendComment',
      match: (p: { part?: { id?: number } }) => p.part?.id === idea,
    });
    await check.event(B, 'update_event_counter', {
      since: since.b,
      after: 'sendComment',
      match: (p: { page?: { id?: number } }) => p.page?.id === pageId,
    });
    // The comment's id is learned from the event's payload, so the vote below depends on
    // `part_updated` having been heard. The page is new, so the first item with a string id is the
    // run's own idea.
    const items = (
      updated?.payload as { part?: { ideaGeneration?: { items?: { _id?: unknown }[] } } } | undefined
    )?.part?.ideaGeneration?.items;
    const commentId = items?.find((i) => typeof i._id === 'string')?._id;
    if (typeof commentId === 'string') {
      await check.call(
        'appreciateComment',
        { partId: idea },
        { bearer: b.device, body: { accountId: b.id, commentId, partType: 'ideaGeneration' } },
      );
    } else ctx.skipped.set('appreciateComment', 'the idea was not heard with its _id');
    // the counter goes back to zero for the one who has seen the page
    // the acknowledgement says it is done; a backend that gives none is read after the wait
    await B.emitWithAck('resetCounter', { pageId, accountId: b.id }, opts.timeoutMs);
    // A plain request instead of check.call: the reply is read just for the counter and adds no
    // check of its own.
    const after = await request(
      opts.url,
      `api/${encodeURIComponent(code)}/account/${b.id}/customization/page`,
      {
        method: 'GET',
        bearer: b.device,
        timeoutMs: opts.timeoutMs,
      },
    );
    // Finds the run's page in the list and reads its counter. A value of 0 or no counter at all
    // passes below; a value of 1 is reported as `the counter is 1`.
    const counter = Array.isArray(after.json)
      ? (after.json.find((p) => idOf(p) === pageId) as { eventCounter?: { value?: unknown } } | undefined)
          ?.eventCounter?.value
      : undefined;
    check.rule(
      'resetCounter clears the page counter',
      `resetCounter ${pageId}`,
      counter === undefined || counter === 0 ? [] : [`the counter is ${JSON.stringify(counter)}`],
      after.ms,
    );
  }

  // a question to the colleague who answers, and the answer
  if (questions !== undefined) {
    since.a = A.mark();
    await check.call(
      'sendComment',
      { partId: questions },
      {
        bearer: a.device,
        detail: 'a question',
        body: { accountId: a.id, content: `${prefix} question`, partType: 'questionAnswers' },
      },
    );
    // Waits on the asker's own channel without recording a check, since the payload is wanted only
    // for the question's id. With no event `asked` is undefined, and sendAnswer is marked as
    // skipped.
    const asked = await A.waitFor(
      'part_updated',
      (p) => (p as { part?: { id?: number } }).part?.id === questions,
      opts.timeoutMs,
      since.a,
    );
    const items = (
      asked?.payload as { part?: { questionAnswers?: { items?: { _id?: unknown }[] } } } | undefined
    )?.part?.questionAnswers?.items;
    const questionId = items?.find((i) => typeof i._id === 'string')?._id;
    if (typeof questionId === 'string') {
      await check.call(
        'sendAnswer',
        { partId: questions },
        {
          bearer: b.device,
          body: { questionId, content: `${prefix} answer`, partType: 'questionAnswers' },
        },
      );
    } else ctx.skipped.set('sendAnswer', 'the question was not heard with its _id');
  }
  if (documents !== undefined) {
    await check.call(
      'requestPageDocument',
      { partId: documents, fileId: 'conformance', accountId: a.id },
      { bearer: a.device, body: { id: a.id } },
    );
  }

  since.b = B.mark();
  // The stored page is read back and sent whole with just the name replaced, so the parts and
  // their ids go back as the backend gave them.
  if (await admin('PUT', `pages/${pageId}`, { ...(await definition()), name: `${prefix} page, changed` })) {
    await check.event(B, 'page_updated', {
      since: since.b,
      after: 'a page changed',
      match: (p) => idOf(p) === pageId,
    });
  }
  since.b = B.mark();
  if (await admin('POST', `pages/${pageId}/disable`)) {
    await check.event(B, 'page_disabled', {
      since: since.b,
      after: 'a page hidden',
      match: (p) => idOf(p) === pageId,
    });
  }
  // Makes the page visible again before it is removed. The result is not looked at: admin records
  // a refusal itself, and the removal has to be tried either way.
  await admin('POST', `pages/${pageId}/enable`);
  since.b = B.mark();
  if (await admin('DELETE', `pages/${pageId}`)) {
    // Set before the wait for the event, so a missing `page_removed` does not make the cleanup
    // delete the page again.
    removed = true;
    await check.event(B, 'page_removed', {
      since: since.b,
      after: 'a page removed',
      match: (p) => idOf(p) === pageId,
    });
  }

  // Gives an empty object when the page cannot be read, so the spread above still works.
  async function definition(): Promise<Record<string, unknown>> {
    const shown = await admin('GET', `pages/${pageId}`);
    return isRecord(shown?.json) ? shown.json : {};
  }
}
