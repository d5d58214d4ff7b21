// The company data source: every REST operation of the company, its accounts,
// activation, push token, search, threads, pages, teams, statistics and feed.
// It holds no data; each call makes one request and never retries.
import type {
  Account,
  Company,
  FeedEvent,
  Message,
  Page,
  RestBody,
  SearchResult,
  Team,
  TeamEntry,
  TokenInfo,
} from '@qor/protocol';
import { fillPath, imageIdOfReply, mendCompany, restOperations } from '@qor/protocol';
import { readAccountList } from './accountList.ts';
import { createOperationCaller } from './operations.ts';
import { RestFailure, type RestClient, type TransferTarget } from './rest.ts';

type Id = number | string;

/** The operations under the configured company code. */
export interface CompanyDS {
  getCompany(): Promise<Company>;
  /** null when no account is bound to the device (it is not activated) */
  getUserProfileByDevice(deviceId: string): Promise<Account | null>;
  getUserProfile(userId: Id): Promise<Account>;
  getReportToAccounts(): Promise<Account[]>;
  getAccountsByTag(tagId: Id): Promise<Account[]>;
  /** the server's text; activation succeeded when it contains "activated" */
  activateAccount(deviceId: string, email: string, registrationCode: string): Promise<string>;
  pushToken(accountId: Id, token: TokenInfo): Promise<void>;
  updateAccount(id: Id, account: Account): Promise<void>;
  updateReportsTo(accountId: Id, reportsToId: Id): Promise<void>;
  clearReportsTo(accountId: Id): Promise<void>;
  postSearchCriteria(accountId: Id, criteria: string): Promise<SearchResult>;
  loadThread(accountId: Id, threadId: Id): Promise<Message[]>;
  /** every account, with what lists show; read in slices that leave the page free to draw */
  getAccounts(): Promise<Account[]>;
  getCompanyPages(accountId: Id): Promise<Page[]>;
  sendComment(partId: Id, comment: RestBody<'sendComment'>): Promise<void>;
  sendAnswer(partId: Id, answer: RestBody<'sendAnswer'>): Promise<void>;
  appreciateComment(partId: Id, voteObj: RestBody<'appreciateComment'>): Promise<void>;
  createNewTeam(team: RestBody<'createNewTeam'>): Promise<void>;
  updateTeam(team: Team, teamId: Id): Promise<Team>;
  /** every team the user may see, in the short form: people counted, not named */
  getAllTeams(): Promise<TeamEntry[]>;
  getUserTeams(userId: Id): Promise<Team[]>;
  getTeam(teamId: Id): Promise<Team>;
  deleteTeam(teamId: Id): Promise<void>;
  /** the server's status text */
  sendUserStatistics(statistics: RestBody<'sendUserStatistics'>): Promise<string>;
  requestActivationCode(email: string): Promise<void>;
  getFeedStream(userId: Id): Promise<{ items: FeedEvent[] }>;
  postAnswerToQuestion(accountId: Id, questionId: Id, answer: string | null | undefined): Promise<void>;
  /** uploads the files of a stored message ("file0", "file1", ...) */
  sendFileMessage(messageId: Id, form: FormData): Promise<void>;
  /** where the phone's file transfer sends a file of a stored message (one request per file) */
  sendFileMessageTarget(messageId: Id): TransferTarget;
  /** uploads the person's new photo (the form's "image"); resolves with its new image identifier */
  uploadImage(accountId: Id, form: FormData, onProgress?: (sent: number) => void): Promise<string>;
  /** where the phone's file transfer sends the person's new photo */
  uploadImageTarget(accountId: Id): TransferTarget;
}

/** The identifier the photo upload answers; an answer of another shape is a malformed reply. */
export function imageIdOf(reply: string): string {
  const id = imageIdOfReply(reply);
  if (id === undefined) throw new RestFailure(200, reply, true);
  return id;
}

/** The company data source of a company code. */
export function createCompanyDS(rest: RestClient, companyCode: string): CompanyDS {
  const call = createOperationCaller(rest);
  const code = companyCode;
  return {
    getCompany: () => call('getCompany', { code }, undefined, { mend: mendCompany }),
    getUserProfileByDevice: (deviceId) =>
      call('getUserProfileByDevice', { code, deviceId }, undefined, { emptyMeansNone: true }),
    getUserProfile: (userId) => call('getUserProfile', { code, accountId: userId }),
    getReportToAccounts: () => call('getReportToAccounts', { code }),
    getAccountsByTag: (tagId) => call('getAccountsByTag', { code, tagId }),
    activateAccount: (deviceId, email, registrationCode) =>
      call('activateAccount', { code }, { registrationCode, email, device: deviceId }),
    pushToken: (accountId, token) => call('pushToken', { code, accountId }, token),
    updateAccount: (id, account) => call('updateAccount', { code, accountId: id }, account),
    updateReportsTo: (accountId, reportsToId) =>
      call('updateReportsTo', { code, accountId, reportsToId }, { id: reportsToId }),
    clearReportsTo: (accountId) => call('clearReportsTo', { code, accountId }, {}),
    postSearchCriteria: (accountId, criteria) =>
      call('postSearchCriteria', { code, accountId }, { criteria }),
    loadThread: (accountId, threadId) => call('loadThread', { code, accountId, threadId }),
    async getAccounts() {
      const text = await rest.request<string>(
        'GET',
        fillPath(restOperations.getAccounts.path, { code }),
        undefined,
        {
          query: { form: 'short' },
          text: true,
          // the first screen's requests go first: the inbox names people as they come
          priority: 'low',
        },
      );
      const accounts = await readAccountList(text);
      if (accounts === undefined) throw new RestFailure(200, text.slice(0, 500), true);
      return accounts;
    },
    getCompanyPages: (accountId) => call('getCompanyPages', { code, accountId }),
    sendComment: (partId, comment) => call('sendComment', { partId }, comment),
    sendAnswer: (partId, answer) => call('sendAnswer', { partId }, answer),
    appreciateComment: (partId, voteObj) => call('appreciateComment', { partId }, voteObj),
    createNewTeam: (team) => call('createNewTeam', { code }, team),
    updateTeam: (team, teamId) => call('updateTeam', { code, teamId }, team),
    // no first screen waits for it; the user's own teams come whole from getUserTeams
    getAllTeams: () =>
      call('getAllTeams', { code }, undefined, { priority: 'low', query: { form: 'short' } }),
    getUserTeams: (userId) =>
      call('getUserTeams', { code }, undefined, { query: { userId: String(userId) } }),
    getTeam: (teamId) => call('getTeam', { code, teamId }),
    deleteTeam: (teamId) => call('deleteTeam', { code, teamId }),
    sendUserStatistics: (statistics) => call('sendUserStatistics', { code }, statistics),
    requestActivationCode: (email) => call('requestActivationCode', { code }, { email }),
    getFeedStream: (userId) => call('getFeedStream', { code, accountId: userId }),
    postAnswerToQuestion: (accountId, questionId, answer) =>
      call('postAnswerToQuestion', { code, accountId, questionId }, { text: answer ?? '' }),
    sendFileMessage: async (messageId, form) => {
      await rest.upload('sendFileMessage', { code, messageId }, form);
    },
    sendFileMessageTarget: (messageId) => rest.transferTarget('sendFileMessage', { code, messageId }),
    uploadImage: async (accountId, form, onProgress) =>
      imageIdOf(await rest.upload('uploadImage', { code, accountId }, form, { onProgress })),
    uploadImageTarget: (accountId) => rest.transferTarget('uploadImage', { code, accountId }),
  };
}
