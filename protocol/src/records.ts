// The records exchanged with the server, over REST and over the realtime channel.
// Each record is a JSON schema; its TypeScript type is derived from it, so the
// server's validation and both sides' types come from one definition.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

const Id = Type.Integer({ minimum: 0 });
/** An opaque identifier of page parts, feed events and profile questions. */
const OpaqueId = Type.String({ maxLength: 64 });
/** Date-time values travel as ISO 8601 text. */
const DateTime = Type.String({ maxLength: 40 });
const Text = (max = 2000) => Type.String({ maxLength: max });
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

export const TagType = Type.Union([
  Type.Literal('professional'),
  Type.Literal('personal'),
  Type.Literal('team'),
]);
export type TagType = Static<typeof TagType>;

export const Tag = Type.Object({ id: Id, name: Text(200), type: TagType }, { additionalProperties: false });
export type Tag = Static<typeof Tag>;

export const Address = Type.Object(
  {
    street: Type.Optional(Text(200)),
    street2: Type.Optional(Text(200)),
    city: Type.Optional(Text(200)),
    state: Type.Optional(Text(200)),
    zip: Type.Optional(Text(40)),
    country: Type.Optional(Text(100)),
  },
  { additionalProperties: false },
);
export type Address = Static<typeof Address>;

export const SocialType = Type.Union([
  Type.Literal('twitter'),
  Type.Literal('linkedin'),
  Type.Literal('facebook'),
]);
export const SocialRef = Type.Object(
  { type: SocialType, url: Type.Optional(Text(500)) },
  { additionalProperties: false },
);
export type SocialRef = Static<typeof SocialRef>;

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
export type ComponentFlag = (typeof componentFlags)[number];
export const AvailableComponents = Type.Partial(
  Type.Object(
    Object.fromEntries(componentFlags.map((k) => [k, Type.Boolean()])) as Record<
      ComponentFlag,
      ReturnType<typeof Type.Boolean>
    >,
  ),
  { additionalProperties: false },
);
export type AvailableComponents = Static<typeof AvailableComponents>;

export const QuestionAnswer = Type.Object(
  { _id: OpaqueId, question: Text(500), answer: Type.Optional(Text(4000)) },
  { additionalProperties: false },
);
export type QuestionAnswer = Static<typeof QuestionAnswer>;

export const Badge = Type.Object(
  { enabled: Type.Boolean(), criteria: Text(100), levelId: Type.Number(), value: Text(40) },
  { additionalProperties: false },
);
export type Badge = Static<typeof Badge>;

const accountFields = {
  id: Id,
  firstName: Text(100),
  lastName: Text(100),
  position: Type.Optional(Text(200)),
  additionalCompanyField: Type.Optional(Text(200)),
  email: Type.Optional(Text(320)),
  phone: Type.Optional(Text(60)),
  phone2: Type.Optional(Text(60)),
  address: Type.Optional(Address),
  image: Type.Optional(Text(200)),
  tags: Type.Optional(Type.Array(Tag, { maxItems: 500 })),
  status: Type.Optional(Text(40)),
  socialRefs: Type.Optional(Type.Array(SocialRef, { maxItems: 10 })),
  availableComponents: Type.Optional(AvailableComponents),
  qa: Type.Optional(Type.Array(QuestionAnswer, { maxItems: 100 })),
  badges: Type.Optional(Type.Array(Badge, { maxItems: 50 })),
  autoReplyOn: Type.Optional(Type.Boolean()),
  autoReplyText: Type.Optional(Text(4000)),
};

/** The manager inside an Account: a whole Account one level deep. */
export const AccountRef = Type.Object(
  { ...accountFields, reportsTo: Type.Optional(Type.Any()) },
  { additionalProperties: false },
);

/** A person of the company. */
export const Account = Type.Object(
  { ...accountFields, reportsTo: Type.Optional(Nullable(AccountRef)) },
  { additionalProperties: false },
);
export type Account = Static<typeof Account> & { reportsTo?: Account | null };

