// What the removal dialog's handler gives its content.
import type { DialogScreen } from '../../core/dialogs/dialogService.ts';

export interface RemoveMemberScreen extends DialogScreen {
  /** "Remove Ann Lee?" */
  readonly text: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  /** the confirmation builds rather than removes: it is not drawn as a danger */
  readonly constructive?: boolean;
  confirm(): void;
  cancel(): void;
}
