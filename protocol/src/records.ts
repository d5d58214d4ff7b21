// The records exchanged with the server, over REST and over the realtime channel.
// Each record is a JSON schema; its TypeScript type is derived from it, so the
// server's validation and both sides' types come from one definition.
import { type Static, type TSchema } from '@sinclair/typebox';
import * as T from './typebox.ts';

const Id = T.Integer({ minimum: 0 });
/** An opaque identifier of page parts, feed events and profile questions. */
const OpaqueId = T.String({ maxLength: 64 });
/** Date-time values travel as ISO 8601 text. */
const DateTime = T.String({ maxLength: 40 });
const Text = (max = 2000) => T.String({ maxLength: max });
const Nullable = <T extends TSchema>(t: T) => T.Union([t, T.Null()]);

/** The kinds of tags: professional, personal, and the tag of a team. */
export const TagType = T.Union([T.Literal('professional'), T.Literal('personal'), T.Literal('team')]);
/** The kinds of tags: professional, personal, and the tag of a team. */
export type TagType = Static<typeof TagType>;

/** A label people carry. */
export const Tag = T.Object({ id: Id, name: Text(200), type: TagType }, { additionalProperties: false });
/** A label people carry. */
export type Tag = Static<typeof Tag>;

/** A postal address of an account or an office. */
export const Address = T.Object(
  {
    street: T.Optional(Text(200)),
    street2: T.Optional(Text(200)),
    city: T.Optional(Text(200)),
    state: T.Optional(Text(200)),
    zip: T.Optional(Text(40)),
    country: T.Optional(Text(100)),
  },
  { additionalProperties: false },
);
/** A postal address of an account or an office. */
export type Address = Static<typeof Address>;

/** The social networks a profile links to. */
export const SocialType = T.Union([T.Literal('twitter'), T.Literal('linkedin'), T.Literal('facebook')]);
/** A link of a profile to a social network. */
export const SocialRef = T.Object(
  { type: SocialType, url: T.Optional(Text(500)) },
  { additionalProperties: false },
);
/** A link of a profile to a social network. */
export type SocialRef = Static<typeof SocialRef>;

/** The parts of a profile a company may switch on or off. */
export const componentFlags = [
  'address1',
  'address2',
  'city',
  'state',
  'zip',
  'country',
  'companyName',
  'manager',
  'twitter',
  'linkedin',
  'facebook',
  'professionalTags',
  'personalTags',
  'teamTags',
] as const;
/** One switchable part of a profile. */
export type ComponentFlag = (typeof componentFlags)[number];
/** Which parts of a profile a company shows. */
export const AvailableComponents = T.Partial(
  T.Object(
    Object.fromEntries(componentFlags.map((k) => [k, T.Boolean()])) as Record<
      ComponentFlag,
      ReturnType<typeof T.Boolean>
    >,
  ),
  { additionalProperties: false },
);
/** Which parts of a profile a company shows. */
export type AvailableComponents = Static<typeof AvailableComponents>;

/** One of the company's profile questions with the person's answer. */
export const QuestionAnswer = T.Object(
  { _id: OpaqueId, question: Text(500), answer: T.Optional(Text(4000)) },
  { additionalProperties: false },
);
/** One of the company's profile questions with the person's answer. */
export type QuestionAnswer = Static<typeof QuestionAnswer>;

/** A mark an account earns; the colour of its level shows beside the photo. */
export const Badge = T.Object(
  { enabled: T.Boolean(), criteria: Text(100), levelId: T.Number(), value: Text(40) },
  { additionalProperties: false },
);
/** A mark an account earns; the colour of its level shows beside the photo. */
export type Badge = Static<typeof Badge>;

const accountFields = {
  id: Id,
  firstName: Text(100),
  lastName: Text(100),
  position: T.Optional(Text(200)),
  additionalCompanyField: T.Optional(Text(200)),
  email: T.Optional(Text(320)),
  phone: T.Optional(Text(60)),
  phone2: T.Optional(Text(60)),
  address: T.Optional(Address),
  image: T.Optional(Text(200)),
  tags: T.Optional(T.Array(Tag, { maxItems: 500 })),
  status: T.Optional(Text(40)),
  socialRefs: T.Optional(T.Array(SocialRef, { maxItems: 10 })),
  availableComponents: T.Optional(AvailableComponents),
  qa: T.Optional(T.Array(QuestionAnswer, { maxItems: 100 })),
  badges: T.Optional(T.Array(Badge, { maxItems: 50 })),
  autoReplyOn: T.Optional(T.Boolean()),
  autoReplyText: T.Optional(Text(4000)),
};

