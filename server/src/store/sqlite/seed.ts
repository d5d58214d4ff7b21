// The demo company a first start puts into an empty store: enough people,
// teams, conversations, pages and feed events to show every screen.
import type { CompanySettings, ComponentFlag, SocialRef } from '@qor/protocol';
import { componentFlags } from '@qor/protocol';
import type { SeedContext } from './index.ts';
import { storeAttachmentBytes } from '../../files/attachments.ts';
import { storeImage } from '../../files/images.ts';
import { drawChart, drawPortrait } from '../../files/portraits.ts';
import type { StoredAttachment } from './messages.ts';
import {
  ATTACHMENT_FILES,
  DEMO_COMPANY,
  DEMO_DOMAIN,
  DEMO_PEOPLE,
  DEMO_TEAMS,
  DEMO_THREADS,
  PROFILE_QUESTIONS,
  SAMPLE_ANSWERS,
  type DemoPerson,
} from './seedData.ts';

/**
 * Both are in milliseconds, to be taken from `ctx.now()`: an hour is 3,600,000 and a day
 * 86,400,000.
 */
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/**
 * Used twice by `seedDemo`: as it stands when the company is inserted, and again as the base of
 * the final settings, once the id of the home page is known.
 */
export const DEMO_SETTINGS: CompanySettings = {
  userRenderFormat: { firstLine: 'name', secondLine: 'position' },
  groupSectionName: 'Team',
  peopleSectionName: 'People',
  companySectionName: 'Company',
  inboxSubSectionName: 'Inbox',
  composeSubSectionName: 'Compose',
  directorySubSectionName: 'Directory',
  teamInboxSubSectionName: 'Team Inbox',
  teamComposeSubSectionName: 'New Post',
  qaSectionName: 'Get to know me',
  teamSettings: { inboxDisplayOrder: ['subject', 'user', 'text'] },
};

/** The e-mail address of a demo person. */
export function demoEmail(person: Pick<DemoPerson, 'firstName' | 'lastName'>): string {
  // NFD splits an accented letter into its base letter and a combining mark, and only the mark is
  // then dropped: "Tomás" becomes "tomas". Without that step the whole "á" would go and leave
  // "toms". Letters that have no such split, like "ø", disappear, as do spaces and hyphens. Two
  // people whose names come out alike would break the unique (company_id, email) rule on insert.
  const plain = (s: string) =>
    s
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^A-Za-z]/g, '')
      .toLowerCase();
  return `${plain(person.firstName)}.${plain(person.lastName)}@${DEMO_DOMAIN}`;
}

/** The active demo people's addresses, the ones to activate with. */
export function demoActivationEmails(): string[] {
  // Pending people are left out here but are still inserted as accounts by `seedDemo`, under the
  // address the same `demoEmail` gives them.
  return DEMO_PEOPLE.filter((p) => !p.pending).map(demoEmail);
}

/** The people the start banner and the README suggest trying first: each shows many screens filled. */
const SUGGESTED_PEOPLE = ['anna', 'marcus', 'amara', 'mei', 'elena', 'daniel'];

/** The addresses of the people suggested to activate with, in the README's order. */
export function suggestedDemoEmails(): string[] {
  // A key that is missing from the demo data, or belongs to a pending person, throws instead of
  // being skipped, so a change to the people cannot quietly shorten the list or suggest someone
  // who is not active.
  return SUGGESTED_PEOPLE.map((key) => {
    const person = DEMO_PEOPLE.find((p) => p.key === key && !p.pending);
    if (!person) throw new Error(`no active demo person ${key}`);
    return demoEmail(person);
  });
}

/**
 * Keyed by the badge level of a person: `p.badge` of 2 gives '#8e44ad'. A new level in the demo
 * data needs a colour here too.
 */
const BADGE_COLOURS = { 1: '#2e86ab', 2: '#8e44ad', 3: '#c0392b' } as const;
/**
 * Built from the protocol's own list, so a flag added there is switched on for the demo people
 * without a change here. The cast is needed because `Object.fromEntries` loses the exact key
 * names.
 */
const ALL_COMPONENTS = Object.fromEntries(componentFlags.map((f) => [f, true])) as Record<
  ComponentFlag,
  boolean
>;
/**
 * Shared out by position and repeated after the seventh: the person at index 8 gets index 1,
 * 'Birch Ave'.
 */
