// The REST operations: method, path template, body and reply of each.
// Paths are relative to the backend's base address. `:code` is the configured
// company code, `:companyId` the loaded Company's id; other `:name` segments are
// identifiers written in decimal.
import { type Static, type TSchema } from '@sinclair/typebox';
import * as T from './typebox.ts';
import {
  Account,
  Company,
  FeedEvent,
  Id,
  ListedTeam,
  OpaqueId,
  Page,
  SearchResult,
  ShortAccountList,
  StatisticsItem,
  Tag,
  TagType,
  Team,
  TeamType,
  TokenInfo,
  Message,
} from './records.ts';

/** The HTTP methods of the REST operations. */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
/** Which data source of the client calls an operation; "outside" for the uploads and page documents. */
export type RestSource = 'companyDS' | 'tagDS' | 'outside';

/** One REST operation: method, path template relative to the base address, body and reply. */
export interface RestOperation {
  source: RestSource;
  method: HttpMethod;
  path: string;
  /** JSON body schema; absent for requests without a body, 'multipart' for uploads. */
  body?: TSchema | 'multipart';
  /** Query string schema. */
  query?: TSchema;
  /** What the reply holds; 'text' for plain text, absent for nothing callers use. */
  reply?: TSchema | 'text';
}

/** A body that holds only `id`: the last parameter of the path. */
export const IdOnlyBody = T.Object(
  { id: T.Union([Id, T.String({ pattern: '^[0-9]{1,15}$' })]) },
  { additionalProperties: false },
);
/** A body that carries nothing. */
export const EmptyBody = T.Object({}, { additionalProperties: false });

/** The activation request: the e-mailed code, the address and the device to bind. */
export const ActivateBody = T.Object(
  {
    registrationCode: T.String({ minLength: 1, maxLength: 20 }),
    email: T.String({ minLength: 3, maxLength: 320 }),
    device: T.String({ minLength: 1, maxLength: 200 }),
  },
  { additionalProperties: false },
);
/** The request for an activation code sent to an e-mail address. */
export const InvitationBody = T.Object(
  { email: T.String({ minLength: 3, maxLength: 320 }) },
  { additionalProperties: false },
);
/** A search of people, tags and messages by one text. */
export const SearchBody = T.Object(
  { criteria: T.String({ maxLength: 200 }) },
  { additionalProperties: false },
);
/** The longest name of a tag made by hand, once its outer blanks are trimmed. */
export const TAG_NAME_MAX_LENGTH = 60;
/** A tag to create; its name is trimmed before it counts. */
export const NewTagBody = T.Object(
  { type: TagType, name: T.String({ minLength: 1, maxLength: 200 }) },
  { additionalProperties: false },
);
/** A team to create, with its first members. */
export const NewTeamBody = T.Object(
  {
    title: T.String({ minLength: 1, maxLength: 200 }),
    info: T.Optional(T.String({ maxLength: 8000 })),
    members: T.Array(Id, { maxItems: 100000 }),
    type: TeamType,
    createdBy: Id,
    requests: T.Optional(T.Array(Id)),
    manager: T.Optional(Id),
  },
  { additionalProperties: false },
);
/** A contribution to a page part: an idea, a shout-out or a question. */
export const CommentBody = T.Object(
  {
    accountId: Id,
    content: T.String({ minLength: 1, maxLength: 4000 }),
    partType: T.String({ maxLength: 40 }),
  },
  { additionalProperties: false },
);
/** The answer to a question of a question-and-answer board. */
export const AnswerBody = T.Object(
  {
    questionId: OpaqueId,
    content: T.String({ minLength: 1, maxLength: 4000 }),
    partType: T.String({ maxLength: 40 }),
  },
  { additionalProperties: false },
);
/** A vote for an idea. */
export const VoteBody = T.Object(
  { accountId: Id, commentId: OpaqueId, partType: T.String({ maxLength: 40 }) },
  { additionalProperties: false },
);
/** A batch of page statistics. */
export const StatisticsBody = T.Object(
  { items: T.Array(StatisticsItem, { maxItems: 500 }) },
  { additionalProperties: false },
);
/** The answer to one of the company's profile questions. */
export const QuestionAnswerBody = T.Object(
  { text: T.String({ maxLength: 4000 }) },
  { additionalProperties: false },
);
/** The stored events of the activity feed. */
export const FeedReply = T.Object({ items: T.Array(FeedEvent) });
/** The query of the team lists: `userId` picks one person's teams, `form=short` counts their people. */
export const UserTeamsQuery = T.Object(
  {
    userId: T.Optional(T.String({ pattern: '^[0-9]{1,15}$' })),
    form: T.Optional(T.Literal('short')),
  },
  { additionalProperties: false },
);

