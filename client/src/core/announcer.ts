// What screen readers hear without the focus moving: a new message in the open
// thread and the state of the connection, said through the app's one polite live
// region.
import { shallowReactive } from 'vue';
import type { Bus } from './bus.ts';
import type { Texts } from './texts/texts.ts';
import { UNNAMED_PERSON, type ViewModel } from './viewModel.ts';
import type { Message } from '@qor/protocol';

/** What the announcer hears of the open thread: the messages that came in at its end. */
export interface OpenThreadChanges {
  onChange(
    listener: (change: {
      kind: string;
      arrived?: readonly Pick<Message, 'from' | 'isThreadMemberUpdate'>[];
    }) => void,
  ): void;
}

/** The latest announcement; `count` changes with every one, so the same words are said again. */
export interface Announcement {
  text: string;
  count: number;
}

export interface Announcer {
  readonly current: Readonly<Announcement>;
  say(text: string): void;
}

export interface AnnouncerDeps {
  bus: Pick<Bus, 'on'>;
  t: Texts['t'];
  viewModel: Pick<ViewModel, 'userProfile' | 'accountById'>;
  /** the open thread, whose new messages are announced */
  openThread: OpenThreadChanges;
}

export function createAnnouncer(deps: AnnouncerDeps): Announcer {
  const { t, viewModel } = deps;
  const current = shallowReactive<Announcement>({ text: '', count: 0 });
  const say = (text: string) => {
    current.text = text;
    current.count += 1;
  };

  // said when it changes: a start with the network up says nothing
  let offline = false;
  deps.bus.on('connectionStatusChanged', (online) => {
    if (online === !offline) return;
    offline = !online;
    say(t(online ? 'ANNOUNCE_ONLINE' : 'ANNOUNCE_OFFLINE'));
  });

  deps.openThread.onChange((change) => {
    if (change.kind !== 'appended') return;
    for (const m of change.arrived ?? []) {
      // the user's own reply and the changes of members are no news
      if (m.isThreadMemberUpdate || m.from === undefined || m.from === viewModel.userProfile?.id) continue;
      const sender = viewModel.accountById(m.from);
      say(
        t('ANNOUNCE_NEW_MESSAGE', {
          name: sender ? `${sender.firstName} ${sender.lastName}` : UNNAMED_PERSON,
        }),
      );
    }
  });

  return { current, say };
}
