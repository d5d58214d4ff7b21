// The document request of the company pages: the server mails a page's document
// to the account that asks, at that account's own address.
import { createOperationCaller } from './operations.ts';
import type { RestClient } from './rest.ts';

type Id = number | string;

export interface PageDocuments {
  /** asks for the document `fileId` of the part to be mailed to `accountId`, who must be the user */
  requestPageDocument(partId: Id, fileId: string, accountId: Id): Promise<void>;
}

export function createPageDocuments(rest: RestClient): PageDocuments {
  const call = createOperationCaller(rest);
  return {
    requestPageDocument: (partId, fileId, accountId) =>
      call('requestPageDocument', { partId, fileId, accountId }, { id: Number(accountId) }),
  };
}
