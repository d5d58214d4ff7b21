// `documentRequestListPagePart`: documents a colleague can have mailed. The
// server mails them to the user's own address; the dialog says so once it has.
// A request that cannot go (offline: at once) says so too.
import type { PartServices } from './pagesPartsHelpers.ts';

export interface PageDocument {
  _id: string;
  name: string;
}

export function documentRequestListPagePart(
  deps: Pick<PartServices, 'pageCommon' | 'coreDialogs' | 'connectivity' | 'operationFailure'>,
  partId: number,
): { request(doc: PageDocument): Promise<void> } {
  return {
    async request(doc) {
      const failed = () => deps.operationFailure.errorMsgDialog('SERVER_ERROR_MSG', 'msgDialog error');
      if (deps.connectivity.offline.value) {
        failed();
        return;
      }
      try {
        await deps.pageCommon.sendFileRequest(partId, doc._id);
      } catch {
        failed();
        return;
      }
      deps.coreDialogs.formsMessageDialog(doc.name);
    },
  };
}
