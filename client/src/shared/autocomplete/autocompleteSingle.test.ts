/*
 * Exercises the single-item input through its state, the events it sends on the bus and the texts
 * it tells the host. `setup` collects every change event and returns the live options object, so a
 * test can flip a flag between two steps. The first group covers searching, picking and the ways
 * text enters or leaves the field. The second covers the delayed blur rules, where the outcome
 * depends on the last search, on whether an item was picked and on the option flags.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { Account, Tag } from '@qor/protocol';
import { createBus, type BusEvents } from '../../core/bus.ts';
import { account } from '../personLines/personLines.fixtures.ts';
import {
  SINGLE_BLUR_DELAY_MS,
  inputAutocompleteSingle,
  type SingleHost,
  type SingleOptions,
} from './autocompleteSingle.ts';
import {
  personLabel,
  personMatchProvider,
  personSortProvider,
  tagMatchProvider,
  tagSortProvider,
} from './rules.ts';

/**
 * "Ann" begins both first names, so "an" and "Ann" match two Accounts while "Ann Smith" matches
 * one. The blur tests rely on that difference.
 */
const ann = account({ id: 1, firstName: 'Ann', lastName: 'Smith' });
const anna = account({ id: 2, firstName: 'Anna', lastName: 'Berg' });
const tom = account({ id: 3, firstName: 'Tom', lastName: 'Lee' });

function setup<T>(host: SingleHost, options: Partial<SingleOptions<T>>, hearsForceInputClear = false) {
  const bus = createBus();
  const changes: BusEvents['autocomplete:input:changed'][] = [];
  bus.on('autocomplete:input:changed', (c) => changes.push(c));
  // One reactive object is handed back on every `options()` call, so a flag set on it after setup
  // takes effect at the next pick or blur.
  const opts = reactive({ ...options }) as SingleOptions<T>;
  const ac = inputAutocompleteSingle<T>(host, () => opts, {
    bus,
    currentState: () => 'main.people.profile.edit',
    hearsForceInputClear,
  });
  // Writing the text already reports it through the synchronous watcher; the search then reports
  // the same text, which is dropped as a repeat.
  const type = (text: string) => {
    ac.state.text = text;
    ac.keyup('x');
  };
  // Passes the whole delay, so the blur rules have run by the time this returns.
  const leave = () => {
    ac.blur();
    vi.advanceTimersByTime(SINGLE_BLUR_DELAY_MS);
  };
  return { bus, ac, opts, changes, type, leave };
}

/**
 * Must be reactive: the watcher on the value named by `inputModelTitle` would not notice a later
 * assignment to a plain object.
 */
const personHost = (over: Record<string, unknown> = {}) =>
  reactive<SingleHost>({ candidates: [ann, anna, tom], _getAutoCompleteFieldName: personLabel, ...over });
/**
 * Carries no blur flags, and with these rules alone leaving the field keeps the text. Each blur
 * test adds the flags it is about.
 */
