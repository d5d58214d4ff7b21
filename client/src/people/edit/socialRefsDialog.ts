// `editSocialRefsDialogCtrl`: one social link of the profile being edited, in a
// small dialog. Confirm writes the link into the edit copy only; the next Save
// stores it.
import { computed, reactive, type ComputedRef } from 'vue';
import type { SocialRef } from '@qor/protocol';
import type {
  Dialog,
  DialogController,
  DialogService,
  OpenedDialog,
} from '../../core/dialogs/dialogService.ts';
import { SOCIAL_LABEL_KEYS } from '../../shared/profile/profileSections.ts';
import SocialRefsDialog from './SocialRefsDialog.vue';

export const SOCIAL_REFS_DIALOG_CLASS = 'socialRefsDialog';
/** A Twitter link is this address followed by the user name. */
export const TWITTER_PREFIX = 'http://twitter.com/';

export type SocialType = SocialRef['type'];

/** An absolute address of the web (or ftp) with something after its scheme. */
const WEB_ADDRESS = /^(https?|ftp):\/\/[^\s/?#]+[^\s]*$/i;
const NETWORK_PAGE: Record<Exclude<SocialType, 'twitter'>, RegExp> = {
  linkedin: /linkedin.com\/.+/,
  facebook: /facebook.com\/.+/,
};
/** A stored Twitter link, by the address it was written with. */
const TWITTER_ADDRESS = /^https?:\/\/(www\.)?twitter\.com\//i;

/** Whether the field's text may be confirmed for a link of the type. */
export function socialTextValid(type: SocialType, text: string): boolean {
  const value = text.trim();
  if (type === 'twitter') return value.replace(/^@/, '') !== '';
  return WEB_ADDRESS.test(value) && NETWORK_PAGE[type].test(value);
}

/** The field's text for a stored link: a Twitter link shows only the user name. */
export function socialFieldText(type: SocialType, url: string | undefined): string {
  if (!url) return '';
  return type === 'twitter' ? url.replace(TWITTER_ADDRESS, '') : url;
}

/** The link stored for a confirmed text. */
export function socialLinkOf(type: SocialType, text: string): string {
  const value = text.trim();
  return type === 'twitter' ? `${TWITTER_PREFIX}${value.replace(/^@/, '')}` : value;
}

export interface SocialRefsScreen {
  /** the network's name */
  readonly title: string;
  /** the placeholder's text key */
  readonly placeholderKey: string;
  /** a plain text for Twitter, a web address for the others */
  readonly inputType: 'text' | 'url';
  readonly field: { text: string };
  /** the text is neither empty nor fails its check */
  canConfirm: ComputedRef<boolean>;
  /** the error line shows: a text that fails its check */
  invalid: ComputedRef<boolean>;
  confirm(): void;
  cancel(): void;
}

export function editSocialRefsDialogCtrl(t: (key: string) => string): DialogController {
  return (dialog): SocialRefsScreen => {
    const type = dialog.options.linkType as SocialType;
    const entry = dialog.options.linkEntry as SocialRef;
    const field = reactive({ text: socialFieldText(type, entry.url) });
    const valid = computed(() => socialTextValid(type, field.text));
    return {
      title: t(SOCIAL_LABEL_KEYS[type]),
      placeholderKey: `PLACEHOLDER_${type.toUpperCase()}`,
      inputType: type === 'twitter' ? 'text' : 'url',
      field,
      canConfirm: valid,
      invalid: computed(() => field.text.trim() !== '' && !valid.value),
      confirm() {
        if (!valid.value) return;
        entry.url = socialLinkOf(type, field.text);
        dialog.close('confirm');
      },
      cancel: () => dialog.close('cancel'),
    };
  };
}

export interface SocialRefsDialogDeps {
  dialogs: Pick<DialogService, 'openDialog'>;
  t: (key: string) => string;
  setBackButtonControl: (dialog: Dialog) => void;
}

/** Opens the dialog for one entry of the edit copy's `socialRefs`. */
export function openSocialRefsDialog(deps: SocialRefsDialogDeps, entry: SocialRef): OpenedDialog {
  return deps.dialogs.openDialog({
    template: SocialRefsDialog,
    controller: editSocialRefsDialogCtrl(deps.t),
    additionalClass: SOCIAL_REFS_DIALOG_CLASS,
    backdrop: true,
    keyboard: true,
    backdropClick: true,
    openedCb: deps.setBackButtonControl,
    linkType: entry.type,
    linkEntry: entry,
  });
}
