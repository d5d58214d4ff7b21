/*
 * Drives the multi-person input without a component: a reactive host, a real bus and the
 * controller are built afresh by `setup`, and the assertions read `ac.state` and the host's chosen
 * list. A query goes in by writing `state.text` and then sending a key-up, because the key-up is
 * what starts the search. Choices arrive by pick, by Enter or as bus events, and all three end in
 * the same host array. Timers are faked for each test, so the blur delay passes only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { Account } from '@qor/protocol';
import { createBus } from '../../core/bus.ts';
import type { DeviceFacts } from '../../core/bridge/bridge.ts';
import { account } from '../personLines/personLines.fixtures.ts';
import {
  DISABLE_INPUT_CLASS,
  MULTIPLE_BLUR_DELAY_MS,
  inputAutocompleteMultiple,
  needsDeviceWorkaround,
  type MultipleHost,
} from './autocompleteMultiple.ts';
import { personLabel } from './rules.ts';

/**
 * The two share a last name, so "smith" finds both and leaves an order to check, while "ann" finds
 * one. The differing ids let assertions tell them apart by number.
 */
const ann = account({ id: 1, firstName: 'Ann', lastName: 'Smith' });
const tom = account({ id: 2, firstName: 'Tom', lastName: 'Smith' });
const samsung: DeviceFacts = { uuid: 'u', platform: 'Android', model: 'GT-I9505', version: '4.2.2' };

/**
 * Keeps just the `add` and `remove` that the workaround calls, backed by a Set that tests can
 * query for the class.
 */
function field() {
  const classes = new Set<string>();
  return {
    classes,
    classList: { add: (c: string) => void classes.add(c), remove: (c: string) => void classes.delete(c) },
  };
}

function setup(opts: { device?: DeviceFacts | null; people?: Account[] } = {}) {
  const bus = createBus();
  const host = reactive<MultipleHost>({
    autocompleteSelectedItems: [],
    people: opts.people ?? [ann, tom],
    usersEmpty: false,
  });
  const fields = { 'compose-topic': field(), 'compose-text': field() };
  // Drops ids that name no field, as `findFields` is required to do: of the three configured ids
  // "missing" yields nothing, so two fields come back. Being a mock, it also counts the lookups.
  const findFields = vi.fn((ids: string[]) =>
    ids.flatMap((id) => (id in fields ? [fields[id as keyof typeof fields]] : [])),
  );
  const ac = inputAutocompleteMultiple(
    host,
    {
      listTitle: 'people',
      errorMsgHeandler: 'usersEmpty',
      disabledFieldsList: 'compose-topic compose-text missing',
    },
    { bus, device: () => opts.device ?? null, findFields },
  );
  // The key is a fixed "x" whatever the text; it has to be one that does not steer the list, or
  // `keyup` would skip the search.
  const type = (text: string) => {
    ac.state.text = text;
    ac.keyup('x');
  };
  const shown = () => ac.state.filtered.map(personLabel);
  return { bus, host, ac, type, shown, fields, findFields };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('inputAutocompleteMultiple: searching', () => {
  // Replacing the whole array shows that `search` looks the list up by name each time: a reference
  // kept from setup would still offer Tom.
  it('suggests from the host list named by listTitle, read afresh at every key-up', () => {
    const { host, type, shown } = setup();
    type('smi');
    expect(shown()).toEqual(['Tom Smith', 'Ann Smith']);
    host.people = [ann];
    type('smi');
    expect(shown()).toEqual(['Ann Smith']);
  });

  it('shows the no-results line for an unmatched query and for a missing list', () => {
    const { host, ac, type } = setup();
    type('zed');
    expect(ac.state.noResults).toBe(true);
    // With the property gone the host yields no array, so `search` falls back to no candidates and
    // "ann", found before, now matches nothing.
    delete host.people;
    type('ann');
    expect(ac.state.noResults).toBe(true);
    type('');
    expect(ac.state.noResults).toBe(false);
    expect(ac.state.filtered).toEqual([]);
  });

  it('empties the list and the text 300 ms after leaving the field', () => {
    const { ac, type } = setup();
    type('ann');
    ac.blur();
    // At 299 ms the list must still be open, and the one remaining millisecond closes it, which
    // pins the delay exactly.
    vi.advanceTimersByTime(MULTIPLE_BLUR_DELAY_MS - 1);
    expect(ac.state.filtered).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ac.state).toMatchObject({ text: '', filtered: [], noResults: false });
  });
});

