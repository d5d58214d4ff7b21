// `ideaGenerationPagePart`: an idea collection (with votes) or a shout-out wall.
// Colleagues post to it and vote; the new content comes back through the
// server's page events, so nothing is changed here before the server says.
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { PartComment, PartDataByType } from '@qor/protocol';
import { failureText, type PartServices } from './pagesPartsHelpers.ts';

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
  deps: Pick<PartServices, 'viewModel' | 'companyDS' | 'log'>,
  input: IdeaPartInput,
): IdeaPart {
  const { companyDS, log } = deps;
  const { partId, partType } = input;
  // the user is read once, when the part is made
  const userId = deps.viewModel.userProfile?.id;
  const text = ref('');
  const votesShown = partType === 'ideaGeneration';
  const voting = new Set<string>();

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
    post() {
      if (!canSend.value || userId === undefined) return;
      const content = text.value;
      text.value = '';
      // a failed post shows nothing: the text is gone, as the person saw it go
      companyDS.sendComment(partId, { accountId: userId, content, partType }).catch(() => undefined);
    },
    vote(comment) {
      if (userId === undefined || comment.votes.includes(userId) || voting.has(comment._id)) return;
      voting.add(comment._id);
      companyDS
        .appreciateComment(partId, { accountId: userId, commentId: comment._id, partType: 'ideaGeneration' })
        .catch((err: unknown) =>
          log.error(`Failed to vote for the comment with id: ${comment._id}. ${failureText(err)}`),
        )
        .finally(() => voting.delete(comment._id));
    },
    hasOwnVote: (comment) => userId !== undefined && comment.votes.includes(userId),
  };
}