/** The query of the people list: `form=short` asks for its short form. */
export const AccountsQuery = T.Object(
  { form: T.Optional(T.Literal('short')) },
  { additionalProperties: false },
);

const A = <T extends TSchema>(t: T) => T.Array(t);

/** Every REST operation of the contract by name; the client calls them and the server routes them. */
export const restOperations = {
  // companyDS
  getCompany: { source: 'companyDS', method: 'GET', path: 'company/:code', reply: Company },
  getUserProfileByDevice: {
    source: 'companyDS',
    method: 'GET',
    path: 'company/:code/device/:deviceId',
    reply: Account,
  },
  getUserProfile: {
    source: 'companyDS',
    method: 'GET',
    path: 'company/:code/account/:accountId',
    reply: Account,
  },
  getReportToAccounts: {
    source: 'companyDS',
    method: 'GET',
    path: 'company/:code/account/reportsTo',
    reply: A(Account),
  },
  getAccountsByTag: {
    source: 'companyDS',
    method: 'GET',
    path: 'company/:code/account/tag/:tagId',
    reply: A(Account),
  },
  activateAccount: {
    source: 'companyDS',
    method: 'POST',
    path: 'company/:code/activate',
    body: ActivateBody,
    reply: 'text',
  },
  pushToken: {
    source: 'companyDS',
    method: 'POST',
    path: 'company/:code/account/:accountId/assignDeviceToken',
    body: TokenInfo,
  },
  updateAccount: {
    source: 'companyDS',
    method: 'PUT',
    path: 'company/:code/account/:accountId',
    body: Account,
  },
  updateReportsTo: {
    source: 'companyDS',
    method: 'POST',
    path: 'company/:code/account/:accountId/reportsTo/:reportsToId',
    body: IdOnlyBody,
  },
  clearReportsTo: {
    source: 'companyDS',
    method: 'POST',
    path: 'company/:code/account/:accountId/clearReportsTo/',
    body: EmptyBody,
  },
  postSearchCriteria: {
    source: 'companyDS',
    method: 'POST',
    path: 'company/:code/account/:accountId/search',
    body: SearchBody,
    reply: SearchResult,
  },
  loadThread: {
    source: 'companyDS',
    method: 'GET',
    path: 'company/:code/account/:accountId/thread/:threadId',
    reply: A(Message),
  },
  getAccounts: {
    source: 'companyDS',
    method: 'GET',
    path: 'company/:code/account',
    query: AccountsQuery,
    reply: T.Union([A(Account), ShortAccountList]),
  },
  getCompanyPages: {
    source: 'companyDS',
    method: 'GET',
    path: 'api/:code/account/:accountId/customization/page',
    reply: A(Page),
  },
  sendComment: { source: 'companyDS', method: 'POST', path: 'api/part/:partId/postItem', body: CommentBody },
  sendAnswer: { source: 'companyDS', method: 'POST', path: 'api/part/:partId/postAnswer', body: AnswerBody },
  appreciateComment: { source: 'companyDS', method: 'POST', path: 'api/part/:partId/vote', body: VoteBody },
  createNewTeam: { source: 'companyDS', method: 'POST', path: 'company/:code/team', body: NewTeamBody },
  updateTeam: {
    source: 'companyDS',
    method: 'PUT',
    path: 'company/:code/team/:teamId',
    body: Team,
    reply: Team,
  },
  getAllTeams: {
    source: 'companyDS',
    method: 'GET',
    path: 'company/:code/team',
    query: UserTeamsQuery,
    reply: A(T.Union([Team, ListedTeam])),
  },
  getUserTeams: {
    source: 'companyDS',
    method: 'GET',
    path: 'company/:code/team',
    query: UserTeamsQuery,
    reply: A(Team),
  },
  getTeam: { source: 'companyDS', method: 'GET', path: 'company/:code/team/:teamId', reply: Team },
  deleteTeam: { source: 'companyDS', method: 'DELETE', path: 'company/:code/team/:teamId' },
  sendUserStatistics: {
    source: 'companyDS',
    method: 'POST',
    path: 'company/:code/statistics/pages/batch',
    body: StatisticsBody,
    reply: 'text',
  },
  requestActivationCode: {
    source: 'companyDS',
    method: 'POST',
    path: 'company/:code/account/sendInvitation',
    body: InvitationBody,
  },
  getFeedStream: {
    source: 'companyDS',
    method: 'GET',
    path: 'company/:code/account/:accountId/feed',
    reply: FeedReply,
  },
  postAnswerToQuestion: {
    source: 'companyDS',
    method: 'POST',
    path: 'company/:code/account/:accountId/question/:questionId/answer',
    body: QuestionAnswerBody,
  },
  // tagDS
  getAllTags: { source: 'tagDS', method: 'GET', path: 'company/:code/tag', reply: A(Tag) },
  addNewTag: { source: 'tagDS', method: 'POST', path: 'company/:code/tag', body: NewTagBody, reply: Tag },
  assignTagToAccount: {
    source: 'tagDS',
    method: 'POST',
    path: 'company/:companyId/account/:accountId/assignTag/:tagId',
    body: IdOnlyBody,
  },
  unassignTagFromAccount: {
    source: 'tagDS',
    method: 'POST',
    path: 'company/:companyId/account/:accountId/unassignTag/:tagId',
    body: IdOnlyBody,
  },
  // the four uses outside the data sources
  getAccountByCompanyId: {
    source: 'outside',
    method: 'GET',
    path: 'company/:companyId/account/:accountId',
    reply: Account,
  },
  requestPageDocument: {
    source: 'outside',
    method: 'POST',
    path: 'api/part/:partId/sendFile/:fileId/to/:accountId',
    body: IdOnlyBody,
  },
  uploadImage: {
    source: 'outside',
    method: 'POST',
    path: 'company/:code/account/:accountId/uploadImage',
    body: 'multipart',
    reply: 'text',
  },
  sendFileMessage: {
    source: 'outside',
    method: 'POST',
    path: 'company/:code/message/:messageId/sendFileMessage',
    body: 'multipart',
  },
} as const satisfies Record<string, RestOperation>;

/** The name of a REST operation. */
export type RestOperationName = keyof typeof restOperations;

type ReplyOf<O> = O extends { reply: infer R }
  ? R extends TSchema
    ? Static<R>
    : R extends 'text'
      ? string
      : undefined
  : undefined;
type BodyOf<O> = O extends { body: infer B } ? (B extends TSchema ? Static<B> : FormData) : undefined;
/** What an operation answers, taken from its reply schema. */
export type RestReply<N extends RestOperationName> = ReplyOf<(typeof restOperations)[N]>;
/** What an operation is sent, taken from its body schema. */
export type RestBody<N extends RestOperationName> = BodyOf<(typeof restOperations)[N]>;

/** Fills the `:name` segments of a path template; every value is written unchanged. */
export function fillPath(template: string, params: Record<string, string | number>): string {
  return template.replace(/:([A-Za-z]+)/g, (_m, name: string) => {
    const v = params[name];
    if (v === undefined) throw new Error(`Missing path parameter ${name} for ${template}`);
    return encodeURIComponent(String(v));
  });
}

/** The path parameter names of a template, in order. */
export function pathParams(template: string): string[] {
  return [...template.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1] ?? '');
}