const personRules = {
  listTitle: 'candidates',
  getMatchProvider: personMatchProvider,
  sortProvider: personSortProvider,
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('inputAutocompleteSingle: searching and picking', () => {
  it('orders by the host providers, reversed, and keeps the unsorted matches as result', () => {
    const { ac, type } = setup<Account>(personHost(), personRules);
    type('an');
    expect(ac.state.filtered.map(personLabel)).toEqual(['Anna Berg', 'Ann Smith']);
    // Matches stay in candidate order, 1 then 2, whereas the suggestions above show 2 first. The
    // blur check works on this list.
    expect(ac.state.result?.map((a) => a.id)).toEqual([1, 2]);
  });

  // Events and reports are counted differently: each search on an empty text sends an event, so
  // two key-ups give two. The update callback hears a text only when it differs from the last one
  // told, so the second empty text adds no call.
  it('an emptied field sends a change without an item and reports the empty text once', () => {
    const updateInputData = vi.fn();
    const { changes, type } = setup<Account>(personHost(), { ...personRules, updateInputData });
    type('an');
    type('');
    type('');
    expect(changes).toEqual([
      { item: undefined, stateName: 'main.people.profile.edit', query: '' },
      { item: undefined, stateName: 'main.people.profile.edit', query: '' },
    ]);
    expect(updateInputData.mock.calls).toEqual([['an'], ['']]);
  });

  it('tells the host a text that came without a key-up, as pasted or dictated text does', () => {
    const updateInputData = vi.fn();
    const { ac, changes } = setup<Account>(personHost(), { ...personRules, updateInputData });
    ac.state.text = 'Forklift';
    expect(updateInputData.mock.calls).toEqual([['Forklift']]);
    // the search still waits for its key
    expect([ac.state.filtered, changes]).toEqual([[], []]);
  });

  it('a pick is heard before the field shows the label, and clearInputOnSelect empties it after', () => {
    const seen: string[] = [];
    const { bus, ac, opts, type } = setup<Account>(personHost(), personRules);
    // Records what the field holds at the moment of the event, which is still the query "tom" and
    // not yet the label "Tom Lee".
    bus.on('autocomplete:input:changed', () => seen.push(ac.state.text));
    type('tom');
    ac.pick(tom);
    expect(seen).toEqual(['tom']);
    expect(ac.state).toMatchObject({ text: 'Tom Lee', isSelected: true });
    opts.clearInputOnSelect = true;
    ac.pick(ann);
    expect(ac.state.text).toBe('');
  });

  it('shows the label of the host value named by inputModelTitle whenever it becomes non-empty', async () => {
    const host = personHost({ reportToAccount: null });
    const { ac } = setup<Account>(host, { ...personRules, inputModelTitle: 'reportToAccount' });
    expect(ac.state.text).toBe('');
    host.reportToAccount = anna;
    // The host-value watcher is not synchronous; it runs in a microtask, which this await lets
    // finish. Fake timers do not hold it back.
    await Promise.resolve();
    expect(ac.state.text).toBe('Anna Berg');
  });

  it('empties on forceInputClear only when it listens, telling the update callback', () => {
    const updateInputData = vi.fn();
    const deaf = setup<Account>(personHost(), { ...personRules, updateInputData });
    deaf.ac.state.text = 'keep';
    deaf.bus.emit('forceInputClear');
    expect(deaf.ac.state.text).toBe('keep');
    // A second `setup` has its own bus, so the two inputs cannot hear each other's events, though
    // they share the callback mock.
    const hearing = setup<Account>(personHost(), { ...personRules, updateInputData }, true);
    hearing.ac.state.text = 'gone';
    hearing.bus.emit('forceInputClear');
    expect(hearing.ac.state.text).toBe('');
    expect(updateInputData).toHaveBeenLastCalledWith('');
  });

  it('Enter picks the highlighted suggestion and closes the list', () => {
    const { ac, changes, type } = setup<Account>(personHost(), personRules);
    type('an');
    // From no highlight ArrowUp goes to the last suggestion, index 1. The list is Anna, Ann, so
    // Enter picks id 1.
    ac.keydown('ArrowUp');
    ac.keydown('Enter');
    // The field now reads "Ann Smith", which would match again; a search on this key-up would
    // reopen the list.
    ac.keyup('Enter');
    expect(changes.map((c) => (c.item as Account | undefined)?.id)).toEqual([1]);
    expect(ac.state).toMatchObject({ text: 'Ann Smith', filtered: [], isSelected: true });
  });
});

describe('inputAutocompleteSingle: leaving the field', () => {
  // the manager field: clearOnNoResults with its check for the single remaining match
  const checkIfSelected = (text: string, result: Account[]) =>
    result.length === 1 && text === personLabel(result[0]);
  // `forcePreserveInputData` is left unset, so the first blur rule stays out and
  // `clearOnNoResults` alone decides.
  const manager = { ...personRules, clearOnNoResults: true, checkFieldMatch: checkIfSelected };

  // "Ann" leaves two matches, so the check fails and the text goes. "Ann Smith" leaves one match
  // whose label equals the text, so it stays. "zed" goes for having no results, whatever the check
  // says.
  it.each([
    ['Ann while two Accounts match', 'Ann', ''],
    ['Ann Smith while only Ann Smith matches', 'Ann Smith', 'Ann Smith'],
    ['a query without matches', 'zed', ''],
  ])('the manager field with %s keeps %j', (_case, typed, kept) => {
    const { ac, type, leave } = setup<Account>(personHost(), manager);
    type(typed);
    leave();
    expect(ac.state.text).toBe(kept);
    expect(ac.state).toMatchObject({ filtered: [], noResults: false, isSelected: false });
  });

  it('the manager field keeps a just-picked name and a text that was never searched', () => {
    const { ac, type, leave } = setup<Account>(personHost(), manager);
    // Set without a key-up, so `result` is still undefined; the rule takes that as never searched
    // and leaves the text alone.
    ac.state.text = 'Shown by the host';
    leave();
    expect(ac.state.text).toBe('Shown by the host');
    type('an');
    // "an" left two matches, so the check alone would reject this name. `isSelected`, set by the
    // pick, is what keeps it.
    ac.pick(anna);
    leave();
    expect(ac.state.text).toBe('Anna Berg');
  });

  it('waits 200 ms, so a tap on a suggestion lands on the open list first', () => {
    const { ac, type } = setup<Account>(personHost(), manager);
    type('an');
    ac.blur();
    vi.advanceTimersByTime(SINGLE_BLUR_DELAY_MS - 1);
    // Lands at 199 ms, before the rules run at 200. They read the state only then, so they find a
    // picked item; without the pick, "an" with its two matches would be emptied.
    ac.pick(ann);
    vi.advanceTimersByTime(1);
    expect(ac.state.text).toBe('Ann Smith');
  });

  it('the tag picker keeps typed text that matches nothing', () => {
    const tags: Tag[] = [{ id: 1, name: 'Design', type: 'professional' }];
    const host = reactive<SingleHost>({
      predictiveTagsList: tags,
      _getAutoCompleteFieldName: (t: Tag) => t.name,
    });
    // `forcePreserveInputData` is true and `clearOnNoResults` is unset, so neither blur rule
    // applies, and a new tag name survives even with `noResults` true.
    const { ac, type, leave } = setup<Tag>(host, {
      listTitle: 'predictiveTagsList',
      getMatchProvider: tagMatchProvider,
      sortProvider: tagSortProvider,
      forcePreserveInputData: true,
      clearInputOnSelect: true,
    });
    type('Woodwork');
    expect(ac.state.noResults).toBe(true);
    leave();
    expect(ac.state.text).toBe('Woodwork');
  });

  // The first rule needs an explicit false plus either no results or `clearInputOnBlur`. In the
  // last row both of those hold, yet "zed" stays because an unset flag is not false.
  it.each([
    ['clearInputOnBlur', { forcePreserveInputData: false, clearInputOnBlur: true }, 'ann', ''],
    ['no results', { forcePreserveInputData: false }, 'zed', ''],
    ['matches without clearInputOnBlur', { forcePreserveInputData: false }, 'ann', 'ann'],
    ['forcePreserveInputData not explicitly false', { clearInputOnBlur: true }, 'zed', 'zed'],
  ])('the member pickers: %s', (_case, flags, typed, kept) => {
    const { ac, type, leave } = setup<Account>(personHost(), { ...personRules, ...flags });
    type(typed);
    leave();
    expect(ac.state.text).toBe(kept);
  });
});