const STREETS = ['Alder St', 'Birch Ave', 'Cedar Ln', 'Douglas Way', 'Elm Ct', 'Fir Rd', 'Grove Pl'];

/**
 * Needs an empty store, since the company and the people get fixed ids. Files are made first and
 * awaited, then one transaction writes the people, tags, teams, conversations, pages and feed in
 * that order, each step using ids from the ones before. An error inside the transaction undoes all
 * the rows written in it.
 */
export async function seedDemo(ctx: SeedContext): Promise<void> {
  // Read once, so that every date is counted back from the same moment and the same arguments give
  // the same date wherever they are used.
  const now = ctx.now();
  // Days and hours add up: `at(5, 3)` is 123 hours before `now`. Larger numbers are therefore
  // older dates.
  const at = (days: number, hours = 0) => new Date(now - days * DAY - hours * HOUR).toISOString();
  const { store } = ctx;
  const companyId = DEMO_COMPANY.id;

  // Goes in before everything else, because accounts, tags, teams, threads, pages and feed events
  // all refer to it through `company_id`.
  store.companies.insert({ ...DEMO_COMPANY, settings: DEMO_SETTINGS });

  // files first: drawing and writing is asynchronous, the rows go in one transaction
  const ids = new Map<string, number>(DEMO_PEOPLE.map((p, i) => [p.key, i + 1]));
  // `Promise.all` keeps the order of its input, so `photos[i]` belongs to `DEMO_PEOPLE[i]`
  // whichever drawing finishes first. The blank ones are the people at index 10, 21, 32 and so on.
  const photos = await Promise.all(
    DEMO_PEOPLE.map(async (p, i) =>
      // a few people have no photo, so the blank avatar shows too
      i % 11 === 10 ? '' : storeImage(ctx, null, await drawPortrait(i)),
    ),
  );
  // Functions, not finished files: each use in a message calls one again and gets a stored
  // attachment of its own. One result could not be shared, as an attachment row has a single
  // `message_id`.
  const files = {
    notes: () =>
      storeAttachmentBytes(ctx, ATTACHMENT_FILES.notes.name, Buffer.from(ATTACHMENT_FILES.notes.text)),
    csv: () => storeAttachmentBytes(ctx, ATTACHMENT_FILES.csv.name, Buffer.from(ATTACHMENT_FILES.csv.text)),
    chart: async () =>
      storeAttachmentBytes(
        ctx,
        ATTACHMENT_FILES.chart.name,
        await drawChart([...ATTACHMENT_FILES.chart.values]),
      ),
  };
  // Nested as thread, message, attachment, in the order of the demo data, and read below as
  // `threadFiles[ti][mi]`. A message without `attach` gets an empty list, so the positions still
  // match.
  const threadFiles = await Promise.all(
    DEMO_THREADS.map((t) =>
      Promise.all(t.messages.map((m) => Promise.all((m.attach ?? []).map((kind) => files[kind]())))),
    ),
  );

  // The callback has to stay synchronous: the transaction commits when it returns, so nothing in
  // it may be awaited. `transaction` only wraps the function, and the `()` at the end runs it.
  ctx.db.transaction(() => {
    // The order numbers start at 1, while `i` starts at 0.
    PROFILE_QUESTIONS.forEach((q, i) => store.accounts.addQuestion(companyId, q.id, q.question, i + 1));

    const tagIds = new Map<string, number>();
    // Gives the id of a tag, creating it the first time it is named and taking it from `tagIds`
    // after that. The type is part of the key, so one name can be both a professional and a
    // personal tag.
    const tag = (type: 'professional' | 'personal', name: string): number => {
      const key = `${type}:${name}`;
      let id = tagIds.get(key);
      if (id === undefined) {
        const t = store.tags.create(companyId, type, name);
        // The database ignores case in tag names while the map does not: spelling one tag "Python"
        // for one person and "python" for another misses the map and meets the unique index.
        // Throwing undoes the transaction.
        if (t === 'duplicate') throw new Error(`duplicate demo tag ${name}`);
        id = t.id;
        tagIds.set(key, id);
      }
      return id;
    };

    // The id is the position plus one, the same rule as in `ids`. All accounts are inserted before
    // anything links them, because a person may report to somebody further down the list.
    DEMO_PEOPLE.forEach((p, i) => {
      // Each person gets an entry for all three networks. One they do not use carries its type and
      // no `url`.
      const socialRefs: SocialRef[] = (['twitter', 'linkedin', 'facebook'] as const).map((type) =>
        p.socials?.includes(type) ? { type, url: socialUrl(type, p) } : { type },
      );
      // Optional fields are filled by position, so the result is the same at each run and both
      // filled and empty fields occur. The person at index 8 gets 'Tamrel Labs', phone +1 503 555
      // 0108, no second phone (8 % 3 is 2), and '156 Birch Ave' with 'Suite 208' (8 % 4 is 0).
      store.accounts.insert({
        id: i + 1,
        companyId,
        firstName: p.firstName,
        lastName: p.lastName,
        position: p.position,
        additionalCompanyField: i % 9 === 8 ? 'Tamrel Labs' : '',
        email: demoEmail(p),
        phone: `+1 503 555 ${String(100 + i).padStart(4, '0')}`,
        phone2: i % 3 === 0 ? `+1 971 555 ${String(300 + i).padStart(4, '0')}` : '',
        address: {
          street: `${100 + i * 7} ${STREETS[i % STREETS.length]}`,
          street2: i % 4 === 0 ? `Suite ${200 + i}` : '',
          city: p.city,
          state: p.state,
          zip: p.state === 'WA' ? '98101' : '97204',
          country: 'United States',
        },
        image: photos[i],
        status: p.pending ? 'pending' : 'active',
        socialRefs,
        availableComponents: {
          ...ALL_COMPONENTS,
          ...(i % 7 === 6 ? { facebook: false, twitter: false } : {}),
        },
        badges: p.badge
          ? [{ enabled: true, criteria: 'profile.color', levelId: p.badge, value: BADGE_COLOURS[p.badge] }]
          : [],
        autoReplyOn: p.key === 'daniel',
        autoReplyText:
          p.key === 'daniel' ? 'I am visiting customers this week and will answer on Monday.' : '',
      });
    });
    // Second pass, now that every account exists and a manager's id can be referred to.
    DEMO_PEOPLE.forEach((p, i) => {
      // People without a manager are left as they are, at the top of the reporting tree.
      if (p.manager) store.accounts.setReportsTo(i + 1, ids.get(p.manager) as number);
      for (const t of p.professional) store.accounts.assignTag(i + 1, tag('professional', t));
      for (const t of p.personal) store.accounts.assignTag(i + 1, tag('personal', t));
      PROFILE_QUESTIONS.forEach((q, k) => {
        // Leaves one question in three unanswered and shifts the gap from person to person: index
        // 0 skips the third question, index 1 the second, index 2 the first. Pending people answer
        // nothing.
        if ((i + k) % 3 !== 2 && !p.pending) {
          const answers = SAMPLE_ANSWERS[q.id];
          // The remainder wraps round the samples, so neighbours get different texts. With four
          // samples, person 4 and question 2 give 6 % 4, the third sample.
          store.accounts.answerQuestion(i + 1, q.id, answers[(i + k) % answers.length]);
        }
      });
    });
    // tags nobody carries yet, to pick from
    for (const t of ['Leadership', 'Python', 'Event Planning']) tag('professional', t);
    // Called only to create the tags; the ids are not needed, as no account is assigned to them.
    for (const t of ['Knitting', 'Volunteering']) tag('personal', t);

    // The cast hides the `undefined` an unknown key would give, so each key used in teams,
    // threads, pages and feed has to be one of `DEMO_PEOPLE`.
    const id = (key: string) => ids.get(key) as number;
    const teamIds = new Map<string, number>();
    for (const t of DEMO_TEAMS) {
      // 'all' takes in pending people as well; otherwise the keys are turned into ids in the order
      // they are listed.
      const members = t.members === 'all' ? DEMO_PEOPLE.map((_, i) => i + 1) : t.members.map(id);
      // The manager is recorded as the creator too. The ids in `requests` are kept apart from the
      // members.
      const team = store.teams.create({
        companyId,
        title: t.title,
        info: t.info,
        type: t.type,
        members,
        requests: (t.requests ?? []).map(id),
        manager: id(t.manager),
        createdBy: id(t.manager),
      });
      // Threads, pages and feed entries find a team by its title, so titles must differ and be
      // spelled the same everywhere.
      teamIds.set(t.title, team.id);
    }

    // Keyed by topic for `seedFeed`, while `threadOf` is read by position. Two demo threads with
    // one topic would leave only the second in this map.
    const threadIds = new Map<string, number>();
    const threadOf = DEMO_THREADS.map((t) => {
      const members = t.members.map(id);
      // Stays undefined for a conversation outside a team, and the team counter is then left alone
      // further down.
      const teamId = t.team ? teamIds.get(t.team) : undefined;
      const threadId = store.messages.createThread({ companyId, memberIds: members, teamId, topic: t.topic });
      threadIds.set(t.topic, threadId);
      return { members, teamId, threadId };
    });
    // stored oldest first across all threads, so that message ids follow the dates
    // and every inbox lists its newest conversations first, as it will in use
    const inOrder = DEMO_THREADS.flatMap((t, ti) => t.messages.map((m, mi) => ({ t, ti, m, mi })));
    // `ago` holds the arguments of `at`, so the two dates can be compared directly: a message from
    // two days ago comes before one from a day and four hours ago. Messages of the same age keep
    // the order of the demo data, because the sort is stable.
    inOrder.sort((a, b) => Date.parse(at(...a.m.ago)) - Date.parse(at(...b.m.ago)));
    // Messages of different threads are mixed by now, so `ti` and `mi` travel with each one to
    // find its thread and its files. A colleague in `added` joins when the message at index 1
    // comes by, so such a thread needs at least two messages.
    for (const { t, ti, m, mi } of inOrder) {
      const { members, teamId, threadId } = threadOf[ti];
      const from = id(m.from);
      // The sender is taken out of the recipients: with members 1, 4 and 6 and a message from 4,
      // `to` is 1 and 6.
      const stored = store.messages.addMessage(companyId, {
        threadId,
        from,
        to: members.filter((x) => x !== from),
        topic: t.topic,
        text: m.text,
        date: at(...m.ago),
      });
      const attached: StoredAttachment[] = threadFiles[ti][mi];
      // The attachments refer to the message row, so they can only be added once it has an id.
      if (stored && attached.length > 0) store.messages.attachFiles(stored.message.id as number, attached);
      // One event for each message in a team's thread, with its sender as author.
      if (teamId !== undefined) store.teams.bumpCounter(teamId, from);
      // the colleague was added right after the second message, not when the seed ran
      if (t.added && mi === 1)
        store.messages.addMember(threadId, id(t.added.who), id(t.added.by), at(...m.ago));
    }
    // Read marks are set after all messages are stored, so they stand for the finished
    // conversation and not for a state halfway through.
    DEMO_THREADS.forEach((t, ti) => {
      for (const r of t.readBy ?? []) store.messages.setRead(threadOf[ti].threadId, id(r), true);
    });

    // Comes after the teams, because one page belongs to a team and is looked up in `teamIds`.
    const pages = seedPages(ctx, companyId, id, teamIds, at);
    // The home page is named by its id, which exists only now. The full settings are passed again
    // with it, so that none of the earlier ones depend on how an update treats missing fields.
    store.companies.updateSettings(companyId, {
      ...DEMO_SETTINGS,
      homePageSettings: { defaultPageId: pages.welcome },
    });
    // Last of all, since its entries point at teams, threads and pages by id.
    seedFeed(ctx, companyId, id, teamIds, threadIds, pages, at);
  })();
}