/** The manager inside an Account: a whole Account one level deep. */
export const AccountRef = T.Object(
  { ...accountFields, reportsTo: T.Optional(T.Any()) },
  { additionalProperties: false },
);

/** A person of the company. */
export const Account = T.Object(
  { ...accountFields, reportsTo: T.Optional(Nullable(AccountRef)) },
  { additionalProperties: false },
);
export type Account = Static<typeof Account> & { reportsTo?: Account | null };

/** An account of the short people list: what lists show and search, its tags named by id. */
export const ListedAccount = T.Object({
  id: accountFields.id,
  firstName: accountFields.firstName,
  lastName: accountFields.lastName,
  position: accountFields.position,
  additionalCompanyField: accountFields.additionalCompanyField,
  image: accountFields.image,
  status: accountFields.status,
  badges: accountFields.badges,
  /** ids of the list's `tags` */
  tagIds: T.Optional(T.Array(Id, { maxItems: 500 })),
});
/** An account of the short people list: what lists show and search, its tags named by id. */
export type ListedAccount = Static<typeof ListedAccount>;

/**
 * The people list in its short form, asked for with `form=short`: every tag
 * the accounts carry once, and the accounts without what only a profile shows.
 * A backend may answer the plain list of whole accounts instead.
 */
export const ShortAccountList = T.Object({ tags: T.Array(Tag), accounts: T.Array(ListedAccount) });
/** The people list in its short form. */
export type ShortAccountList = Static<typeof ShortAccountList>;

/** The kinds of line an inbox entry can show. */
export const InboxLine = T.Union([T.Literal('user'), T.Literal('subject'), T.Literal('text')]);
/** The company's settings: section and button names, person-line format, home page. */
export const CompanySettings = T.Object(
  {
    // a line kind the client does not know leaves its line empty; the other line keeps its kind
    userRenderFormat: T.Optional(
      T.Object(
        {
          /** a line kind: "name", "position" or "company" */
          firstLine: Text(40),
          secondLine: Text(40),
        },
        { additionalProperties: false },
      ),
    ),
    groupSectionName: T.Optional(Text(60)),
    peopleSectionName: T.Optional(Text(60)),
    companySectionName: T.Optional(Text(60)),
    inboxSubSectionName: T.Optional(Text(60)),
    composeSubSectionName: T.Optional(Text(60)),
    directorySubSectionName: T.Optional(Text(60)),
    teamInboxSubSectionName: T.Optional(Text(60)),
    teamComposeSubSectionName: T.Optional(Text(60)),
    qaSectionName: T.Optional(Text(60)),
    teamSettings: T.Optional(
      T.Object({ inboxDisplayOrder: T.Optional(T.Array(InboxLine, { maxItems: 3 })) }),
    ),
    homePageSettings: T.Optional(T.Object({ defaultPageId: T.Optional(Id) })),
    additionalProfessionalTagName: T.Optional(Text(100)),
  },
  { additionalProperties: true },
);
/** The company's settings: section and button names, person-line format, home page. */
export type CompanySettings = Static<typeof CompanySettings>;
/** What a person line shows: the name, the position or the company field. */
export type UserLineKind = 'name' | 'position' | 'company';

/** The one company the client is bound to. */
export const Company = T.Object({ id: Id, name: Text(200), settings: CompanySettings });
export type Company = Static<typeof Company>;

/** How a team is joined: private, on request, public, or the company-wide team. */
export const TeamType = T.Union([
  T.Literal('private'),
  T.Literal('invitation'),
  T.Literal('public'),
  T.Literal('everyone'),
]);
/** How a team is joined: private, on request, public, or the company-wide team. */
export type TeamType = Static<typeof TeamType>;

/** The number of new events for the user. */
export const Counter = T.Object({ value: T.Number() }, { additionalProperties: false });

const teamFields = {
  id: Id,
  title: Text(200),
  info: T.Optional(Text(8000)),
  type: TeamType,
  manager: T.Optional(Id),
  createdBy: T.Optional(Id),
  tagId: T.Optional(Id),
  companyId: T.Optional(Id),
  eventCounter: T.Optional(Counter),
};

/** A group of accounts with its own inbox. */
export const Team = T.Object(
  {
    ...teamFields,
    members: T.Array(Id, { maxItems: 100000 }),
    requests: T.Optional(T.Array(Id, { maxItems: 100000 })),
  },
  { additionalProperties: false },
);
export type Team = Static<typeof Team>;