export const InboxLine = Type.Union([Type.Literal('user'), Type.Literal('subject'), Type.Literal('text')]);
export const CompanySettings = Type.Object(
  {
    userRenderFormat: Type.Optional(
      Type.Object(
        {
          firstLine: Type.Union([Type.Literal('name'), Type.Literal('position'), Type.Literal('company')]),
          secondLine: Type.Union([Type.Literal('name'), Type.Literal('position'), Type.Literal('company')]),
        },
        { additionalProperties: false },
      ),
    ),
    groupSectionName: Type.Optional(Text(60)),
    peopleSectionName: Type.Optional(Text(60)),
    companySectionName: Type.Optional(Text(60)),
    inboxSubSectionName: Type.Optional(Text(60)),
    composeSubSectionName: Type.Optional(Text(60)),
    directorySubSectionName: Type.Optional(Text(60)),
    teamInboxSubSectionName: Type.Optional(Text(60)),
    teamComposeSubSectionName: Type.Optional(Text(60)),
    qaSectionName: Type.Optional(Text(60)),
    teamSettings: Type.Optional(
      Type.Object({ inboxDisplayOrder: Type.Optional(Type.Array(InboxLine, { maxItems: 3 })) }),
    ),
    homePageSettings: Type.Optional(Type.Object({ defaultPageId: Type.Optional(Id) })),
    additionalProfessionalTagName: Type.Optional(Text(100)),
  },
  { additionalProperties: true },
);
export type CompanySettings = Static<typeof CompanySettings>;
export type UserLineKind = 'name' | 'position' | 'company';

/** The one company the client is bound to. */
export const Company = Type.Object({ id: Id, name: Text(200), settings: CompanySettings });
export type Company = Static<typeof Company>;

export const TeamType = Type.Union([
  Type.Literal('private'),
  Type.Literal('invitation'),
  Type.Literal('public'),
  Type.Literal('everyone'),
]);
export type TeamType = Static<typeof TeamType>;

export const Counter = Type.Object({ value: Type.Number() }, { additionalProperties: false });

/** A group of accounts with its own inbox. */
export const Team = Type.Object(
  {
    id: Id,
    title: Text(200),
    info: Type.Optional(Text(8000)),
    type: TeamType,
    members: Type.Array(Id, { maxItems: 100000 }),
    requests: Type.Optional(Type.Array(Id, { maxItems: 100000 })),
    manager: Type.Optional(Id),
    createdBy: Type.Optional(Id),
    tagId: Type.Optional(Id),
    companyId: Type.Optional(Id),
    eventCounter: Type.Optional(Counter),
  },
  { additionalProperties: false },
);
export type Team = Static<typeof Team>;

/** A stored file of a message. */
export const Attachment = Type.Object(
  { url: Text(2000), title: Text(300), size: Type.Number() },
  { additionalProperties: false },
);
export type Attachment = Static<typeof Attachment>;

/** One entry of a thread. */
export const Message = Type.Object(
  {
    id: Type.Optional(Id),
    // a reply sent by the client carries its thread as decimal text
    threadId: Type.Optional(Type.Union([Id, Type.String({ pattern: '^[0-9]{1,15}$' })])),
    from: Type.Optional(Id),
    to: Type.Optional(Type.Array(Id, { maxItems: 10000 })),
    topic: Type.Optional(Nullable(Text(300))),
    text: Type.Optional(Nullable(Text(20000))),
    date: Type.Optional(DateTime),
    attachments: Type.Optional(Type.Array(Attachment, { maxItems: 100 })),
    teamId: Type.Optional(Type.Union([Id, Type.Null()])),
    isThreadMemberUpdate: Type.Optional(Type.Boolean()),
    memberUpdateType: Type.Optional(Type.Union([Type.Literal('adding'), Type.Literal('removing')])),
  },
  { additionalProperties: false },
);
export type Message = Static<typeof Message>;

/** A conversation. */
export const Thread = Type.Object(
  {
    id: Id,
    members: Type.Array(Id),
    readBy: Type.Array(Id),
    lastMessage: Type.Optional(Message),
    teamId: Type.Optional(Type.Union([Id, Type.Null()])),
  },
  { additionalProperties: false },
);
export type Thread = Static<typeof Thread>;

export const FeedSubject = Type.Union(
  [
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
  ].map((s) => Type.Literal(s)),
);
export type FeedSubject =
  | 'message'
  | 'idea'
  | 'idea_voted'
  | 'page_enabled'
  | 'question'
  | 'account_created'
  | 'tag_connected'
  | 'user_joined_group'
  | 'team_created'
  | 'welcome';

/** An entry of the activity feed. */
export const FeedEvent = Type.Object({
  _id: OpaqueId,
  subject: FeedSubject,
  subjectId: Type.Optional(Id),
  author: Type.Optional(Id),
  text: Type.Optional(Text(4000)),
  date: DateTime,
  message: Type.Optional(Message),
  question: Type.Optional(Type.Object({ pageId: Id })),
  voter: Type.Optional(Type.Object({ pageId: Id })),
  matchedUsers: Type.Optional(Type.Array(Id)),
});
export type FeedEvent = Static<typeof FeedEvent> & { subject: FeedSubject };

