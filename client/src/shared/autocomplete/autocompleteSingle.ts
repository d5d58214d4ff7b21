// `inputAutocompleteSingle`: picks one item at a time (a person or a tag) and
// reports every pick, and every emptying of the text, with the app-wide event
// `autocomplete:input:changed`. Matching and ordering come from the host.
import { reactive, watch } from 'vue';
import type { Bus } from '../../core/bus.ts';
import type { MatchProvider, SortProvider } from './rules.ts';
import { suggestionsOf } from './rules.ts';
import { emptyList, isSteeringKey, steer, type SuggestionList } from './suggestionList.ts';

/** After leaving the field, the blur rules run this much later (a tap on a suggestion lands first). */
export const SINGLE_BLUR_DELAY_MS = 200;

/** The host: its candidate list and value are read by name; it may label items itself. */
export interface SingleHost {
  _getAutoCompleteFieldName?: (item: never) => string;
  [name: string]: unknown;
}

/** Options read from the host; flags are read afresh each time they matter, so they follow the host. */
export interface SingleOptions<T> {
  /** name of the host's candidate list (default "dataArray") */
  listTitle?: string;
  getMatchProvider: MatchProvider<T>;
  sortProvider: SortProvider<T>;
  /** told the field's text whenever it differs from the text last told */
  updateInputData?: (text: string) => void;
  /** whether the text stands for a chosen item, given the last matches (for `clearOnNoResults`) */
  checkFieldMatch?: (text: string, result: T[]) => boolean;
  /** when explicitly false, leaving the field may empty it (no results, or `clearInputOnBlur`) */
  forcePreserveInputData?: boolean;
  clearInputOnBlur?: boolean;
  /** leaving the field empties it unless the text was picked or names the only match */
  clearOnNoResults?: boolean;
  /** name of a host value; whenever it becomes non-empty, the field shows its label */
  inputModelTitle?: string;
  /** the text is emptied after a pick */
  clearInputOnSelect?: boolean;
}

export interface SingleDeps {
  bus: Pick<Bus, 'on' | 'emit'>;
  /** the current navigation state's name */
  currentState(): string | undefined;
  /** listen to the app-wide `forceInputClear` (the tag pickers' hosts send it) */
  hearsForceInputClear?: boolean;
}

export interface SingleState<T> extends SuggestionList<T> {
  text: string;
  /** the unsorted matches of the last non-empty query; undefined before any */
  result: T[] | undefined;
  /** true from a pick until the next blur has been handled */
  isSelected: boolean;
}

export interface AutocompleteSingle<T> {
  readonly state: SingleState<T>;
  /** a key-up, or a tap on the field, runs the search (keys that steer the list do not) */
  keyup(key?: string): void;
  /** key-down: arrows, Enter and Escape; true when the key was used */
  keydown(key: string): boolean;
  pick(item: T): void;
  label(item: T): string;
  blur(): void;
  /** empties the text and tells the update callback */
  forceClear(): void;
}

export function inputAutocompleteSingle<T>(
  host: SingleHost,
  options: () => SingleOptions<T>,
  deps: SingleDeps,
): AutocompleteSingle<T> {
  const state = reactive({
    text: '',
    filtered: [],
    noResults: false,
    highlighted: -1,
    result: undefined,
    isSelected: false,
  }) as SingleState<T>;
  let lastReported: string | undefined;

  const label = (item: T): string => {
    const name = host._getAutoCompleteFieldName as ((item: T) => string) | undefined;
    return typeof name === 'function' ? name.call(host, item) : String(item);
  };
  const stateName = () => deps.currentState() ?? '';
  const report = (text: string) => {
    if (text === lastReported) return;
    lastReported = text;
    options().updateInputData?.(text);
  };

  function search() {
    emptyList(state);
    const opts = options();
    const query = state.text;
    if (query !== '') {
      const list = host[opts.listTitle ?? 'dataArray'];
      const candidates = Array.isArray(list) ? (list as T[]) : [];
      const { matches, suggestions } = suggestionsOf(
        candidates,
        query,
        opts.getMatchProvider,
        opts.sortProvider,
      );
      state.noResults = matches.length === 0;
      state.result = matches;
      state.filtered = suggestions;
    } else {
      deps.bus.emit('autocomplete:input:changed', { item: undefined, stateName: stateName(), query });
    }
    report(query);
  }

  function pick(item: T) {
    // the listeners run now, before the text changes
    deps.bus.emit('autocomplete:input:changed', { item, stateName: stateName(), query: state.text });
    state.text = label(item);
    state.isSelected = true;
    if (options().clearInputOnSelect) state.text = '';
    report(state.text);
  }

  function forceClear() {
    state.text = '';
    report('');
  }

  const modelName = options().inputModelTitle;
  if (modelName) {
    watch(
      () => host[modelName],
      (value) => {
        if (value) state.text = label(value as T);
      },
      { immediate: true },
    );
  }
  if (deps.hearsForceInputClear) deps.bus.on('forceInputClear', forceClear);
  // pasted or dictated text arrives without a key-up: the host is told every change
  watch(() => state.text, report, { flush: 'sync' });

  return {
    state,
    keyup(key) {
      if (!isSteeringKey(key)) search();
    },
    keydown(key) {
      const action = steer(state, key, state.text);
      if (action.kind === 'pick') {
        pick(action.item);
        // no blur follows a key, so the list closes here
        emptyList(state);
      }
      if (action.kind === 'search') search();
      return action.kind !== 'none';
    },
    pick,
    label,
    blur() {
      setTimeout(() => {
        const opts = options();
        if (opts.forcePreserveInputData === false && (state.noResults || opts.clearInputOnBlur))
          state.text = '';
        if (opts.clearOnNoResults) {
          const unconfirmed =
            !state.isSelected &&
            state.result !== undefined &&
            !(opts.checkFieldMatch?.(state.text, state.result) ?? false);
          if (state.noResults || unconfirmed) state.text = '';
        }
        emptyList(state);
        state.isSelected = false;
      }, SINGLE_BLUR_DELAY_MS);
    },
    forceClear,
  };
}
