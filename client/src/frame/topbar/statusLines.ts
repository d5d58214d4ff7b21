// The quiet lines of the top frame: that the app is offline (for as long as it
// is, whether or not the connection dialog was closed), that the screens show
// the data kept on the device, and that a new version waits for the user's word.
import { computed, watch, type ComputedRef } from 'vue';
import type { Announcer } from '../../core/announcer.ts';
import type { Connectivity } from '../../core/offline/connectivity.ts';
import type { AppUpdate } from '../../core/offline/appUpdate.ts';
import type { Texts } from '../../core/texts/texts.ts';

/** One line: its kind, its text, and the action it offers. */
export interface StatusLine {
  kind: 'offline' | 'saved' | 'update';
  text: string;
  action?: { label: string; run(): void };
}

export interface StatusLinesDeps {
  connectivity: Pick<Connectivity, 'offline' | 'savedData'>;
  appUpdate: Pick<AppUpdate, 'state' | 'apply'>;
  texts: Pick<Texts, 't'>;
}

export function statusLines(deps: StatusLinesDeps): ComputedRef<readonly StatusLine[]> {
  const { connectivity, appUpdate, texts } = deps;
  return computed(() => {
    const lines: StatusLine[] = [];
    if (connectivity.offline.value) lines.push({ kind: 'offline', text: texts.t('OFFLINE_LINE') });
    else if (connectivity.savedData.value) lines.push({ kind: 'saved', text: texts.t('SAVED_DATA_LINE') });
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

/** Says each line through the app's polite live region when it comes, once while it stays. */
export function announceLines(
  lines: ComputedRef<readonly StatusLine[]>,
  announcer: Pick<Announcer, 'say'>,
): void {
  let said = new Set<StatusLine['kind']>();
  watch(
    lines,
    (now) => {
      for (const line of now) if (!said.has(line.kind)) announcer.say(line.text);
      said = new Set(now.map((line) => line.kind));
    },
    { immediate: true },
  );
}