/**
 * A team of the short team list: its people counted, not named; `joined` and
 * `asked` tell whether the caller belongs to it or has asked to.
 */
export const ListedTeam = T.Object(
  {
    ...teamFields,
    memberCount: T.Integer({ minimum: 0 }),
    joined: T.Optional(T.Literal(true)),
    asked: T.Optional(T.Literal(true)),
  },
  { additionalProperties: false },
);
export type ListedTeam = Static<typeof ListedTeam>;
/** A team of a team list: whole, or in its short form. */
export type TeamEntry = Team | ListedTeam;

/** A stored file of a message. */
export const Attachment = T.Object(
  { url: Text(2000), title: Text(300), size: T.Number() },
  { additionalProperties: false },
);
export type Attachment = Static<typeof Attachment>;

/** One entry of a thread. */
export const Message = T.Object(
  {
    id: T.Optional(Id),
    // a reply sent by the client carries its thread as decimal text
    threadId: T.Optional(T.Union([Id, T.String({ pattern: '^[0-9]{1,15}$' })])),
    from: T.Optional(Id),
    to: T.Optional(T.Array(Id, { maxItems: 10000 })),
    topic: T.Optional(Nullable(Text(300))),
    text: T.Optional(Nullable(Text(20000))),
    date: T.Optional(DateTime),
    attachments: T.Optional(T.Array(Attachment, { maxItems: 100 })),
    teamId: T.Optional(T.Union([Id, T.Null()])),
    isThreadMemberUpdate: T.Optional(T.Boolean()),
    memberUpdateType: T.Optional(T.Union([T.Literal('adding'), T.Literal('removing')])),
  },
  { additionalProperties: false },
);
export type Message = Static<typeof Message>;

/** A conversation. */
export const Thread = T.Object(
  {
    id: Id,
    members: T.Array(Id),
    readBy: T.Array(Id),
    lastMessage: T.Optional(Message),
    teamId: T.Optional(T.Union([Id, T.Null()])),
  },
  { additionalProperties: false },
);
export type Thread = Static<typeof Thread>;

/** What an entry of the activity feed can be about. */
export const feedSubjects = [
  'message',
  'idea',
  'idea_voted',
  'page_enabled',
  'question',
  'account_created',
  'tag_connected',
  'user_joined_group',
  'team_created',
  'welcome',
] as const;
/** What an entry of the activity feed is about. */
export type FeedSubject = (typeof feedSubjects)[number];
/** What an entry of the activity feed is about. */
export const FeedSubject = T.Union(feedSubjects.map((s) => T.Literal(s)));

/** An entry of the activity feed. */
export const FeedEvent = T.Object({
  _id: OpaqueId,
  subject: FeedSubject,
  subjectId: T.Optional(Id),
  author: T.Optional(Id),
  text: T.Optional(Text(4000)),
  date: DateTime,
  message: T.Optional(Message),
  question: T.Optional(T.Object({ pageId: Id })),
  voter: T.Optional(T.Object({ pageId: Id })),
  matchedUsers: T.Optional(T.Array(Id)),
});
export type FeedEvent = Static<typeof FeedEvent>;

/** A comment, idea, question or answer inside a page part. */
export const PartComment = T.Object({
  _id: OpaqueId,
  accountId: Id,
  content: Text(4000),
  timeStamp: DateTime,
  votes: T.Array(Id),
});
export type PartComment = Static<typeof PartComment>;

/** Every kind of page part. */
export const pagePartTypes = [
  'text',
  'documentRequestList',
  'locationList',
  'expandableList',
  'ideaGeneration',
  'shoutout',
  'questionAnswers',
] as const;
/** The kinds of blocks a company page is made of. */
export type PagePartType = (typeof pagePartTypes)[number];

