// The tag data source: the company's tags and their assignment to accounts.
// The tag list goes to the configured company code; assignments go to the loaded
// Company's id, read at each call.
import type { Tag, TagType } from '@qor/protocol';
import { createOperationCaller } from './operations.ts';
import type { RestClient } from './rest.ts';

type Id = number | string;

/** The tag operations: the company's tags, creating one, and assigning them. */
export interface TagDS {
  getAllTags(): Promise<Tag[]>;
  addNewTag(tag: { type: TagType; name: string }): Promise<Tag>;
  assignTagToAccount(tagId: Id, accountId: Id): Promise<void>;
  unassignTagFromAccount(tagId: Id, accountId: Id): Promise<void>;
}

/** A tag operation asked for before the Company is known. */
export class CompanyNotLoaded extends Error {
  override name = 'CompanyNotLoaded';
  constructor() {
    super('The company is not loaded yet');
  }
}

/** The tag data source of a company code; the company id comes from the loaded Company. */
export function createTagDS(
  rest: RestClient,
  companyCode: string,
  getCompanyId: () => number | undefined,
): TagDS {
  const call = createOperationCaller(rest);
  const code = companyCode;
  const companyId = () => {
    const id = getCompanyId();
    if (id === undefined) throw new CompanyNotLoaded();
    return id;
  };
  return {
    getAllTags: () => call('getAllTags', { code }),
    addNewTag: (tag) => call('addNewTag', { code }, { type: tag.type, name: tag.name }),
    assignTagToAccount: async (tagId, accountId) =>
      call('assignTagToAccount', { companyId: companyId(), accountId, tagId }, { id: tagId }),
    unassignTagFromAccount: async (tagId, accountId) =>
      call('unassignTagFromAccount', { companyId: companyId(), accountId, tagId }, { id: tagId }),
  };
}
