// The two short lines shown with a person. What each line holds is the
// company's choice (`settings.userRenderFormat`); the provider only turns an
// Account and a line kind into text.
import type { Account, Badge, Company } from '@qor/protocol';
import { UNNAMED_PERSON } from '../../core/viewModel.ts';

/** What the first and the second line of a person show. */
export interface UserRenderFormat {
  /** a line kind: "name", "position" or "company"; any other kind gives an empty line */
  firstLine: string;
  secondLine: string;
}

/** The text of one person line. */
export interface UserLine {
  text: string;
}

/** Everything one two-line element draws. */
export interface UserRenderData {
  badges: Badge[] | undefined;
  firstLine: UserLine;
  secondLine: UserLine;
}

export const DEFAULT_USER_RENDER_FORMAT: Readonly<UserRenderFormat> = Object.freeze({
  firstLine: 'name',
  secondLine: 'position',
});

/** The fields of an Account that the lines read. */
export type LineAccount = Pick<
  Account,
  'firstName' | 'lastName' | 'position' | 'additionalCompanyField' | 'badges'
>;

/** The text of one line kind for an Account, which may be missing. */
export function getLineData(account: LineAccount | null | undefined, kind: string): string {
  switch (kind) {
    case 'name':
      return account ? `${account.firstName ?? ''} ${account.lastName ?? ''}` : UNNAMED_PERSON;
    case 'position':
      return account?.position ?? '';
    case 'company':
      return account?.additionalCompanyField ?? '';
    default:
      return '';
  }
}

/** The company's line format; a format that is not there yet counts as the defaults. */
export function renderFormatOf(company: Pick<Company, 'settings'> | null | undefined): UserRenderFormat {
  return company?.settings?.userRenderFormat ?? DEFAULT_USER_RENDER_FORMAT;
}

/** The render data of one two-line element. */
export function userRenderData(
  account: LineAccount | null | undefined,
  format: UserRenderFormat | null | undefined,
): UserRenderData {
  const f = format ?? DEFAULT_USER_RENDER_FORMAT;
  return {
    badges: account?.badges,
    firstLine: { text: getLineData(account, f.firstLine) },
    secondLine: { text: getLineData(account, f.secondLine) },
  };
}

/** The provider under the name the screens know it by. */
export const userNameDataProvider = { getLineData, userRenderData, renderFormatOf } as const;
