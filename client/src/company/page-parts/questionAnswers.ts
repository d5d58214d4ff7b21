// `questionAnswersPagePart`: a question board with the one colleague who
// answers. Everybody else asks; that colleague answers each question once.
// Offline a question or an answer is refused at once and stays in its field.
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue';
import type { PartDataByType } from '@qor/protocol';
import type { PartServices } from './pagesPartsHelpers.ts';
import { contributions, type ContributionDeps } from './contribution.ts';

type Data = PartDataByType['questionAnswers'];
export type QuestionItem = Data['items'][number];

export interface QuestionRow {
  item: QuestionItem;
  /** every second row is shaded */
  alternate: boolean;
  /** the colleague who answers sees a field under each unanswered question */
  answerField: boolean;
}

export interface QuestionPart {
  /** whether the user answers on this board; decided once, when the part is made */
  isPersonToAsk: boolean;
  personToAskId: ComputedRef<number | undefined>;
  topic: ComputedRef<string>;
  placeholder: ComputedRef<string>;
  question: Ref<string>;
  canAsk: ComputedRef<boolean>;
  /** the questions, the newest first */
  rows: ComputedRef<QuestionRow[]>;
  /** the answers being written, by question id */
  answers: Record<string, string>;
  canAnswer(item: QuestionItem): boolean;
  /** why the last question or answer did not go; empty when it did */
  notice: Ref<string>;
  ask(): void;
  answer(item: QuestionItem): void;
}

export function questionAnswersPagePart(
  deps: Pick<PartServices, 'viewModel' | 'companyDS' | 'pageCommon'> & ContributionDeps,
  input: { partId: number; data: () => Data },
): QuestionPart {
  const { companyDS, pageCommon } = deps;
  const { partId } = input;
  const userId = deps.viewModel.userProfile?.id;
  const isPersonToAsk = userId !== undefined && input.data().personToAskId === userId;
  const question = ref('');
  const answers = reactive<Record<string, string>>({});
  const canAsk = computed(() => question.value.trim() !== '');
  const sending = contributions(deps);

  return {
    isPersonToAsk,
    personToAskId: computed(() => input.data().personToAskId),
    topic: computed(() => input.data().topic ?? ''),
    placeholder: computed(() => input.data().placeholder ?? ''),
    question,
    canAsk,
    rows: computed(() =>
      [...input.data().items].reverse().map((item, i) => ({
        item,
        alternate: i % 2 === 1,
        answerField: isPersonToAsk && !item.answer,
      })),
    ),
    answers,
    canAnswer: (item) => (answers[item._id] ?? '').trim() !== '',
    notice: sending.notice,
    ask() {
      if (!canAsk.value || userId === undefined || isPersonToAsk) return;
      const content = question.value;
      question.value = '';
      void sending
        .send(
          content,
          () => companyDS.sendComment(partId, { accountId: userId, content, partType: 'questionAnswers' }),
          (back) => void (question.value.trim() === '' && (question.value = back)),
        )
        // the whole list comes again, so the question shows even where no page event arrives
        .then((sent) => (sent ? pageCommon.fetchPages() : undefined))
        .catch(() => undefined);
    },
    answer(item) {
      const content = answers[item._id] ?? '';
      if (!isPersonToAsk || content.trim() === '') return;
      answers[item._id] = '';
      void sending.send(
        content,
        () => companyDS.sendAnswer(partId, { questionId: item._id, content, partType: 'questionAnswers' }),
        (back) => void ((answers[item._id] ?? '').trim() === '' && (answers[item._id] = back)),
      );
    },
  };
}
