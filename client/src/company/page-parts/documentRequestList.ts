// `documentRequestListPagePart`: documents a colleague can have mailed. The
// server mails them to the user's own address; the dialog says so once it has.
import type { PartServices } from './pagesPartsHelpers.ts';

export interface PageDocument {
  _id: string;
  name: string;
}

export function documentRequestListPagePart(
  deps: Pick<PartServices, 'pageCommon' | 'coreDialogs'>,
  partId: number,
): { request(doc: PageDocument): Promise<void> } {
  return {
    async request(doc) {
      try {
        await deps.pageCommon.sendFileRequest(partId, doc._id);
      } catch {
        // a refused request shows nothing
        return;
      }
      deps.coreDialogs.formsMessageDialog(doc.name);
    },
  };
}