/**
 * Both names are joined without a separator and reduced to lower-case letters, so "Tomás" and
 * "Herrera" give "tomasherrera". One pattern is enough here: after NFD the combining marks are not
 * in A to Z and go together with spaces and hyphens.
 */
function socialUrl(type: 'twitter' | 'linkedin' | 'facebook', p: DemoPerson): string {
  const handle = `${p.firstName}${p.lastName}`
    .normalize('NFD')
    .replace(/[^A-Za-z]/g, '')
    .toLowerCase();
  if (type === 'twitter') return `https://twitter.com/${handle}`;
  if (type === 'linkedin') return `https://www.linkedin.com/in/${handle}`;
  // Reached for 'facebook' alone, the one type the two checks above leave over.
  return `https://www.facebook.com/${handle}`;
}

/**
 * Page ids handed from `seedPages` back to `seedDemo`, which takes `welcome` as the default page
 * and passes the whole set to `seedFeed`, so that its entries link to real pages.
 */
interface SeededPages {
  welcome: number;
  offices: number;
  documents: number;
  ideas: number;
  shoutouts: number;
  askCeo: number;
  benefits: number;
  dataWiki: number;
}

/**
 * Works from the top down: a page gives the id its parts need, a part the id its comments need,
 * and a comment the id for votes and answers. It writes through the store without a transaction of
 * its own and relies on the one `seedDemo` has open.
 */
