// One conformance run against a backend: two devices of its own act as two
// colleagues through the public operations and the channel, and every reply
// and event the client relies on is judged. What the run makes carries its
// prefix and is removed again where the contract allows.
import { randomBytes } from 'node:crypto';
import { mendCompany } from '@qor/protocol';
import { openChannel, type Channel } from './channel.ts';
import { createChecker, markUntried, type Checker } from './checker.ts';
import type { CodeSource } from './codes.ts';
import { parseJson, request, type Answer } from './http.ts';
import { summarize, summaryLine, type Report } from './report.ts';
import { pageChecks } from './pageChecks.ts';
import { idOf, isRecord } from './values.ts';

export interface RunOptions {
  /** the backend's base address, without a trailing slash */
  url: string;
  /** the company code; from the served config.json when absent */
  company?: string;
  /** devices already activated, the first two used */
  devices: string[];
  /** accounts to activate through the public activation operations */
  emails: string[];
  /** where the mailed codes are found, with `emails` */
  codes?: CodeSource;
  /** the bearer token of the admin API that publishes pages */
  adminToken?: string;
  /** every wait: for a reply, an event or a connection */
  timeoutMs: number;
  /** the size of the upload that must be refused as too large */
  oversizeBytes: number;
  out: (line: string) => void;
}

/** One of the run's two colleagues. */
export interface Person {
  /**
   * Serves both as the bearer of this person's REST calls and as the identity under which the
   * channel is opened.
   */
  device: string;
  /**
   * Taken from the profile the backend returns for the device, never from the command line.
   */
  id: number;
  /**
   * The profile as it stood when the device was looked up. readChecks takes a last name from it,
   * and accountChecks falls back on it when a fresh profile cannot be read.
   */
  account: Record<string, unknown>;
  /**
   * Missing until connect has opened it. The steps that get a RunContext cast it to Channel, which
   * holds because identify returns connected people only.
   */
  channel?: Channel;
}

/** What the steps of a run share. */
export interface RunContext {
  check: Checker;
  opts: RunOptions;
  /**
   * Identifies the company in most paths. Some operations take `companyId` instead, so the two are
   * not interchangeable.
   */
  code: string;
  companyId: number;
  /**
   * Put into the names and topics the run makes up, so the checks can tell the run's own events
   * from other traffic on a backend in use.
   */
  prefix: string;
  a: Person;
  b: Person;
  /** why an operation or event was not tried, by name */
  skipped: Map<string, string>;
  /** what is undone at the end, newest first */
  cleanup: (() => Promise<void>)[];
}

/** A short wait for something that must not come. */
export const quietMs = (ctx: { opts: RunOptions }) => Math.min(1500, ctx.opts.timeoutMs);

/**
 * Twelve random bytes give 24 hex digits, so with its 12-character lead the name is 36 characters
 * long and will not meet a device the backend already knows.
 */
const newDevice = () => `conformance-${randomBytes(12).toString('hex')}`;

/**
 * Ends the run early but still with a report: runConformance records the message as a failed rule.
 * Any other error passes through to the caller.
 */
class Abort extends Error {}

/** The company code of the backend's served client configuration; the answer tells why there is none. */
async function servedCompany(opts: RunOptions): Promise<{ code?: string; answer: Answer }> {
  // Gives the answer back along with the code, because the caller words its message differently
  // for a backend that is silent (status 0) and one that serves no usable configuration.
  const answer = await request(opts.url, 'config.json', { method: 'GET', timeoutMs: opts.timeoutMs });
  const config = parseJson(answer.text);
  const code = isRecord(config) ? config.companyCode : undefined;
  // A code written as a number in the configuration is accepted too: 42 becomes `42`. Other types
  // count as no code.
  return { code: typeof code === 'string' || typeof code === 'number' ? String(code) : undefined, answer };
}

/**
 * Finds the company, then the two colleagues, then runs the steps in a fixed order over one shared
 * context. Changes are undone while the channels are still open, the channels are closed next, and
 * each way out except an unexpected error ends in a report.
 */
