// What the parts of a page share: opening a colleague's profile from the page,
// the field ids of the parts' text fields, and the services they use.
import type { AppServices } from '../../core/services.ts';
import type { NavParams } from '../../core/navigation/types.ts';

export const PROFILE_STATE = 'main.people.directory.contact';
/** The longest idea, shout-out, question or answer the server takes. */
export const CONTRIBUTION_MAX_LENGTH = 4000;

/** The services the parts of a page use. */
export type PartServices = Pick<
  AppServices,
  | 'viewModel'
  | 'companyDS'
  | 'pageCommon'
  | 'coreDialogs'
  | 'log'
  | 'bridge'
  | 't'
  | 'connectivity'
  | 'operationFailure'
>;

/** `pagesPartsHelpers`: what the parts of the shown page share. */
export interface PagesPartsHelpers {
  /** opens the colleague's profile, with the way back to the shown page; nothing without an id */
  gotoDetails(accountId: number | string | null | undefined): void;
}

export function pagesPartsHelpers(deps: {
  nav: { go(to: string, params?: NavParams): void };
  /** the id of the page shown now */
  shownPageId: () => number | null;
}): PagesPartsHelpers {
  return {
    gotoDetails(accountId) {
      if (accountId === null || accountId === undefined || accountId === '') return;
      deps.nav.go(PROFILE_STATE, {
        accountId,
        customBack: {
          backToState: 'main.company.configurable-page',
          backParams: { pageId: deps.shownPageId() ?? '' },
        },
      });
    },
  };
}

/** The id of a part's text field; the answer fields of a question board add "1" and their row. */
export const partFieldId = (partId: number, answerRow?: number): string =>
  answerRow === undefined ? `page-parts-input-${partId}` : `page-parts-input-${partId}1-${answerRow}`;

/** The failure as a line of the event log; nothing when there is none. */
export function failureText(err: unknown): string {
  if (err === undefined || err === null) return '';
  return err instanceof Error ? err.message : typeof err === 'string' ? err : JSON.stringify(err);
}