function seedPages(
  ctx: SeedContext,
  companyId: number,
  id: (key: string) => number,
  teamIds: Map<string, number>,
  at: (days: number, hours?: number) => string,
): SeededPages {
  const pages = ctx.store.pages;
  // Fields not given in `extra` are not passed on at all, which leaves their values to
  // `insertPage`. The order numbers run from 1 to 9 without gaps.
  const page = (
    name: string,
    orderNum: number,
    extra: { type?: string; content?: string; teamId?: number; enabled?: boolean } = {},
  ) => pages.insertPage({ companyId, name, orderNum, ...extra });

  const welcome = page('Welcome to Tamrel', 1);
  pages.insertPart(welcome, 'text', {
    content: 'Good to have you here.\nThis is where we share news, ideas and the things you need day to day.',
  });
  pages.insertPart(welcome, 'expandableList', {
    items: [
      { title: 'Our mission', content: 'We build tools that help teams work better together.\nEvery day.' },
      { title: 'How we work', content: 'Small teams, clear goals, and plenty of coffee.' },
      { title: 'Your first week', content: 'Meet your buddy, set up your laptop and join a team.' },
      { title: '', content: 'A section without a title is never shown.' },
    ],
  });

  const offices = page('Our Offices', 2);
  // The three places differ in what they leave out: the first has everything, the second an empty
  // suite, the third no phone at all. A screen showing them has to cope with each.
  pages.insertPart(offices, 'locationList', {
    items: [
      {
        location: {
          title: 'Headquarters',
          street: '1200 NW Naito Pkwy',
          suite: 'Suite 400',
          city: 'Portland',
          state: 'OR',
          zip: '97209',
          phone: '+1 503 555 0100',
        },
      },
      {
        location: {
          title: 'Salem Warehouse',
          street: '88 Industrial Way',
          suite: '',
          city: 'Salem',
          state: 'OR',
          zip: '97301',
          phone: '+1 503 555 0177',
        },
      },
      {
        location: {
          title: 'Seattle Studio',
          street: '410 Pine St',
          suite: 'Floor 3',
          city: 'Seattle',
          state: 'WA',
          zip: '98101',
        },
      },
    ],
  });

  const documents = page('HR Documents', 3);
  pages.insertPart(documents, 'text', { content: 'Tap the envelope and we will mail the document to you.' });
  pages.insertPart(documents, 'documentRequestList', {
    items: [
      { _id: 'doc-handbook', name: 'Employee Handbook' },
      { _id: 'doc-benefits', name: 'Benefits Overview' },
      { _id: 'doc-pto', name: 'Paid Time Off Policy' },
      { _id: 'doc-report', name: 'Quarterly report' },
    ],
  });

  const ideas = page('Idea Box', 4);
  // The id of the part is kept because the ideas below are comments on it, not part of its own
  // data.
  const ideaPart = pages.insertPart(ideas, 'ideaGeneration', {
    ideaText: 'How could we make our office greener?',
    placeholder: 'Share your idea',
  });
  // The `undefined` stands where an answer gives the id of its question; an idea belongs to no
  // question. The id that comes back is kept for the votes.
  const i1 = pages.addComment(
    ideaPart,
    'item',
    id('mei'),
    'Plants on every floor, looked after by volunteers.',
    undefined,
    at(5, 3),
  );
  const i2 = pages.addComment(
    ideaPart,
    'item',
    id('samuel'),
    'Switch the servers room to the heat-recovery system.',
    undefined,
    at(4, 6),
  );
  pages.addComment(ideaPart, 'item', id('ingrid'), 'Bike repair corner in the garage.', undefined, at(2, 2));
  // A person can vote once for a comment, as the two ids form the primary key. The first idea gets
  // three votes, the second one and the third none, so the counts differ.
  for (const v of ['anna', 'grace', 'tomas']) pages.vote(i1, id(v));
  pages.vote(i2, id('marcus'));

  const shoutouts = page('Shout-outs', 5);
  const shoutPart = pages.insertPart(shoutouts, 'shoutout', {
    requestText: 'Who made your week better?',
    placeholder: 'Give a shout-out',
  });
  pages.addComment(
    shoutPart,
    'item',
    id('hannah'),
    'Thanks Amara for pairing on the flaky tests!',
    undefined,
    at(3, 5),
  );
  pages.addComment(
    shoutPart,
    'item',
    id('carlos'),
    'Elena organised the best safety day ever.',
    undefined,
    at(1, 4),
  );

  const askCeo = page('Ask Anna', 6);
  // `personToAskId` is an account id. It names the same person who writes the answer below.
  const qaPart = pages.insertPart(askCeo, 'questionAnswers', {
    topic: 'Ask our CEO anything',
    personToAskId: id('anna'),
    placeholder: 'Your question',
  });
  // The id is kept so that the answer can point to it.
  const q1 = pages.addComment(
    qaPart,
    'question',
    id('tomas'),
    'Will we open an office in Boise?',
    undefined,
    at(6, 2),
  );
  // Linked to its question by `q1` and dated after it: `at(5, 20)` is 140 hours ago and the
  // question's `at(6, 2)` is 146, so the reply came six hours later.
  pages.addComment(
    qaPart,
    'answer',
    id('anna'),
    'Not this year, but we are hiring remote people there.',
    q1,
    at(5, 20),
  );
  // Left without an answer, so that the page shows an open question beside an answered one.
  pages.addComment(
    qaPart,
    'question',
    id('julia'),
    'What is the plan for the summer party?',
    undefined,
    at(1, 3),
  );

  // For a page of type 'link', `content` holds the address to open instead of text, and the page
  // gets no parts.
  const benefits = page('Benefits Portal', 7, { type: 'link', content: 'www.example.com/benefits' });
  // The title has to match the one in `DEMO_TEAMS` exactly. An unknown title gives undefined, and
  // a page without a team is one for everybody.
  const dataWiki = page('Data Science Wiki', 8, { teamId: teamIds.get('Data Science') });
  pages.insertPart(dataWiki, 'text', {
    content: 'Notebooks live in the shared drive.\nModels are reviewed on Thursdays.',
  });

  // ready for the company to publish (npm run pages -- enable)
  const party = page('Summer Party', 9, { enabled: false });
  // The content is in place before the page is enabled. Its id is not handed back, and the feed
  // has no entry about it.
  pages.insertPart(party, 'text', {
    content: 'Join us on the roof terrace on June 20th from 5 pm.\nFood, music and a view of the river.',
  });

  // unseen activity, so the menu shows counters
  for (const author of ['mei', 'samuel', 'ingrid']) pages.bumpCounter(ideas, id(author));
  // One event each for the latest shout-out and the open question, by the people who wrote them.
  // The older comments on these two pages add none.
  pages.bumpCounter(shoutouts, id('carlos'));
  pages.bumpCounter(askCeo, id('julia'));
  return { welcome, offices, documents, ideas, shoutouts, askCeo, benefits, dataWiki };
}

