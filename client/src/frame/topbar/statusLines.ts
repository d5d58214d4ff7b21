// The quiet lines of the top frame: that a new version waits for the user's word.
import { computed, type ComputedRef } from 'vue';
import type { AppUpdate } from '../../core/offline/appUpdate.ts';
import type { Texts } from '../../core/texts/texts.ts';

/** One line: its kind, its text, and the action it offers. */
export interface StatusLine {
  kind: 'update';
  text: string;
  action?: { label: string; run(): void };
}

export interface StatusLinesDeps {
  appUpdate: Pick<AppUpdate, 'state' | 'apply'>;
  texts: Pick<Texts, 't'>;
}

export function statusLines(deps: StatusLinesDeps): ComputedRef<readonly StatusLine[]> {
  const { appUpdate, texts } = deps;
  return computed(() => {
    const lines: StatusLine[] = [];
    if (appUpdate.state.newVersion) {
      lines.push({
        kind: 'update',
        text: texts.t('NEW_VERSION_LINE'),
        action: { label: texts.t('NEW_VERSION_BUTTON'), run: () => appUpdate.apply() },
      });
    }
    return lines;
  });
}