/** A comment, idea, question or answer inside a page part. */
export const PartComment = Type.Object({
  _id: OpaqueId,
  accountId: Id,
  content: Text(4000),
  timeStamp: DateTime,
  votes: Type.Array(Id),
});
export type PartComment = Static<typeof PartComment>;

export const pagePartTypes = [
  'text',
  'documentRequestList',
  'locationList',
  'expandableList',
  'ideaGeneration',
  'shoutout',
  'questionAnswers',
] as const;
export type PagePartType = (typeof pagePartTypes)[number];

export const TextPartData = Type.Object({ content: Text(20000) });
export const DocumentRequestListData = Type.Object({
  items: Type.Array(Type.Object({ _id: OpaqueId, name: Text(300) })),
});
export const LocationData = Type.Object({
  title: Text(200),
  street: Type.Optional(Text(200)),
  suite: Type.Optional(Text(200)),
  city: Type.Optional(Text(200)),
  state: Type.Optional(Text(200)),
  zip: Type.Optional(Text(40)),
  phone: Type.Optional(Text(60)),
});
export const LocationListData = Type.Object({ items: Type.Array(Type.Object({ location: LocationData })) });
export const ExpandableListData = Type.Object({
  items: Type.Array(Type.Object({ title: Text(300), content: Text(20000) })),
});
export const IdeaGenerationData = Type.Object({
  ideaText: Type.Optional(Text(2000)),
  placeholder: Type.Optional(Text(300)),
  items: Type.Array(PartComment),
});
export const ShoutoutData = Type.Object({
  requestText: Type.Optional(Text(2000)),
  placeholder: Type.Optional(Text(300)),
  items: Type.Array(PartComment),
});
export const QuestionAnswersData = Type.Object({
  topic: Type.Optional(Text(300)),
  personToAskId: Type.Optional(Id),
  placeholder: Type.Optional(Text(300)),
  items: Type.Array(
    Type.Object({ _id: OpaqueId, question: PartComment, answer: Type.Optional(PartComment) }),
  ),
});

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

export const PagePart = Type.Union([
  Type.Object({ id: Id, pageId: Type.Optional(Id), type: Type.Literal('text'), text: TextPartData }),
  Type.Object({
    id: Id,
    pageId: Type.Optional(Id),
    type: Type.Literal('documentRequestList'),
    documentRequestList: DocumentRequestListData,
  }),
  Type.Object({
    id: Id,
    pageId: Type.Optional(Id),
    type: Type.Literal('locationList'),
    locationList: LocationListData,
  }),
  Type.Object({
    id: Id,
    pageId: Type.Optional(Id),
    type: Type.Literal('expandableList'),
    expandableList: ExpandableListData,
  }),
  Type.Object({
    id: Id,
    pageId: Type.Optional(Id),
    type: Type.Literal('ideaGeneration'),
    ideaGeneration: IdeaGenerationData,
  }),
  Type.Object({ id: Id, pageId: Type.Optional(Id), type: Type.Literal('shoutout'), shoutout: ShoutoutData }),
  Type.Object({
    id: Id,
    pageId: Type.Optional(Id),
    type: Type.Literal('questionAnswers'),
    questionAnswers: QuestionAnswersData,
  }),
]);

/** A company page of the company menu. */
export const Page = Type.Object({
  id: Id,
  name: Text(200),
  type: Type.Optional(Text(40)),
  content: Type.Optional(Text(2000)),
  orderNum: Type.Optional(Type.Number()),
  eventCounter: Type.Optional(Counter),
  parts: Type.Optional(Type.Array(PagePart)),
});
export type Page = Omit<Static<typeof Page>, 'parts'> & { parts?: PagePart[] };

export const PushPlatform = Type.Union([Type.Literal('android'), Type.Literal('ios')]);
/** The push token record; an empty object while registration has not answered. */
export const TokenInfo = Type.Object(
  {
    type: Type.Optional(PushPlatform),
    key: Type.Optional(Text(4096)),
    deviceId: Type.Optional(Text(200)),
  },
  { additionalProperties: false },
);
export type TokenInfo = Static<typeof TokenInfo>;

/** The reply of the search operation. */
export const SearchResult = Type.Object({
  accounts: Type.Optional(Type.Array(Account)),
  messages: Type.Optional(Type.Array(Message)),
  tags: Type.Optional(Type.Array(Tag)),
});
export type SearchResult = Static<typeof SearchResult>;

/** One entry of a page statistics batch. */
export const StatisticsItem = Type.Object(
  { name: Text(200), type: Text(60), userId: Type.Optional(Nullable(Id)) },
  { additionalProperties: false },
);
export type StatisticsItem = Static<typeof StatisticsItem>;

export { Id, OpaqueId, DateTime };
