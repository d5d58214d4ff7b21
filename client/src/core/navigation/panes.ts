// Which list stands beside an opened item. The navigation state names what is
// open; on a wide window the list the item was opened from stays beside it (a
// narrow one shows the item alone). The list is the last one shown that can
// hold the item, or the item's own list when the address was opened directly.
import type { StateName, StateParams } from './states.ts';

/** Items of a kind, the lists they may be opened from, and the list that holds them by default. */
export interface PaneRow {
  items: readonly StateName[];
  lists: readonly StateName[];
  /** stands beside the item when no list it was opened from is known; it must fill itself */
  home?: StateName;
}

export const PANE_ROWS: readonly PaneRow[] = [
  {
    items: ['main.people.inbox.thread', 'main.people.inbox.thread.members'],
    lists: ['main.people.inbox', 'main.people.search', 'main.feed'],
    home: 'main.people.inbox',
  },
  // a new thread is written beside the inbox, wherever compose was opened from
  { items: ['main.people.inbox.compose'], lists: ['main.people.inbox'], home: 'main.people.inbox' },
  {
    // a team's inbox fills on its own navigation only, so it stands beside only once shown
    items: [
      'main.team.view.inbox.thread',
      'main.team.view.inbox.thread.members',
      'main.team.view.inbox.compose',
      'main.team.view.inbox.composeRecipients',
    ],
    lists: ['main.team.view.inbox', 'main.team.view', 'main.feed'],
  },
  {
    items: ['main.people.directory.contact'],
    lists: ['main.people.directory', 'main.people', 'main.people.bytag', 'main.people.search', 'main.feed'],
    home: 'main.people.directory',
  },
  { items: ['main.team.view.team'], lists: ['main.team', 'main.feed'], home: 'main.team' },
  {
    items: ['main.company.configurable-page'],
    lists: ['main.company', 'main.feed'],
    home: 'main.company',
  },
];

/** A state with its parameters. */
export interface PaneState {
  name: string;
  params: StateParams;
}

const LISTS = new Set<string>(PANE_ROWS.flatMap((row) => row.lists));

/** Whether items open from this state beside it. */
export const isListState = (name: string): boolean => LISTS.has(name);

const rowOf = (item: string) => PANE_ROWS.find((row) => (row.items as readonly string[]).includes(item));

/** The parameters both states have agree: a team's inbox stands only beside that team's threads. */
function agrees(list: PaneState, item: PaneState): boolean {
  return Object.keys(list.params).every((k) => !(k in item.params) || list.params[k] === item.params[k]);
}

/**
 * The list beside the item open in `current`, given the last list shown; none
 * when the current state is no item or no list can hold it. `paramNamesOf`
 * gives the parameters of the home list, taken from the item's.
 */
export function listBeside(
  current: PaneState,
  lastList: PaneState | null,
  paramNamesOf: (name: string) => readonly string[],
): PaneState | null {
  const row = rowOf(current.name);
  if (!row) return null;
  if (lastList && (row.lists as readonly string[]).includes(lastList.name) && agrees(lastList, current))
    return lastList;
  if (!row.home) return null;
  const params: StateParams = {};
  for (const name of paramNamesOf(row.home)) params[name] = current.params[name] ?? '';
  return { name: row.home, params };
}
