// The screens of the main view, by section. Each section's module lists its
// screens, one row each (the navigation states in which the screen shows, its
// view, and how its logic is made from the services), and comes as a chunk of
// its own: loaded when one of its states is first needed, or earlier when the
// browser is idle. A section's screens are made once, when it has loaded, and
// are then only shown and hidden; a state no screen claims shows the placeholder.
import { watch } from 'vue';
import { isUnder } from '../core/navigation/states.ts';
import type { ScreenRow } from '../core/screenRow.ts';
import type { AppServices } from '../core/services.ts';

export type { ScreenRow } from '../core/screenRow.ts';

/** A section of the main view: the states it may show, and its rows. */
export interface ScreenSection {
  name: string;
  /** the states whose screens the section holds: these names, and the states under them */
  states: readonly string[];
  load(): Promise<readonly ScreenRow[]>;
  /**
   * Whether its screen shows what it was opened for, when a start opens on it: the other
   * sections' chunks wait for that, so that they never share the link with its first lines
   */
  shows?(services: AppServices): boolean;
}

export const SECTIONS: readonly ScreenSection[] = [
  {
    // the inbox alone, the first screen of most starts: what opens from it comes after it
    name: 'inbox',
    states: ['main.people.inbox'],
    load: () => import('../messaging/inboxRows.ts').then((m) => m.ROWS),
    // its list comes over the channel after the screen is there
    shows: ({ viewModel }) => viewModel.threadsList !== null,
  },
  {
    name: 'messaging',
    // a team's threads are the messaging screens too
    states: ['main.people.inbox.thread', 'main.people.inbox.compose', 'main.team.view.inbox.thread'],
    load: () => import('../messaging/screenRows.ts').then((m) => m.ROWS),
  },
  {
    name: 'people',
    states: ['main.people'],
    load: () => import('../people/screenRows.ts').then((m) => m.ROWS),
  },
  {
    name: 'teams',
    states: ['main.team', 'main.createteam'],
    load: () => import('../teams/screenRows.ts').then((m) => m.ROWS),
  },
  {
    name: 'company',
    states: ['main.company'],
    load: () => import('../company/screenRows.ts').then((m) => m.ROWS),
  },
  { name: 'feed', states: ['main.feed'], load: () => import('../feed/screenRows.ts').then((m) => m.ROWS) },
];

/** The section whose screens show in a state: the one that names it or the nearest state above it. */
export function sectionOf(
  state: string,
  sections: readonly ScreenSection[] = SECTIONS,
): ScreenSection | undefined {
  let found: ScreenSection | undefined;
  let nearest = -1;
  for (const section of sections)
    for (const name of section.states)
      if (isUnder(state, name) && name.length > nearest) {
        found = section;
        nearest = name.length;
      }
  return found;
}

/** How long what waits for a first screen's content waits at most (no network: it goes on all the same). */
export const FIRST_CONTENT_WAIT_MS = 10_000;

/** Settles once the section's screen shows its content, or after `timeoutMs` all the same. */
export function whenContentShown(
  section: ScreenSection | undefined,
  services: AppServices,
  timeoutMs = FIRST_CONTENT_WAIT_MS,
): Promise<void> {
  const shows = section?.shows;
  if (!shows || shows(services)) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = watch(
      () => shows(services),
      (now) => {
        if (now) done();
      },
    );
    const timer = setTimeout(done, timeoutMs);
    function done() {
      clearTimeout(timer);
      stop();
      resolve();
    }
  });
}

/** The row that shows in a state, if any. */
export function screenOf(state: string, rows: readonly ScreenRow[]): ScreenRow | undefined {
  return rows.find((row) => (row.states as readonly string[]).includes(state));
}

/** Every row of every section, loaded (the tests' view of the whole table). */
export async function allScreens(sections: readonly ScreenSection[] = SECTIONS): Promise<ScreenRow[]> {
  return (await Promise.all(sections.map((s) => s.load()))).flat();
}
