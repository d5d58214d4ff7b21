// `ideaGenerationPagePart`: an idea collection (with votes) or a shout-out wall.
// Colleagues post to it and vote; the new content comes back through the
// server's page events, so nothing is changed here before the server says.
// Offline both are refused at once, and the part says so.
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { PartComment, PartDataByType } from '@qor/protocol';
import { failureText, type PartServices } from './pagesPartsHelpers.ts';
import { contributions, type ContributionDeps } from './contribution.ts';

export type IdeaPartType = 'ideaGeneration' | 'shoutout';
type Data = PartDataByType['ideaGeneration'] | PartDataByType['shoutout'];

export interface IdeaPartInput {
  partId: number;
  partType: IdeaPartType;
  /** the part's current data */
  data: () => Data;
}

export interface IdeaPart {
  title: ComputedRef<string>;
  placeholder: ComputedRef<string>;
  /** the text being written */
  text: Ref<string>;
  canSend: ComputedRef<boolean>;
  /** ideas by their votes, most first; shout-outs the newest first */
  items: ComputedRef<PartComment[]>;
  votesShown: boolean;
  /** why the last post or vote did not go; empty when it did */
  notice: Ref<string>;
  post(): void;
  vote(comment: PartComment): void;
  hasOwnVote(comment: PartComment): boolean;
}

/** Ideas by votes, most first; among equals the newer first. */
export function byVotes(items: readonly PartComment[]): PartComment[] {
  return items
    .map((c, i) => ({ c, i }))
    .sort((a, b) => b.c.votes.length - a.c.votes.length || b.i - a.i)
    .map(({ c }) => c);
}

export function ideaGenerationPagePart(
  deps: Pick<PartServices, 'viewModel' | 'companyDS' | 'log'> & ContributionDeps,
  input: IdeaPartInput,
): IdeaPart {
  const { companyDS, log } = deps;
  const { partId, partType } = input;
  // the user is read once, when the part is made
  const userId = deps.viewModel.userProfile?.id;
  const text = ref('');
  const votesShown = partType === 'ideaGeneration';
  const voting = new Set<string>();
  const sending = contributions(deps);

  const canSend = computed(() => text.value.trim() !== '');
  return {
    title: computed(() => {
      const d = input.data();
      return (
        ('ideaText' in d ? d.ideaText : undefined) || ('requestText' in d ? d.requestText : undefined) || ''
      );
    }),
    placeholder: computed(() => input.data().placeholder ?? ''),
    text,
    canSend,
    items: computed(() => {
      const items = input.data().items;
      return votesShown ? byVotes(items) : [...items].reverse();
    }),
    votesShown,
    notice: sending.notice,
    post() {
      if (!canSend.value || userId === undefined) return;
      const content = text.value;
      text.value = '';
      void sending.send(
        content,
        () => companyDS.sendComment(partId, { accountId: userId, content, partType }),
        // what was written since stays; the text that did not go comes back only into an empty field
        (back) => void (text.value.trim() === '' && (text.value = back)),
      );
    },
    vote(comment) {
      if (userId === undefined || comment.votes.includes(userId) || voting.has(comment._id)) return;
      voting.add(comment._id);
      void sending
        .send(
          '',
          () =>
            companyDS
              .appreciateComment(partId, {
                accountId: userId,
                commentId: comment._id,
                partType: 'ideaGeneration',
              })
              .catch((err: unknown) => {
                log.error(`Failed to vote for the comment with id: ${comment._id}. ${failureText(err)}`);
                throw err;
              }),
          () => undefined,
        )
        .finally(() => voting.delete(comment._id));
    },
    hasOwnVote: (comment) => userId !== undefined && comment.votes.includes(userId),
  };
}