describe('inputAutocompleteMultiple: the choice', () => {
  // `pick` checks `includes` before adding, while the push event appends unconditionally. So two
  // picks leave one entry, and two pushes raise it to three.
  it('adds a pushed duplicate twice, while a picked duplicate is not added again', () => {
    const { bus, host, ac } = setup();
    // the listed record, as the suggestion list hands it over
    const listed = (host.people as Account[])[0];
    ac.pick(listed);
    ac.pick(listed);
    expect(host.autocompleteSelectedItems.map((a) => a.id)).toEqual([1]);
    bus.emit('autocomplete:items:push', ann);
    bus.emit('autocomplete:items:push', ann);
    expect(host.autocompleteSelectedItems.map((a) => a.id)).toEqual([1, 1, 1]);
  });

  // No device is given, so the workaround is off and `pick` touches neither text nor list. Both
  // Smiths stay on offer, including the one just chosen.
  it('a picked suggestion keeps the list and the text open for the next pick', () => {
    const { host, ac, type } = setup();
    type('smith');
    ac.pick(ac.state.filtered[0]);
    expect(host.autocompleteSelectedItems.map(personLabel)).toEqual(['Tom Smith']);
    expect(ac.state.text).toBe('smith');
    expect(ac.state.filtered).toHaveLength(2);
  });

  // Removal filters by id, not by position: of ids 1, 2, 1, tapping Ann drops both 1s and leaves
  // 2. With `disableUsersEdit` set it returns before filtering, so all three stay.
  it('removes every chosen entry with the tapped id, unless the host forbids editing', () => {
    const { bus, host, ac } = setup();
    bus.emit('autocomplete:items:push', ann);
    bus.emit('autocomplete:items:push', tom);
    bus.emit('autocomplete:items:push', ann);
    host.disableUsersEdit = true;
    ac.remove(ann);
    expect(host.autocompleteSelectedItems).toHaveLength(3);
    host.disableUsersEdit = false;
    ac.remove(ann);
    expect(host.autocompleteSelectedItems.map((a) => a.id)).toEqual([2]);
  });

  it('replaces the choice with an empty list on removeAll', () => {
    const { bus, host } = setup();
    bus.emit('autocomplete:items:push', ann);
    // Held to show that removeAll assigns a new array instead of emptying this one; whoever took
    // the old list beforehand keeps its entry.
    const before = host.autocompleteSelectedItems;
    bus.emit('autocomplete:items:removeAll');
    expect(host.autocompleteSelectedItems).toEqual([]);
    expect(before).toHaveLength(1);
  });

  it('highlights while the host flag is set, again after each failed send, and clears on a pick', () => {
    const { host, ac } = setup();
    host.usersEmpty = true;
    expect(ac.state.showErrorHighlight).toBe(true);
    ac.pick(tom);
    expect(ac.state.showErrorHighlight).toBe(false);
    // the next failed send clears the flag and sets it again at once
    host.usersEmpty = false;
    // The pick lowered the highlight but left the host flag true, so writing true again would
    // change nothing. Going through false makes two changes, and the synchronous watcher sees
    // both; a batched one would compare true with true and stay silent.
    host.usersEmpty = true;
    expect(ac.state.showErrorHighlight).toBe(true);
  });
});

