// The company address `company/:companyId`, through which the profile screen reads
// accounts. It is rebuilt whenever the loaded Company's id changes.
import type { Account } from '@qor/protocol';
import { createOperationCaller } from './operations.ts';
import type { RestClient } from './rest.ts';

/** The operations under the loaded company's own address, `company/:companyId`. */
export interface CompanyREST {
  readonly companyId: number;
  /** the address relative to the backend, "company/<id>" */
  readonly path: string;
  getAccount(accountId: number | string): Promise<Account>;
}

/** The company address of a company id. */
export function createCompanyREST(rest: RestClient, companyId: number): CompanyREST {
  const call = createOperationCaller(rest);
  return {
    companyId,
    path: `company/${companyId}`,
    getAccount: (accountId) => call('getAccountByCompanyId', { companyId, accountId }),
  };
}
