// What a page contribution (an idea, a shout-out, a question, an answer, a vote)
// does when it cannot go: while the app is offline it is refused at once and the
// text stays in its field; one that fails on the way comes back into its field.
// Either way the part says so in a line, so nothing written is lost unseen.
import { ref, type Ref } from 'vue';
import { RestFailure } from '../../server-access/rest.ts';
import type { PartServices } from './pagesPartsHelpers.ts';

export type ContributionDeps = Pick<PartServices, 't' | 'connectivity'>;

export interface Contributions {
  /** the line under the part's form; empty when there is nothing to say */
  notice: Ref<string>;
  /**
   * Sends `content` taken from a field: nothing is sent offline; `putBack`
   * returns the text to its field when it did not go.
   */
  send(content: string, write: () => Promise<unknown>, putBack: (content: string) => void): Promise<boolean>;
}

/** A failure for want of a connection, rather than one the server gave. */
const unreached = (err: unknown) => err instanceof RestFailure && err.status === 0;

export function contributions(deps: ContributionDeps): Contributions {
  const notice = ref('');
  return {
    notice,
    async send(content, write, putBack) {
      if (deps.connectivity.offline.value) {
        putBack(content);
        notice.value = deps.t('OFFLINE_REFUSED');
        return false;
      }
      notice.value = '';
      try {
        await write();
        return true;
      } catch (err) {
        putBack(content);
        notice.value = deps.t(
          unreached(err) || deps.connectivity.offline.value ? 'OFFLINE_REFUSED' : 'CONTRIBUTION_NOT_SENT',
        );
        return false;
      }
    },
  };
}