describe('inputAutocompleteMultiple: keyboard', () => {
  it('moves through the suggestions with the arrows, picks with Enter and closes with Escape', () => {
    const { host, ac, type } = setup();
    type('smith');
    expect(ac.keydown('ArrowDown')).toBe(true);
    expect(ac.keydown('ArrowDown')).toBe(true);
    expect(ac.state.highlighted).toBe(1);
    // Two suggestions occupy indexes 0 and 1, so a third ArrowDown wraps from 1 to 0 and ArrowUp
    // wraps back to 1. Index 1 is Ann, since Tom is listed first.
    ac.keydown('ArrowDown');
    expect(ac.state.highlighted).toBe(0);
    ac.keydown('ArrowUp');
    expect(ac.state.highlighted).toBe(1);
    expect(ac.keydown('Enter')).toBe(true);
    expect(host.autocompleteSelectedItems.map(personLabel)).toEqual(['Ann Smith']);
    ac.keyup('Enter');
    // a keyboard choice clears the query and the list, ready for the next name
    expect([ac.state.text, ac.state.filtered]).toEqual(['', []]);
    type('smith');
    expect(ac.keydown('Escape')).toBe(true);
    // Every key-down is followed by a key-up. If this one searched, the text "smith" would reopen
    // the list that Escape has just closed.
    ac.keyup('Escape');
    expect(ac.state.filtered).toEqual([]);
    expect(ac.state.text).toBe('smith');
    // ArrowDown opens the list again; Escape in a closed list is left to others
    ac.keydown('ArrowDown');
    expect(ac.state.filtered).toHaveLength(2);
    ac.keydown('Escape');
    expect(ac.keydown('Escape')).toBe(false);
    expect(ac.keydown('a')).toBe(false);
  });

  // A new search highlights nothing, so Enter has no item to pick, yet it counts as used while the
  // list is open. Once the query is empty the list is closed and Enter is left to others.
  it('Enter without a highlighted suggestion is kept from the form but picks nothing', () => {
    const { host, ac, type } = setup();
    type('smith');
    expect(ac.keydown('Enter')).toBe(true);
    expect(host.autocompleteSelectedItems).toEqual([]);
    type('');
    expect(ac.keydown('Enter')).toBe(false);
  });
});

describe('inputAutocompleteMultiple: the Samsung 4.2 workaround', () => {
  // The first row meets all three conditions, and the next three each change one fact, so each
  // condition is shown to be necessary. Null is the browser case.
  it.each([
    [samsung, true],
    [{ ...samsung, platform: 'iOS' }, false],
    [{ ...samsung, model: 'SM-G900' }, false],
    [{ ...samsung, version: '5.0.1' }, false],
    [null, false],
  ])('applies to %j: %s', (device, expected) => {
    expect(needsDeviceWorkaround(device)).toBe(expected);
  });

  it('switches the other fields off while suggestions show and clears at once on a pick', () => {
    const { host, ac, type, fields, findFields } = setup({ device: samsung });
    type('smith');
    expect(fields['compose-topic'].classes.has(DISABLE_INPUT_CLASS)).toBe(true);
    expect(fields['compose-text'].classes.has(DISABLE_INPUT_CLASS)).toBe(true);
    ac.pick(ann);
    expect(host.autocompleteSelectedItems).toHaveLength(1);
    expect(ac.state).toMatchObject({ text: '', filtered: [], noResults: false });
    expect(fields['compose-topic'].classes.size).toBe(0);
    // Any non-empty query switches the fields off, with or without matches; emptying the query
    // switches them on again.
    type('x');
    type('');
    expect(fields['compose-text'].classes.size).toBe(0);
    // The fields were switched four times here, but the first lookup is kept and reused. Elements
    // replaced on the screen later would therefore not be picked up.
    expect(findFields).toHaveBeenCalledTimes(1);
  });

  // With the workaround `blur` returns before it starts a timer, so even 600 ms later the query
  // and its suggestion are still there.
  it('installs no blur handling', () => {
    const { ac, type } = setup({ device: samsung });
    type('ann');
    ac.blur();
    vi.advanceTimersByTime(MULTIPLE_BLUR_DELAY_MS * 2);
    expect(ac.state.text).toBe('ann');
    expect(ac.state.filtered).toHaveLength(1);
  });
});