export async function runConformance(opts: RunOptions): Promise<Report> {
  const startedAt = new Date().toISOString();
  const check = createChecker(opts.url, opts.timeoutMs, opts.out);
  const skipped = new Map<string, string>();
  const cleanup: (() => Promise<void>)[] = [];
  // Kept apart from the people, so that a channel already open is closed even when identify throws
  // before it can return anyone.
  const channels: Channel[] = [];
  // The reason given to whatever was never tried and has no entry in `skipped`. It is replaced as
  // the run learns why it stops, and finish reads the value it has by then.
  let fallback = 'not reached';
  let code = opts.company ?? '';
  try {
    // An empty company code counts as none and is looked up like a missing one.
    if (!code) {
      const served = await servedCompany(opts);
      code = served.code ?? '';
      const { answer } = served;
      if (!code)
        throw new Abort(
          answer.status === 0
            ? `The backend at ${opts.url} does not answer (${answer.error ?? 'no answer'})`
            : `The backend at ${opts.url} serves no config.json with a companyCode: give --company`,
        );
    }
    opts.out(`Checking ${opts.url}, company ${code}`);
    const company = await check.call('getCompany', { code }, { mend: mendCompany });
    // Status 0 means there was no HTTP answer, so going on would only repeat the same timeout. An
    // HTTP error is not caught here but by the missing id below.
    if (company.answer.status === 0) {
      throw new Abort(`The backend at ${opts.url} does not answer (${company.answer.error ?? 'no answer'})`);
    }
    const companyId = idOf(company.value);
    if (companyId === undefined) throw new Abort('The company has no id; nothing else can be checked');
    const prefix = `conformance-${randomBytes(3).toString('hex')}`;
    opts.out(`Run prefix: ${prefix}`);

    const people = await identify(check, opts, code, skipped, channels);
    // With one person the solo checks still run; with none there is nothing to ask as. Both cases
    // return a normal report, with the reason in `fallback`, and not an Abort.
    if (people.length < 2) {
      fallback = people.length === 0 ? 'no activated device' : 'needs a second activated device';
      if (people.length === 1) await soloChecks(check, code, people[0]);
      return finish();
    }
    const [a, b] = people as [Person, Person];
    const ctx: RunContext = { check, opts, code, companyId, prefix, a, b, skipped, cleanup };
    try {
      // The steps run one after another because they share the two channels and their marks; side
      // by side, events of one step could be taken for those of another.
      await readChecks(ctx);
      await refusalChecks(ctx);
      await messageChecks(ctx);
      await tagChecks(ctx);
      await accountChecks(ctx);
      await teamChecks(ctx);
      await pageChecks(ctx);
    } finally {
      // Undone in reverse because later changes may rest on earlier ones. Each is caught by
      // itself, so one that fails does not keep the rest from being undone.
      for (const undo of cleanup.reverse()) {
        try {
          await undo();
        } catch (err) {
          opts.out(`Could not undo a change of the run: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }
  } catch (err) {
    if (!(err instanceof Abort)) throw err;
    opts.out(err.message);
    // Puts the reason for stopping into the report as a check, so the JSON file and the exit code
    // show it as well as the console.
    check.rule('the run reaches its end', opts.url, [err.message], 0);
    fallback = `not reached: ${err.message}`;
  } finally {
    // Reached on the early returns too. In those cases finish has already built the report by the
    // time the channels close.
    for (const c of channels) c.close();
  }
  return finish();

  // Fills in what was not tried before it counts, so the summary covers those entries as well.
  function finish(): Report {
    markUntried(check, skipped, fallback);
    const summary = summarize(check.checks);
    opts.out(summaryLine(opts.url, summary));
    return { url: opts.url, company: code, startedAt, checks: check.checks, summary };
  }
}

/**
 * Subscribes a channel as the person, as the client does once the account is
 * known, and waits (bounded) for the inbox the backend answers a subscription with.
 */
async function subscribe(p: Person & { channel: Channel }, timeoutMs: number) {
  // Marked before the three messages go out, so an inbox that comes back at once is still found.
  // The result of the wait is not used: messageChecks looks for this inbox again and records
  // whether it came.
  const since = p.channel.mark();
  p.channel.emit('subscribe', p.id);
  p.channel.emit('get_events', { deviceId: p.device });
  p.channel.emit('subscribe_device', p.device);
  await p.channel.waitFor('broadcast_inbox', () => true, timeoutMs, since);
}

/**
 * Returns a copy of the person with the channel added; the one passed in stays without it. A
 * channel that cannot be opened ends the run through Abort, since nearly all later steps need it.
 */
async function connect(
  check: Checker,
  p: Person,
  channels: Channel[],
): Promise<Person & { channel: Channel }> {
  try {
    const channel = await openChannel(check.base, p.device, check.timeoutMs);
    // Added to the shared list at once, so closing it does not depend on what happens to the
    // person afterwards.
    channels.push(channel);
    return { ...p, channel };
  } catch (err) {
    throw new Abort(`The channel of ${check.base}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The two colleagues: devices given, or accounts activated by the run; each with its channel open. */
async function identify(
  check: Checker,
  opts: RunOptions,
  code: string,
  skipped: Map<string, string>,
  channels: Channel[],
): Promise<Person[]> {
  // Looks up whose device this is. A device without an account gives undefined and a line of
  // output, and the caller carries on with fewer people.
  const bound = async (device: string, detail: string): Promise<Person | undefined> => {
    const r = await check.call(
      'getUserProfileByDevice',
      { code, deviceId: device },
      { bearer: device, detail },
    );
    const id = idOf(r.value);
    if (id === undefined) {
      opts.out(`The device ${detail} is bound to no account`);
      return undefined;
    }
    return { device, id, account: r.value as Record<string, unknown> };
  };
  const people: Person[] = [];
  // Given devices take this path, which activates nothing: the two activation operations get their
  // reason here and the people come straight from their devices.
  if (opts.emails.length === 0) {
    const why = 'devices were given; give --email to activate accounts';
    skipped.set('requestActivationCode', why);
    skipped.set('activateAccount', why);
    skipped.set('event_added', 'needs two devices');
    const names = ['first device', 'second device'];
    // Devices after the second are ignored. If one of the two is bound to no account the other is
    // still used, which leads to the solo checks.
    for (const [i, device] of opts.devices.slice(0, 2).entries()) {
      const p = await bound(device, names[i] ?? 'device');
      if (p) people.push(await connect(check, p, channels));
    }
    // The cast holds because each person in the list came from connect in the loop above.
    for (const p of people) await subscribe(p as Person & { channel: Channel }, check.timeoutMs);
    return people;
  }
  if (!opts.codes)
    throw new Abort('--email needs --outbox, --smtp-listen or --code-command to read the codes');
  // A constant of its own, because TypeScript does not carry the check on `opts.codes` into the
  // function below.
  const codes = opts.codes;
  // Activates one account on a new device: ask for a code, read it from the mail, send it back,
  // then look the device up as a given one would be. Each step needs the one before, and any that
  // fails gives undefined.
  const activate = async (email: string, detail: string) => {
    // the client sends its device's bearer on every request, this one included
    const device = newDevice();
    // Taken before the request, so that a mail sent at once is not older than the time the code
    // source is given.
    const since = Date.now();
    const asked = await check.call(
      'requestActivationCode',
      { code },
      { bearer: device, body: { email }, detail },
    );
    if (!asked.ok) return undefined;
    let mailed: string;
    try {
      mailed = await codes(email, since, check.timeoutMs);
    } catch (err) {
      // A code that never arrives is recorded as a failed rule and does not abort, so a run whose
      // first account succeeded still reports on that one.
      check.rule(
        'activation code mailed',
        `to ${email}`,
        [err instanceof Error ? err.message : String(err)],
        0,
      );
      return undefined;
    }
    const done = await check.call(
      'activateAccount',
      { code },
      { bearer: device, body: { registrationCode: mailed, email, device }, detail },
    );
    return done.ok ? bound(device, detail) : undefined;
  };
  // Addresses after the second are not used.
  const [first, second] = opts.emails;
  const a = first ? await activate(first, 'first account') : undefined;
  if (!a) return [];
  const pa = await connect(check, a, channels);
  // The first colleague has to be subscribed before the second account is activated, or the
  // announcement of the newcomer would have no listener.
  await subscribe(pa, check.timeoutMs);
  people.push(pa);
  if (!second) return people;
  // a colleague who had not activated yet is announced to the others as added
  const since = pa.channel.mark();
  const b = await activate(second, 'second account');
  if (!b) return people;
  const started = Date.now();
  const isAdded = (p: unknown) =>
    isRecord(p) && p.name === 'user_added' && isRecord(p.data) && p.data.id === b.id;
  // This first wait records nothing, because silence is no fault when the account was active
  // before. Once the event is there, check.event looks from the same mark, finds it again and
  // judges it.
  if (await pa.channel.waitFor('event_added', isAdded, check.timeoutMs, since)) {
    await check.event(pa.channel, 'event_added', {
      detail: 'user_added',
      since,
      after: 'the second account activated',
      match: isAdded,
    });
  } else {
    check.notTried(
      'event',
      'event_added (user_added)',
      `waited ${Date.now() - started} ms`,
      'not heard: the second account had probably activated before; give one that has not to hear it',
    );
  }
  const pb = await connect(check, b, channels);
  await subscribe(pb, check.timeoutMs);
  people.push(pb);
  return people;
}

/** With one colleague only: what one device can check alone. */
async function soloChecks(check: Checker, code: string, a: Person) {
  // Two reads that need neither a second person nor the channel.
  await check.call('getUserProfile', { code, accountId: a.id }, { bearer: a.device });
  await check.call('getAccounts', { code }, { bearer: a.device });
}

/**
 * All reads go out with the first colleague's device. Profiles are asked for the second colleague
 * where the contract lets one see another, and the feed for the caller's own account.
 */
async function readChecks(ctx: RunContext) {
  const { check, code, companyId, a, b } = ctx;
  const as = { bearer: a.device };
  await check.call('getUserProfile', { code, accountId: b.id }, as);
  await check.call('getAccountByCompanyId', { companyId, accountId: b.id }, as);
  await check.call('getAccounts', { code }, as);
  // The same operation with a query that changes the shape of the reply; `detail` keeps the two
  // apart in the report.
  await check.call('getAccounts', { code }, { ...as, query: { form: 'short' }, detail: 'short form' });
  await check.call('getReportToAccounts', { code }, as);
  await check.call('getAllTags', { code }, as);
  await check.call('getAllTeams', { code }, as);
  await check.call('getAllTeams', { code }, { ...as, query: { form: 'short' }, detail: 'short form' });
  // The id becomes text because query values are strings.
  await check.call('getUserTeams', { code }, { ...as, query: { userId: String(a.id) } });
  await check.call('getFeedStream', { code, accountId: a.id }, as);
  // Searching for the second colleague's last name gives a term that should fit someone; without
  // one a single letter still makes a valid search.
  const lastName = typeof b.account.lastName === 'string' ? b.account.lastName : 'a';
  await check.call('postSearchCriteria', { code, accountId: a.id }, { ...as, body: { criteria: lastName } });
  await check.call(
    'sendUserStatistics',
    { code },
    { ...as, body: { items: [{ name: `${ctx.prefix} statistics`, type: 'page', userId: a.id }] } },
  );
}

/** An id no backend gives out before long. */
const UNKNOWN_ID = 987654321012;

/**
 * Each case is wrong in one respect and names the status the client relies on: 401 for a device
 * nobody knows, 403 for a known one reaching into another account, 404 for unknown ids, 400 for
 * malformed bodies and 413 for too large a photo.
 */
async function refusalChecks(ctx: RunContext) {
  const { check, code, a, b } = ctx;
  const as = { bearer: a.device };
  // A device made up here and never activated, so the backend cannot know it.
  const stranger = { bearer: newDevice() };
  // Not a refusal by status: `emptyMeansNone` is set because a reply without an account is the
  // expected result for this device.
  await check.call(
    'getUserProfileByDevice',
    { code, deviceId: stranger.bearer },
    { ...stranger, emptyMeansNone: true, detail: 'a device bound to none' },
  );
  await check.refused('unknown device', 'getAccounts', { code }, 401, stranger);
  await check.refused("another account's feed", 'getFeedStream', { code, accountId: b.id }, 403, as);
  await check.refused("another account's push token", 'pushToken', { code, accountId: b.id }, 403, {
    ...as,
    body: {},
  });
  // The id is far above the 32-bit range but below 2^53, so JavaScript still holds and prints it
  // exactly.
  await check.refused('unknown team', 'getTeam', { code, teamId: UNKNOWN_ID }, 404, as);
  await check.refused('unknown account', 'getUserProfile', { code, accountId: UNKNOWN_ID }, 404, as);
  await check.refused('malformed tag', 'addNewTag', { code }, 400, {
    ...as,
    body: { type: 'no such type', name: '' },
  });
  // The email is a number and there is no code, so no account could be activated even if the
  // backend let it through.
  await check.refused('malformed activation', 'activateAccount', { code }, 400, {
    ...stranger,
    body: { email: 5 },
  });
  // The content is zero bytes, merely labelled as a PNG, since only its size matters here. The
  // default of 25 gives 25 × 1024 × 1024 = 26214400 bytes, all held in memory while it is sent.
  const form = new FormData();
  form.append(
    'image',
    new Blob([new Uint8Array(ctx.opts.oversizeBytes)], { type: 'image/png' }),
    'large.png',
  );
  await check.refused('oversized photo', 'uploadImage', { code, accountId: a.id }, 413, {
    ...as,
    body: form,
  });
}

/**
 * These readers take payloads of any shape and give undefined where a field is missing, so a
 * malformed event fails its match and does not throw.
 */
const topicOf = (p: unknown) => (isRecord(p) && isRecord(p.message) ? p.message.topic : undefined);
const threadIdOf = (p: unknown) => (isRecord(p) && typeof p.threadId === 'number' ? p.threadId : undefined);
/**
 * Keeps one entry per list item, with undefined for an item without an id; callers that need
 * numbers only filter afterwards.
 */
const ids = (list: unknown) => (Array.isArray(list) ? list.map(idOf) : []);

/**
 * Follows one new thread through the channel: sending, order, paging, reading, members and an
 * attachment. Most of it hangs on the thread id learned from the first `update_thread`, so without
 * that the rest is left out.
 */
async function messageChecks(ctx: RunContext) {
  const { check, code, a, b, prefix, opts } = ctx;
  const A = a.channel as Channel;
  const B = b.channel as Channel;
  const wait = opts.timeoutMs;
  // Looks from the very start of the channel, because this inbox came during identify, long before
  // this step.
  await check.event(A, 'broadcast_inbox', { since: 0, after: 'subscribe' });

  // a subscription for another account is refused: nothing of that account comes back
  {
    const started = Date.now();
    // A third channel, opened with the first colleague's device but asking for the second one's
    // account. It is not in the shared list of channels, so it is closed right here.
    const intruder = await openChannel(check.base, a.device, wait).catch(() => undefined);
    if (!intruder) check.rule('subscription for another account refused', 'subscribe', ['no channel'], 0);
    else {
      intruder.emit('subscribe', b.id);
      intruder.emit('request_inbox', b.id);
      // Silence is the passing result, so this wait always lasts its full time on a correct
      // backend. That is why it is capped at 1500 ms and does not use the whole timeout.
      const got = await intruder.waitFor('broadcast_inbox', () => true, quietMs(ctx));
      intruder.close();
      check.rule(
        'subscription for another account refused',
        `subscribe ${b.id} with the device of ${a.id}`,
        got ? ['the backend answered with an inbox'] : [],
        Date.now() - started,
      );
    }
  }

  let since = { a: A.mark(), b: B.mark() };
  const topic = `${prefix} thread`;
  const acked = await A.emitWithAck('send', { from: a.id, to: [b.id], topic, text: 'First message' }, wait);
  // The message id is expected as the first value of the acknowledgement. If it is anything else
  // the rule below fails and the attachment check is skipped, but the thread is still followed.
  const firstId = typeof acked?.[0] === 'number' ? acked[0] : undefined;
  check.rule(
    'send acknowledged with the message id',
    'send',
    firstId === undefined ? [`acknowledged with ${JSON.stringify(acked) ?? 'nothing'}`] : [],
    0,
  );
  await check.event(A, 'message_sent', { since: since.a, after: 'send' });
  // Matched by topic because the thread's id is not known yet. The topic carries the run's prefix,
  // so no other thread fits.
  const update = await check.event(B, 'update_thread', {
    since: since.b,
    after: 'send',
    match: (p) => topicOf(p) === topic,
  });
  const threadId = threadIdOf(update?.payload);
  // Uses the same mark as the check above, so it does not matter which of the two events came
  // first.
  await check.event(B, 'broadcast_inbox', {
    detail: 'a new thread',
    since: since.b,
    after: 'send',
    match: (p: unknown[]) => threadId !== undefined && ids(p).includes(threadId),
  });
  await check.event(B, 'event_added', {
    detail: 'message',
    since: since.b,
    after: 'send',
    match: (p: { data?: { subject?: string; message?: { threadId?: number } } }) =>
      p.data?.subject === 'message' && p.data.message?.threadId === threadId,
  });
  if (threadId === undefined) return;
  // Called as soon as the thread exists, so it is mentioned at the end even if a later check
  // throws.
  leave(ctx, 'thread', threadId);
  await check.call('loadThread', { code, accountId: a.id, threadId }, { bearer: a.device });

  // the order of update_thread: replies sent one after another are heard in that order
  since = { a: A.mark(), b: B.mark() };
  // The ids in the order of sending. Each send waits for its acknowledgement before the next goes
  // out, so the order is settled on this side.
  const sent: number[] = [];
  for (const text of ['Second', 'Third', 'Fourth']) {
    const ack = await A.emitWithAck('send', { threadId: String(threadId), from: a.id, topic, text }, wait);
    if (typeof ack?.[0] === 'number') sent.push(ack[0]);
  }
  {
    const started = Date.now();
    const last = sent.at(-1);
    // Waits for the last reply first; only then is the list of heard events complete enough to
    // compare.
    await B.waitFor('update_thread', (p) => isRecord(p) && idOf(p.message) === last, wait, since.b);
    // A mark is a position in `heard`, so the slice holds what came since. Other threads are
    // filtered out. Sent [11,12,13] and heard [11,13,12] fails, and so does a reply heard twice or
    // not at all.
    const heard = B.heard
      .slice(since.b)
      .filter((h) => h.name === 'update_thread' && threadIdOf(h.payload) === threadId)
      .map((h) => idOf((h.payload as { message?: unknown }).message));
    check.rule(
      'update_thread in the order of sending',
      `3 replies to thread ${threadId}`,
      JSON.stringify(heard) === JSON.stringify(sent)
        ? []
        : [`sent ${JSON.stringify(sent)}, heard ${JSON.stringify(heard)}`],
      Date.now() - started,
    );
  }

  // a page of messages, newest first, and nothing past the oldest
  since = { a: A.mark(), b: B.mark() };
  // Without `lastMessageId` the newest page is asked for and comes as `broadcast_messages`; with
  // it, as below, the messages before that id come as `broadcast_older_messages`.
  A.emit('request_messages', { threadId, accountId: a.id });
  const page = await check.event(A, 'broadcast_messages', { since: since.a, after: 'request_messages' });
  const pageIds = ids(page?.payload).filter((x): x is number => x !== undefined);
  // Each id must be smaller than the one before it: [14,13,12] passes, [14,14,12] fails as a
  // repeat, and an empty page fails too.
  check.rule(
    'broadcast_messages newest first',
    'request_messages',
    pageIds.every((x, i) => i === 0 || pageIds[i - 1] > x) && pageIds.length > 0
      ? []
      : [`ids ${JSON.stringify(pageIds)}`],
    0,
  );
  const newest = pageIds[0];
  const oldest = pageIds.at(-1);
  if (newest !== undefined && oldest !== undefined) {
    // The thread holds the first message and its replies by now, so something older than the
    // newest must come back.
    since.a = A.mark();
    A.emit('request_messages', { threadId, accountId: a.id, lastMessageId: newest });
    await check.event(A, 'broadcast_older_messages', {
      since: since.a,
      after: 'request_messages before the newest',
      match: (p: unknown[]) => Array.isArray(p) && p.length > 0,
    });
    since.a = A.mark();
    const started = Date.now();
    // Relies on the first page reaching back to the start of the thread, which the few messages
    // sent here make likely. No answer is reported differently from an answer that is not empty.
    A.emit('request_messages', { threadId, accountId: a.id, lastMessageId: oldest });
    const past = await A.waitFor('broadcast_older_messages', () => true, wait, since.a);
    check.rule(
      'request_messages past the oldest answers an empty list',
      `request_messages before ${oldest}`,
      !past
        ? [A.closed ?? 'no answer']
        : Array.isArray(past.payload) && past.payload.length === 0
          ? []
          : [`answered ${JSON.stringify(past.payload).slice(0, 120)}`],
      Date.now() - started,
    );
  }

  // the read flip of one account
  since.b = B.mark();
  // Flipped by the second colleague, who has not read the thread, so the inbox that follows must
  // list their id among the readers.
  B.emit('toggle_read', threadId);
  await check.event(B, 'broadcast_inbox', {
    detail: 'read flip',
    since: since.b,
    after: 'toggle_read',
    match: (p: unknown[]) =>
      Array.isArray(p) &&
      p.some(
        (t) => idOf(t) === threadId && isRecord(t) && Array.isArray(t.readBy) && t.readBy.includes(b.id),
      ),
  });
  since.b = B.mark();
  // One request is answered by two events, so both checks look from the same mark.
  B.emit('request_unread', b.id);
  await check.event(B, 'unread', { since: since.b, after: 'request_unread' });
  await check.event(B, 'unread_teams', { since: since.b, after: 'request_unread' });
  since.a = A.mark();
  A.emit('request_inbox', a.id);
  await check.event(A, 'broadcast_inbox', { detail: 'asked', since: since.a, after: 'request_inbox' });

  // a member change shows in the thread as an entry of its own
  const memberChange = (type: string) => (p: unknown) =>
    threadIdOf(p) === threadId &&
    isRecord(p) &&
    isRecord(p.message) &&
    p.message.isThreadMemberUpdate === true &&
    p.message.memberUpdateType === type;
  // The removal is looked for on the channel of the member who is removed, the return on that of
  // the one who stays.
  since = { a: A.mark(), b: B.mark() };
  A.emit('remove_member_from_thread', { threadId, memberId: b.id });
  await check.event(B, 'update_thread', {
    detail: 'member removed',
    since: since.b,
    after: 'remove_member_from_thread',
    match: memberChange('removing'),
  });
  since.a = A.mark();
  A.emit('add_member_to_thread', { threadId, memberId: b.id });
  await check.event(A, 'update_thread', {
    detail: 'member added',
    since: since.a,
    after: 'add_member_to_thread',
    match: memberChange('adding'),
  });

  // an attachment to the first message; the members are asked to read the thread again
  if (firstId !== undefined) {
    since.b = B.mark();
    // The file's content and name carry the prefix, so the attachment can be recognised in the
    // thread that stays behind.
    const form = new FormData();
    form.append('file', new Blob([`${prefix} attachment\n`], { type: 'text/plain' }), `${prefix}.txt`);
    await check.call('sendFileMessage', { code, messageId: firstId }, { bearer: a.device, body: form });
    await check.event(B, 'request_thread_update', { since: since.b, after: 'sendFileMessage' });
  } else ctx.skipped.set('sendFileMessage', 'the first message was not acknowledged with its id');
}

/** Threads and tags cannot be removed through the contract: the run says which it leaves. */
function leave(ctx: RunContext, what: string, id: number) {
  // This undoes nothing; it only prints. Going through the cleanup list puts the note at the end
  // of the run, among the real removals and in the same order.
  ctx.cleanup.push(() => {
    ctx.opts.out(`Left ${what} ${id} ("${ctx.prefix} ${what}"): the contract has no way to remove it`);
    return Promise.resolve();
  });
}

/**
 * Makes a tag, gives it to the first colleague, finds that colleague by it and takes it away
 * again, while the second colleague listens for the events.
 */
async function tagChecks(ctx: RunContext) {
  const { check, code, companyId, a, b, prefix } = ctx;
  const B = b.channel as Channel;
  const as = { bearer: a.device };
  let since = B.mark();
  const name = `${prefix} tag`;
  const made = await check.call('addNewTag', { code }, { ...as, body: { type: 'personal', name } });
  const tagId = idOf(made.value);
  await check.event(B, 'event_added', {
    detail: 'general_tag_added',
    since,
    after: 'addNewTag',
    // Matched by the tag's name, so this check works even when the reply carried no id.
    match: (p: { name?: string; data?: { name?: string } }) =>
      p.name === 'general_tag_added' && p.data?.name === name,
  });
  if (tagId === undefined) return;
  leave(ctx, 'tag', tagId);
  // A new mark, taken before the assignment, because its event can arrive ahead of the reply.
  since = B.mark();
  const assigned = await check.call(
    'assignTagToAccount',
    { companyId, accountId: a.id, tagId },
    { ...as, body: { id: tagId } },
  );
  // Tells the cleanup whether the tag has been taken off already. It is set from the result at the
  // end, so an unassign that fails is tried once more, as is one never reached because something
  // threw.
  let unassigned = false;
  if (assigned.ok) {
    ctx.cleanup.push(async () => {
      if (unassigned) return;
      // Sent as a plain request, so undoing adds no check to the report.
      await request(check.base, `company/${companyId}/account/${a.id}/unassignTag/${tagId}`, {
        method: 'POST',
        bearer: a.device,
        body: { id: tagId },
        timeoutMs: check.timeoutMs,
      });
    });
  }
  await check.event(B, 'event_added', {
    detail: 'user_updated',
    since,
    after: 'assignTagToAccount',
    match: (p: { name?: string; data?: { id?: number } }) => p.name === 'user_updated' && p.data?.id === a.id,
  });
  const tagged = await check.call('getAccountsByTag', { code, tagId }, as);
  check.rule(
    'tagged account listed by its tag',
    `getAccountsByTag ${tagId}`,
    ids(tagged.value).includes(a.id)
      ? []
      : [`account ${a.id} is not among ${JSON.stringify(ids(tagged.value))}`],
    tagged.answer.ms,
  );
  const undone = await check.call(
    'unassignTagFromAccount',
    { companyId, accountId: a.id, tagId },
    { ...as, body: { id: tagId } },
  );
  unassigned = undone.ok;
}

/**
 * Writes to the first colleague's own account, mostly with the values it already has, so that a
 * real account is changed as little as possible.
 */
async function accountChecks(ctx: RunContext) {
  const { check, code, a, b } = ctx;
  const B = b.channel as Channel;
  const as = { bearer: a.device };
  // Read afresh because the values are written back next and an old copy could overwrite a newer
  // change. If the reply is unusable, the profile from identify takes its place.
  const own = await check.call('getUserProfile', { code, accountId: a.id }, { ...as, detail: 'own' });
  const account = isRecord(own.value) ? own.value : a.account;
  let since = B.mark();
  // The profile goes back unchanged: what is judged is the reply and the event the others hear,
  // not a new value.
  await check.call('updateAccount', { code, accountId: a.id }, { ...as, body: account });
  await check.event(B, 'event_added', {
    detail: 'user_updated',
    since,
    after: 'updateAccount',
    match: (p: { name?: string; data?: { id?: number } }) => p.name === 'user_updated' && p.data?.id === a.id,
  });
  await check.call('pushToken', { code, accountId: a.id }, { ...as, body: {} });

  // the manager is set to the other colleague, cleared, and given back
  const before = isRecord(account.reportsTo) ? idOf(account.reportsTo) : undefined;
  // Nobody can be set as their own manager, so that case is skipped. With accounts 7 and 9, a
  // former manager 3 makes this 9, while a former manager 9 makes it 7, the account itself.
  const reportsToId = before === b.id ? a.id : b.id;
  if (reportsToId !== a.id) {
    const set = await check.call(
      'updateReportsTo',
      { code, accountId: a.id, reportsToId },
      { ...as, body: { id: reportsToId } },
    );
    if (set.ok && before !== undefined)
      ctx.cleanup.push(async () => {
        await request(check.base, `company/${encodeURIComponent(code)}/account/${a.id}/reportsTo/${before}`, {
          method: 'POST',
          bearer: a.device,
          body: { id: before },
          timeoutMs: check.timeoutMs,
        });
      });
  } else ctx.skipped.set('updateReportsTo', 'the second colleague reports to the first');
  await check.call('clearReportsTo', { code, accountId: a.id }, { ...as, body: {} });

  // the answer of a profile question is written back as it stood
  const qa = Array.isArray(account.qa) ? account.qa.find(isRecord) : undefined;
  // The question needs a string id to be addressed. One without an answer yet is sent back as
  // empty text.
  if (qa && typeof qa._id === 'string') {
    await check.call(
      'postAnswerToQuestion',
      { code, accountId: a.id, questionId: qa._id },
      { ...as, body: { text: typeof qa.answer === 'string' ? qa.answer : '' } },
    );
  } else ctx.skipped.set('postAnswerToQuestion', 'the company asks no profile questions');

  // The mark matters here: updateAccount has already caused a `user_updated` for the same account,
  // which would match this check if the search began earlier.
  since = B.mark();
  const form = new FormData();
  form.append('image', new Blob([TINY_PNG], { type: 'image/png' }), 'conformance.png');
  await check.call('uploadImage', { code, accountId: a.id }, { ...as, body: form });
  await check.event(B, 'event_added', {
    detail: 'user_updated after a photo',
    since,
    after: 'uploadImage',
    match: (p: { name?: string; data?: { id?: number } }) => p.name === 'user_updated' && p.data?.id === a.id,
  });
}

/** A PNG of one pixel: the smallest photo there is. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Creates a team with both colleagues in it, changes it, sends a thread to its inbox and deletes
 * it, with the second colleague hearing each event.
 */
async function teamChecks(ctx: RunContext) {
  const { check, code, a, b, prefix, opts } = ctx;
  const B = b.channel as Channel;
  const A = a.channel as Channel;
  const as = { bearer: a.device };
  const title = `${prefix} team`;
  let since = B.mark();
  await check.call(
    'createNewTeam',
    { code },
    {
      ...as,
      body: {
        title,
        info: 'Made by a conformance run',
        members: [a.id, b.id],
        type: 'private',
        createdBy: a.id,
      },
    },
  );
  // The title carries the prefix, so it is enough to tell this team from any other that is added
  // meanwhile.
  const added = await check.event(B, 'event_added', {
    detail: 'general_team_added',
    since,
    after: 'createNewTeam',
    match: (p: { name?: string; data?: { teamObj?: { title?: string } } }) =>
      p.name === 'general_team_added' && p.data?.teamObj?.title === title,
  });
  // The event is the first source of the team's id, read step by step because any level of the
  // payload may be missing.
  let teamId = idOf((added?.payload as { data?: { teamObj?: unknown } } | undefined)?.data?.teamObj);
  if (teamId === undefined) {
    // If the event did not give the id, the team is looked for by its title among the first
    // colleague's teams. One lost event then fails its own check but does not cost the remaining
    // team checks or leave the team behind.
    const mine = await request(check.base, `company/${encodeURIComponent(code)}/team`, {
      method: 'GET',
      bearer: a.device,
      query: { userId: String(a.id) },
      timeoutMs: check.timeoutMs,
    });
    const list: unknown[] = Array.isArray(mine.json) ? mine.json : [];
    const found = list.find((t) => isRecord(t) && t.title === title);
    teamId = idOf(found);
  }
  if (teamId === undefined) {
    ctx.skipped.set('getTeam', 'the team made by the run was not found');
    return;
  }
  // A constant copy: `teamId` can be reassigned, so TypeScript would not treat it as a number
  // inside the functions below.
  const id = teamId;
  let deleted = false;
  // Deletes the team if the run ends before its own delete, or if that one was refused.
  ctx.cleanup.push(async () => {
    if (!deleted)
      await request(check.base, `company/${encodeURIComponent(code)}/team/${id}`, {
        method: 'DELETE',
        bearer: a.device,
        timeoutMs: check.timeoutMs,
      });
  });
  const team = await check.call('getTeam', { code, teamId: id }, as);
  if (isRecord(team.value)) {
    since = B.mark();
    // The team is sent back whole as it was read, with only `info` replaced, so the members and
    // title stay as they are.
    await check.call(
      'updateTeam',
      { code, teamId: id },
      { ...as, body: { ...team.value, info: 'Changed by a conformance run' } },
    );
    await check.event(B, 'event_added', {
      detail: 'general_team_updated',
      since,
      after: 'updateTeam',
      match: (p: { name?: string; data?: { teamObj?: { id?: number } } }) =>
        p.name === 'general_team_updated' && p.data?.teamObj?.id === id,
    });
  }

  // the team's inbox: open on one side, a new thread from the other
  since = B.mark();
  // The answer to this request is waited for before anything is sent, so the inbox checked next
  // must come from the new thread.
  B.emit('request_inbox_teams', { teamId: id, userId: b.id });
  await check.event(B, 'broadcast_inbox_teams', { since, after: 'request_inbox_teams' });
  since = B.mark();
  const topic = `${prefix} team thread`;
  await A.emitWithAck(
    'send',
    { from: a.id, to: [b.id], topic, text: 'To the team', teamId: id },
    opts.timeoutMs,
  );
  await check.event(B, 'broadcast_inbox_teams', {
    detail: 'a new team thread',
    since,
    after: 'send to the team',
    // Inbox entries hold their message as `lastMessage`, while topicOf reads `message`, so each is
    // wrapped to fit.
    match: (p: unknown[]) =>
      Array.isArray(p) && p.some((t) => isRecord(t) && topicOf({ message: t.lastMessage }) === topic),
  });
  // Looks from the same mark as the inbox check above, so the two may arrive in either order.
  await check.event(B, 'update_team_counter', {
    since,
    after: 'send to the team',
    match: (p: { id?: number }) => p.id === id,
  });

  since = B.mark();
  const gone = await check.call('deleteTeam', { code, teamId: id }, as);
  // A delete that was refused leaves this false, and the cleanup then tries again.
  deleted = gone.ok;
  await check.event(B, 'event_added', {
    detail: 'general_team_deleted',
    since,
    after: 'deleteTeam',
    match: (p: { name?: string; data?: { teamId?: number } }) =>
      p.name === 'general_team_deleted' && p.data?.teamId === id,
  });
}
