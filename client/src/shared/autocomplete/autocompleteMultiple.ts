// `inputAutocompleteMultiple`: collects a set of people (the recipients of a new
// message). The candidates are read from the host by name at every key-up, the
// chosen Accounts are kept on the host in `autocompleteSelectedItems`.
import type { Account } from '@qor/protocol';
import { reactive, watch } from 'vue';
import type { Bus } from '../../core/bus.ts';
import type { DeviceFacts } from '../../core/bridge/bridge.ts';
import { isAndroidName } from '../../core/bridge/bridge.ts';
import { personMatchProvider, personSortProvider, suggestionsOf } from './rules.ts';
import { emptyList, isSteeringKey, steer, type SuggestionList } from './suggestionList.ts';

/** After leaving the field, the list and the text go this much later (a tap on a suggestion lands first). */
export const MULTIPLE_BLUR_DELAY_MS = 300;
/** The class that makes the workaround fields ignore touches. */
export const DISABLE_INPUT_CLASS = 'disable-input';

/** The host's part of the input's state. */
export interface MultipleHost {
  /** the chosen Accounts in order of choice; the host may replace it with an empty list */
  autocompleteSelectedItems: Account[];
  /** while true the text field is hidden and chosen names cannot be removed */
  disableUsersEdit?: boolean;
  [name: string]: unknown;
}

/** Options, read once when the input is set up. */
export interface MultipleOptions {
  /** name of the host's list of candidate Accounts (default "dataArray") */
  listTitle?: string;
  /** name of a watched host flag whose value becomes the error highlight */
  errorMsgHeandler?: string;
  /** blank-separated element ids of other fields, for the device workaround only */
  disabledFieldsList?: string;
}

/** A field of the screen that the device workaround switches off while suggestions show. */
export interface WorkaroundField {
  classList: { add(name: string): void; remove(name: string): void };
}

export interface MultipleDeps {
  bus: Pick<Bus, 'on'>;
  /** the phone bridge's device facts; null in a browser */
  device(): DeviceFacts | null;
  /** finds the workaround fields by id; ids that name no element are left out */
  findFields?(ids: string[]): WorkaroundField[];
}

export interface MultipleState extends SuggestionList<Account> {
  text: string;
  showErrorHighlight: boolean;
}

export interface AutocompleteMultiple {
  readonly state: MultipleState;
  /** whether the device workaround applies */
  readonly workaround: boolean;
  /** key-up in the field: runs the search, except for the keys that steer the list */
  keyup(key?: string): void;
  /** key-down: arrows, Enter and Escape; true when the key was used (its default is then suppressed) */
  keydown(key: string): boolean;
  pick(account: Account): void;
  remove(account: Account): void;
  blur(): void;
}

/** Samsung S4 handsets on Android 4.2: their web view sends taps through the list into the fields below. */
export function needsDeviceWorkaround(device: DeviceFacts | null | undefined): boolean {
  if (!device) return false;
  return (
    isAndroidName(device.platform) &&
    (device.model ?? '').includes('GT') &&
    (device.version ?? '').includes('4.2')
  );
}

export function inputAutocompleteMultiple(
  host: MultipleHost,
  options: MultipleOptions,
  deps: MultipleDeps,
): AutocompleteMultiple {
  const listTitle = options.listTitle ?? 'dataArray';
  const workaround = needsDeviceWorkaround(deps.device());
  const state = reactive<MultipleState>({
    text: '',
    filtered: [],
    noResults: false,
    highlighted: -1,
    showErrorHighlight: false,
  });
  let fields: WorkaroundField[] | undefined;
  const disableFields = (on: boolean) => {
    if (!workaround) return;
    fields ??= deps.findFields?.((options.disabledFieldsList ?? '').split(' ').filter(Boolean)) ?? [];
    for (const f of fields) {
      if (on) f.classList.add(DISABLE_INPUT_CLASS);
      else f.classList.remove(DISABLE_INPUT_CLASS);
    }
  };

  const flag = options.errorMsgHeandler;
  if (flag) {
    // synchronous, so that a flag cleared and set again by one send highlights again
    watch(
      () => host[flag],
      (value) => (state.showErrorHighlight = Boolean(value)),
      { immediate: true, flush: 'sync' },
    );
  }

  // these stay registered for the life of the app, like the input itself
  deps.bus.on('autocomplete:items:push', (account) => {
    host.autocompleteSelectedItems.push(account);
  });
  deps.bus.on('autocomplete:items:removeAll', () => {
    host.autocompleteSelectedItems = [];
  });

  function search() {
    emptyList(state);
    const query = state.text;
    if (query === '') {
      disableFields(false);
      return;
    }
    const list = host[listTitle];
    const candidates = Array.isArray(list) ? (list as Account[]) : [];
    const { matches, suggestions } = suggestionsOf(
      candidates,
      query,
      personMatchProvider,
      personSortProvider,
    );
    state.noResults = matches.length === 0;
    state.filtered = suggestions as Account[];
    disableFields(true);
  }

  function pick(account: Account) {
    if (!host.autocompleteSelectedItems.includes(account)) {
      host.autocompleteSelectedItems.push(account);
      state.showErrorHighlight = false;
    }
    if (workaround) {
      emptyList(state);
      state.text = '';
      disableFields(false);
    }
  }

  let blurTimer: ReturnType<typeof setTimeout> | undefined;

  return {
    state,
    workaround,
    keyup(key) {
      if (!isSteeringKey(key)) search();
    },
    keydown(key) {
      const action = steer(state, key, state.text);
      if (action.kind === 'pick') {
        pick(action.item);
        // the field keeps the focus: the query goes, ready for the next name
        emptyList(state);
        state.text = '';
        disableFields(false);
      }
      if (action.kind === 'search') search();
      return action.kind !== 'none';
    },
    pick,
    remove(account) {
      if (host.disableUsersEdit) return;
      host.autocompleteSelectedItems = host.autocompleteSelectedItems.filter((a) => a.id !== account.id);
    },
    blur() {
      if (workaround) return;
      clearTimeout(blurTimer);
      blurTimer = setTimeout(() => {
        emptyList(state);
        state.text = '';
      }, MULTIPLE_BLUR_DELAY_MS);
    },
  };
}
