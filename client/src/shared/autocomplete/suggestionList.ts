// What both autocomplete inputs share: the suggestion list with its no-results
// flag, and the keyboard's way through it (arrows, Enter, Escape).

/** What a suggestion shows under its name: a person's photo and position. */
export interface SuggestionDetail {
  /** the photo's identifier; the blank avatar without one */
  image?: string | null;
  line: string;
}

/** The suggestion list of an input. */
export interface SuggestionList<T> {
  /** the matches of the current query, in display order */
  filtered: T[];
  /** a non-empty query matched nothing */
  noResults: boolean;
  /** the suggestion the arrow keys point at; -1 for none */
  highlighted: number;
}

/** Keys that steer the list; their key-up must not run the search again. */
const STEERING_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Enter', 'Escape', 'Tab']);

export function isSteeringKey(key: string | undefined): boolean {
  return key !== undefined && STEERING_KEYS.has(key);
}

export function emptyList<T>(list: SuggestionList<T>): void {
  list.filtered = [];
  list.noResults = false;
  list.highlighted = -1;
}

/** The list shows while it has entries or its one no-results line. */
export function isListOpen(list: SuggestionList<unknown>): boolean {
  return list.filtered.length > 0 || list.noResults;
}

/** The id of a suggestion's option element in the listbox. */
export function optionId(listId: string, index: number): string {
  return `${listId}-${index}`;
}

/** The field's combobox attributes: the listbox it controls, whether it is open, the highlighted option. */
export function comboboxAttrs(
  listId: string,
  list: SuggestionList<unknown>,
): Record<string, string | boolean | undefined> {
  return {
    type: 'text',
    autocomplete: 'off',
    role: 'combobox',
    'aria-autocomplete': 'list',
    'aria-expanded': isListOpen(list),
    'aria-controls': listId,
    'aria-activedescendant': list.highlighted >= 0 ? optionId(listId, list.highlighted) : undefined,
  };
}

/** What a key press asks of the list. */
export type KeyAction<T> =
  { kind: 'none' } | { kind: 'handled' } | { kind: 'pick'; item: T } | { kind: 'search' };

/**
 * Applies a key to the list. Arrows move the highlight round the list (and
 * open it again from a closed field that holds text); Enter picks the
 * highlighted entry; Escape closes the list. 'none' leaves the key to the field.
 */
export function steer<T>(list: SuggestionList<T>, key: string, text: string): KeyAction<T> {
  const n = list.filtered.length;
  switch (key) {
    case 'ArrowDown':
    case 'ArrowUp': {
      if (n === 0) return text !== '' && !list.noResults ? { kind: 'search' } : { kind: 'handled' };
      const step = key === 'ArrowDown' ? 1 : -1;
      const from = list.highlighted < 0 ? (step > 0 ? -1 : n) : list.highlighted;
      list.highlighted = (from + step + n) % n;
      return { kind: 'handled' };
    }
    case 'Enter': {
      const item = list.highlighted >= 0 ? list.filtered[list.highlighted] : undefined;
      if (item !== undefined) return { kind: 'pick', item };
      // Enter in an open list never submits the form around it
      return isListOpen(list) ? { kind: 'handled' } : { kind: 'none' };
    }
    case 'Escape':
      if (!isListOpen(list)) return { kind: 'none' };
      emptyList(list);
      return { kind: 'handled' };
    default:
      return { kind: 'none' };
  }
}
