// `composeCtrl`: the personal compose screen. Its recipients are chosen from
// every colleague except the user and those not activated yet. The team
// compose screen is the same screen with its own candidates, title and state.
import { computed, markRaw, reactive, type ComputedRef } from 'vue';
import type { Account } from '@qor/protocol';
import type { AttachmentEntry } from '../../core/bus.ts';
import type { Navigation } from '../../core/navigation/navigation.ts';
import type { ViewModel } from '../../core/viewModel.ts';
import type { FileInputLike } from '../messaging.ts';
import type { KitKatFileChooser } from '../attachments/kitKatFileChooser.ts';
import {
  PERSONAL_COMPOSE_STATE,
  emptyComposeMessage,
  isFilled,
  type ComposeForm,
  type ComposeViewModel,
} from './composeViewModel.ts';
import type { Bus } from '../../core/bus.ts';

/** The id of the attachment button's file input; it names the chooser's event. */
export const COMPOSE_INPUT_ID = 'composeInput';
export const PENDING_STATUS = 'pending';

export type ComposeCtrlDeps = {
  bus: Pick<Bus, 'on'>;
  /** what the personal and the team compose screens share */
  composeViewModel: ComposeViewModel;
  viewModel: Pick<ViewModel, 'userProfile' | 'accounts'>;
  nav: Pick<Navigation, 'onStart' | 'go' | 'appState' | 'isShownIn'>;
  t: (key: string) => string;
};

export interface ComposeScreenForm extends ComposeForm {
  /** the recipients' candidates */
  people: Account[];
  /** the chosen recipients are fixed: no text input, and a tap on a name removes nothing */
  disableUsersEdit?: boolean;
}

/** What makes one compose screen differ from another. */
export interface ComposeScreenOptions {
  /** the state in which the screen shows */
  state: string;
  /** the id of the attachment button's file input */
  inputId: string;
  /** the header, before it is put in capitals */
  title(): string;
  /** the recipients' candidates */
  people(): Account[];
  disableUsersEdit?: boolean;
}

export interface ComposeCtrl {
  readonly form: ComposeScreenForm;
  readonly inputId: string;
  /** the header, in capitals */
  readonly title: ComputedRef<string>;
  readonly visible: ComputedRef<boolean>;
  /** the topic field shows as an error */
  readonly topicInvalid: ComputedRef<boolean>;
  readonly textInvalid: ComputedRef<boolean>;
  /** the recipients field shows as an error: a send was refused for want of one */
  readonly recipientsInvalid: ComputedRef<boolean>;
  send(): void;
  deleteAttachment(entry: AttachmentEntry): void;
  /** the attachment button's change handler */
  onFilesChange(event: Event): void;
  setFileChooser(chooser: KitKatFileChooser): void;
}

/** Every colleague but the user and the pending ones. */
export function recipientCandidates(
  accounts: readonly Account[] | null,
  userId: number | undefined,
): Account[] {
  return (accounts ?? []).filter((a) => a.id !== userId && a.status !== PENDING_STATUS);
}

export function composeCtrl(deps: ComposeCtrlDeps): ComposeCtrl {
  const { viewModel } = deps;
  return composeScreen(deps, {
    state: PERSONAL_COMPOSE_STATE,
    inputId: COMPOSE_INPUT_ID,
    title: () => deps.t('MESSAGE'),
    people: () => recipientCandidates(viewModel.accounts, viewModel.userProfile?.id),
  });
}

/** A compose screen: the form the view model is applied to, with its own attachment input. */
export function composeScreen(deps: ComposeCtrlDeps, options: ComposeScreenOptions): ComposeCtrl {
  const { viewModel, nav, bus } = deps;
  const form: ComposeScreenForm = reactive({
    message: emptyComposeMessage(viewModel.userProfile?.id),
    filesToUpload: [] as AttachmentEntry[],
    autocompleteSelectedItems: [] as Account[],
    usersEmpty: false,
    topicEmpty: false,
    messageEmpty: false,
    fileChooser: null as KitKatFileChooser | null,
    // follows the accounts list: empty until the accounts have loaded
    people: computed(options.people),
    disableUsersEdit: options.disableUsersEdit ?? false,
  });
  const actions = deps.composeViewModel.apply(form);

  // entries of the Android 4.4 chooser arrive by event; it makes them itself
  bus.on(`filechooser:added:${options.inputId}`, (entry) => {
    form.filesToUpload.push(entry);
  });

  return {
    form,
    inputId: options.inputId,
    title: computed(() => options.title().toUpperCase()),
    visible: computed(() => nav.isShownIn(options.state)),
    topicInvalid: computed(() => form.topicEmpty && !isFilled(form.message.topic)),
    textInvalid: computed(() => form.messageEmpty && !isFilled(form.message.text)),
    recipientsInvalid: computed(() => form.usersEmpty && form.autocompleteSelectedItems.length === 0),
    send: actions.send,
    deleteAttachment: actions.deleteAttachment,
    onFilesChange(event) {
      const input = event.target as unknown as FileInputLike | null;
      if (input) actions.addFiles(input);
    },
    setFileChooser(chooser) {
      // the chooser holds the input element, which must not become reactive
      form.fileChooser = markRaw(chooser);
    },
  };
}