/** A text block. */
export const TextPartData = T.Object({ content: Text(20000) });
/** Documents the user can have mailed. */
export const DocumentRequestListData = T.Object({
  items: T.Array(T.Object({ _id: OpaqueId, name: Text(300) })),
});
/** An office with its address and telephone. */
export const LocationData = T.Object({
  title: Text(200),
  street: T.Optional(Text(200)),
  suite: T.Optional(Text(200)),
  city: T.Optional(Text(200)),
  state: T.Optional(Text(200)),
  zip: T.Optional(Text(40)),
  phone: T.Optional(Text(60)),
});
/** A list of offices. */
export const LocationListData = T.Object({ items: T.Array(T.Object({ location: LocationData })) });
/** Sections that open and close. */
export const ExpandableListData = T.Object({
  items: T.Array(T.Object({ title: Text(300), content: Text(20000) })),
});
/** A collection of ideas people vote for. */
export const IdeaGenerationData = T.Object({
  ideaText: T.Optional(Text(2000)),
  placeholder: T.Optional(Text(300)),
  items: T.Array(PartComment),
});
/** Shout-outs people write. */
export const ShoutoutData = T.Object({
  requestText: T.Optional(Text(2000)),
  placeholder: T.Optional(Text(300)),
  items: T.Array(PartComment),
});
/** A question-and-answer board with its named answerer. */
export const QuestionAnswersData = T.Object({
  topic: T.Optional(Text(300)),
  personToAskId: T.Optional(Id),
  placeholder: T.Optional(Text(300)),
  items: T.Array(T.Object({ _id: OpaqueId, question: PartComment, answer: T.Optional(PartComment) })),
});

/** The data of each kind of page part. */
export interface PartDataByType {
  text: Static<typeof TextPartData>;
  documentRequestList: Static<typeof DocumentRequestListData>;
  locationList: Static<typeof LocationListData>;
  expandableList: Static<typeof ExpandableListData>;
  ideaGeneration: Static<typeof IdeaGenerationData>;
  shoutout: Static<typeof ShoutoutData>;
  questionAnswers: Static<typeof QuestionAnswersData>;
}

/** One block of a page: its data sits in the field named after its type. */
export type PagePart = {
  [K in PagePartType]: { id: number; pageId?: number; type: K } & { [F in K]: PartDataByType[K] };
}[PagePartType];

/** One block of a page: its data sits in the field named after its type. */
export const PagePart = T.Union([
  T.Object({ id: Id, pageId: T.Optional(Id), type: T.Literal('text'), text: TextPartData }),
  T.Object({
    id: Id,
    pageId: T.Optional(Id),
    type: T.Literal('documentRequestList'),
    documentRequestList: DocumentRequestListData,
  }),
  T.Object({
    id: Id,
    pageId: T.Optional(Id),
    type: T.Literal('locationList'),
    locationList: LocationListData,
  }),
  T.Object({
    id: Id,
    pageId: T.Optional(Id),
    type: T.Literal('expandableList'),
    expandableList: ExpandableListData,
  }),
  T.Object({
    id: Id,
    pageId: T.Optional(Id),
    type: T.Literal('ideaGeneration'),
    ideaGeneration: IdeaGenerationData,
  }),
  T.Object({ id: Id, pageId: T.Optional(Id), type: T.Literal('shoutout'), shoutout: ShoutoutData }),
  T.Object({
    id: Id,
    pageId: T.Optional(Id),
    type: T.Literal('questionAnswers'),
    questionAnswers: QuestionAnswersData,
  }),
]);

/** A company page of the company menu. */
export const Page = T.Object({
  id: Id,
  name: Text(200),
  type: T.Optional(Text(40)),
  content: T.Optional(Text(2000)),
  orderNum: T.Optional(T.Number()),
  eventCounter: T.Optional(Counter),
  parts: T.Optional(T.Array(PagePart)),
});
export type Page = Omit<Static<typeof Page>, 'parts'> & { parts?: PagePart[] };

/** The push services a phone registers with. */
export const PushPlatform = T.Union([T.Literal('android'), T.Literal('ios')]);
/** The push token record; an empty object while registration has not answered. */
export const TokenInfo = T.Object(
  {
    type: T.Optional(PushPlatform),
    key: T.Optional(Text(4096)),
    deviceId: T.Optional(Text(200)),
  },
  { additionalProperties: false },
);
export type TokenInfo = Static<typeof TokenInfo>;

/** The reply of the search operation. */
export const SearchResult = T.Object({
  accounts: T.Optional(T.Array(Account)),
  messages: T.Optional(T.Array(Message)),
  tags: T.Optional(T.Array(Tag)),
});
export type SearchResult = Static<typeof SearchResult>;

/** One entry of a page statistics batch. */
export const StatisticsItem = T.Object(
  { name: Text(200), type: Text(60), userId: T.Optional(Nullable(Id)) },
  { additionalProperties: false },
);
export type StatisticsItem = Static<typeof StatisticsItem>;

export { Id, OpaqueId, DateTime };