/**
 * Collects all entries in a list first and stores them at the end, since they are written down
 * here by topic and not by time. Like `seedPages`, it runs inside the transaction of `seedDemo`.
 */
function seedFeed(
  ctx: SeedContext,
  companyId: number,
  id: (key: string) => number,
  teamIds: Map<string, number>,
  threadIds: Map<string, number>,
  pages: SeededPages,
  at: (days: number, hours?: number) => string,
): void {
  const feed = ctx.store.feed;
  // the feed lists events in the order they were stored: they are stored by their dates at the end
  const events: { e: Parameters<typeof feed.add>[1]; forAccount?: number }[] = [];
  // `void` drops the new length that `push` returns. An entry added without `forAccount` is for
  // the whole company; with it, only that account sees the entry.
  const add = (e: Parameters<typeof feed.add>[1], forAccount?: number) => void events.push({ e, forAccount });
  // At eight days this is the oldest of the company-wide entries, so it is stored ahead of them.
  add({
    subject: 'welcome',
    text: 'Welcome to Tamrel Connect! Find colleagues, join teams and share ideas.',
    date: at(8),
  });
  add({
    subject: 'team_created',
    subjectId: teamIds.get('Product Guild'),
    author: id('noah'),
    text: 'Product Guild',
    date: at(7, 5),
  });
  add({
    subject: 'team_created',
    subjectId: teamIds.get('Running Club'),
    author: id('amara'),
    text: 'Running Club',
    date: at(7, 2),
  });
  add({ subject: 'page_enabled', subjectId: pages.offices, text: 'New page: Our Offices', date: at(6, 8) });
  add({
    subject: 'page_enabled',
    subjectId: pages.benefits,
    text: 'The benefits portal is open',
    date: at(6, 6),
  });
  add({ subject: 'account_created', author: id('felix'), text: 'Felix Wagner joined', date: at(6, 4) });
  // Has the same date as the question on the page itself, `at(6, 2)`, so the feed and the page
  // agree. Change one and the other has to follow.
  add({
    subject: 'question',
    author: id('tomas'),
    question: { pageId: pages.askCeo },
    text: 'Tomás Herrera asked a question',
    date: at(6, 2),
  });
  // Dated like Mei's comment in the idea box, `at(5, 3)`.
  add({
    subject: 'idea',
    author: id('mei'),
    question: { pageId: pages.ideas },
    text: 'Mei Tanaka shared an idea',
    date: at(5, 3),
  });
  add({
    subject: 'user_joined_group',
    subjectId: teamIds.get('Running Club'),
    author: id('patrick'),
    text: 'Patrick Murphy joined',
    date: at(4, 9),
  });
  // Both page ids are the idea box, since the idea and the vote are on the same page. The date
  // lies after that of Mei's idea, which Anna voted for.
  add({
    subject: 'idea_voted',
    author: id('anna'),
    question: { pageId: pages.ideas },
    voter: { pageId: pages.ideas },
    text: 'Anna Lindqvist liked an idea',
    date: at(4, 1),
  });
  add({ subject: 'account_created', author: id('yara'), text: 'Yara Aziz joined', date: at(3, 7) });
  add({
    subject: 'user_joined_group',
    subjectId: teamIds.get('Product Guild'),
    author: id('sara'),
    text: 'Sara Holm joined',
    date: at(2, 8),
  });
  // personal entries: shared tags and messages
  for (const person of DEMO_PEOPLE.filter((p) => !p.pending)) {
    const me = id(person.key);
    // Only the first personal tag counts. For a person without one this is undefined, which no tag
    // list contains, so `mates` stays empty and no entry is made.
    const hobby = person.personal[0];
    // Leaves out the person and anyone pending, then keeps the first five in the order of the demo
    // data. With seven others sharing the hobby, the last two are not named.
    const mates = DEMO_PEOPLE.filter((o) => o.key !== person.key && !o.pending && o.personal.includes(hobby))
      .slice(0, 5)
      .map((o) => id(o.key));
    // The second argument makes the entry personal. The colleagues named in it get their own entry
    // only through their own first tag.
    if (mates.length > 0)
      add({ subject: 'tag_connected', author: me, text: hobby, matchedUsers: mates, date: at(5, 1) }, me);
  }
  for (const t of DEMO_THREADS) {
    // Takes the messages of a thread to be listed oldest first, with at least one in each.
    const last = t.messages[t.messages.length - 1];
    const threadId = threadIds.get(t.topic);
    if (threadId === undefined) continue;
    const teamId = t.team ? teamIds.get(t.team) : undefined;
    // The person who wrote the last message needs no notice of it. A thread of four members gives
    // three entries, one for each of the others.
    for (const member of t.members.filter((m) => m !== last.from)) {
      // Tells a member about the latest message only, under the date that message was stored with.
      // `teamId` is left out altogether for a conversation outside a team, not set to undefined.
      add(
        {
          subject: 'message',
          author: id(last.from),
          text: last.text,
          message: { threadId, topic: t.topic, ...(teamId !== undefined ? { teamId } : {}) },
          date: at(...last.ago),
        },
        id(member),
      );
    }
  }
  // Text order is time order here, because all dates have the same ISO form in UTC. Entries with
  // equal dates keep the order in which they were added.
  events.sort((a, b) => (a.e.date ?? '').localeCompare(b.e.date ?? ''));
  // `seq` is the key the feed is ordered by, so storing from oldest to newest puts the company's
  // and the personal entries into one sequence by date.
  for (const { e, forAccount } of events) feed.add(companyId, e, forAccount);
}
