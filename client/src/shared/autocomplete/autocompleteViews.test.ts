// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { Account } from '@qor/protocol';
import { createBus } from '../../core/bus.ts';
import { servicesKey } from '../../core/inject.ts';
import { shippedT } from '../../core/texts/texts.fixtures.ts';
import { testConfig } from '../../app/app.fixtures.ts';
import { account } from '../personLines/personLines.fixtures.ts';
import InputAutocompleteMultiple from './InputAutocompleteMultiple.vue';
import InputAutocompleteSingle from './InputAutocompleteSingle.vue';
import { MULTIPLE_BLUR_DELAY_MS } from './autocompleteMultiple.ts';
import { personLabel, personMatchProvider, personSortProvider } from './rules.ts';

/**
 * Both share a last name, so the query "smi" matches the two of them, while "tom" matches one.
 */
const ann = account({ id: 1, firstName: 'Ann', lastName: 'Smith', position: 'Designer' });
const tom = account({ id: 2, firstName: 'Tom', lastName: 'Smith', position: 'Nurse' });

/** the services the inputs read: the bus, the texts, the state name and the bridge */
function services() {
  // Made anew at each call, so a listener that one test adds to the bus hears nothing from another
  // test's component.
  const bus = createBus();
  const t = shippedT;
  return {
    bus,
    t,
    bridge: null,
    config: testConfig(),
    nav: { appState: { name: 'main.people.inbox.thread.members' } },
  };
}

function mountMultiple(extra: Record<string, unknown> = {}) {
  // The component and the test hold the same reactive object: choices are read back from
  // autocompleteSelectedItems, and a flag set here later shows after the next tick.
  const host = reactive({
    autocompleteSelectedItems: [] as Account[],
    people: [ann, tom],
    usersEmpty: false,
  });
  const w = mount(InputAutocompleteMultiple, {
    props: {
      host,
      listTitle: 'people',
      inputPlaceholder: 'Enter Recipient(s)',
      errorMsgHeandler: 'usersEmpty',
      ...extra,
    },
    global: { provide: { [servicesKey]: services() } },
    attachTo: document.body,
  });
  return { host, w };
}

async function typeInto(w: ReturnType<typeof mount>, text: string) {
  const input = w.get('input[role="combobox"]');
  // setValue fires the input event but no key events, so the key-up is sent by hand. Its key is
  // the last character ("i" for "smi"), which is not a steering key and so may run the search.
  await input.setValue(text);
  await input.trigger('keyup', { key: text.slice(-1) });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // The multiple input is mounted into document.body, which outlives a single test, so its
  // elements are cleared here.
  document.body.innerHTML = '';
});

describe('InputAutocompleteMultiple', () => {
  it('is a combobox whose listbox opens with the suggestions and follows the arrow keys', async () => {
    const { w } = mountMultiple();
    const input = w.get('input');
    expect(input.attributes()).toMatchObject({ 'aria-expanded': 'false', 'aria-autocomplete': 'list' });
    await typeInto(w, 'smi');
    const listbox = w.get('[role="listbox"]');
    expect(input.attributes('aria-controls')).toBe(listbox.attributes('id'));
    expect(input.attributes('aria-expanded')).toBe('true');
    // Both last names begin with "smi", so they form one group in host order, Ann then Tom, and
    // the final reversal puts Tom first.
    expect(w.findAll('[role="option"]').map((o) => o.text())).toEqual(['Tom Smith', 'Ann Smith']);
    expect(w.get('[role="status"]').text()).toContain('2 suggestions');

    // Nothing is highlighted yet (-1), so with two entries the arrow gives (-1 + 1 + 2) % 2 = 0,
    // the first option.
    await input.trigger('keydown', { key: 'ArrowDown' });
    const first = w.findAll('[role="option"]')[0];
    expect(input.attributes('aria-activedescendant')).toBe(first.attributes('id'));
    expect(first.attributes('aria-selected')).toBe('true');
  });

  it('picks with Enter and with a tap, shows the names apart by U+201A and removes one by a tap', async () => {
    const { host, w } = mountMultiple();
    await typeInto(w, 'smi');
    const input = w.get('input');
    await input.trigger('keydown', { key: 'ArrowDown' });
    await input.trigger('keydown', { key: 'Enter' });
    // the keyboard's choice leaves the field empty and the list closed, ready for the next name
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(w.findAll('[role="option"]')).toHaveLength(0);
    await typeInto(w, 'smi');
    // Ann is taken at index 1, so Tom, though already chosen, still holds index 0 of the new list.
    await w.findAll('[role="option"]')[1].trigger('click');
    expect(host.autocompleteSelectedItems.map(personLabel)).toEqual(['Tom Smith', 'Ann Smith']);
    // The separator looks like a comma but is the low quotation mark; a plain comma typed here
    // would fail the test.
    expect(w.get('.qor-autocomplete__chosen').text()).toBe('Tom Smith‚Ann Smith');
    await w.get('button[aria-label="Remove Tom Smith"]').trigger('click');
    expect(host.autocompleteSelectedItems.map(personLabel)).toEqual(['Ann Smith']);
  });

  it('shows each suggestion with the photo and the position under the name', async () => {
    const { w } = mountMultiple({
      // Tom has a photo identifier and Ann has none, so one mount covers both the given picture
      // and the blank avatar.
      detailOf: (a: Account) => ({ image: a.id === 2 ? 'p123456789' : undefined, line: a.position ?? '' }),
    });
    await typeInto(w, 'smi');
    const options = w.findAll('[role="option"]');
    expect(
      options.map((o) => [o.get('.qor-suggestions__name').text(), o.find('.qor-suggestions__detail').text()]),
    ).toEqual([
      ['Tom Smith', 'Nurse'],
      ['Ann Smith', 'Designer'],
    ]);
    expect(options[0].get('img').attributes('src')).toContain('p123456789');
    expect(options[1].get('img').attributes('src')).toContain('blankAvatar');
  });

  it('closes with Escape, shows the fixed no-results line, and highlights the error', async () => {
    const { host, w } = mountMultiple();
    await typeInto(w, 'smi');
    await w.get('input').trigger('keydown', { key: 'Escape' });
    // The field still holds "smi" when the key is released, so this key-up must not run the search
    // and open the list again.
    await w.get('input').trigger('keyup', { key: 'Escape' });
    expect(w.get('input').attributes('aria-expanded')).toBe('false');
    await typeInto(w, 'zed');
    expect(w.get('.qor-suggestions__empty').text()).toBe('No results for your request');
    // errorMsgHeandler was given the name of this host property, so setting it to true is what
    // marks the field as invalid.
    host.usersEmpty = true;
    await w.vm.$nextTick();
    expect(w.get('input').classes()).toContain('qor-input--invalid');
    await w.get('input').trigger('blur');
    // The fake clock has to pass the blur delay before the leftover "zed" is expected to be gone.
    vi.advanceTimersByTime(MULTIPLE_BLUR_DELAY_MS);
    await w.vm.$nextTick();
    expect((w.get('input').element as HTMLInputElement).value).toBe('');
  });

  it('hides the field and offers no removal while the host forbids editing', async () => {
    const { host, w } = mountMultiple();
    // disableUsersEdit is not on the host at mounting; the reactive proxy also tracks keys added
    // later, so the component still notices it.
    Object.assign(host, { disableUsersEdit: true, autocompleteSelectedItems: [ann] });
    await w.vm.$nextTick();
    // get throws when nothing matches, so the field must stay in the document and merely be
    // hidden.
    expect(w.get('.qor-autocomplete__field').isVisible()).toBe(false);
    expect(w.find('button').exists()).toBe(false);
  });
});

describe('InputAutocompleteSingle', () => {
  it('translates its placeholder, reruns the search on a tap and picks with the keyboard', async () => {
    const svc = services();
    const picked: unknown[] = [];
    svc.bus.on('autocomplete:input:changed', (c) => picked.push(c.item));
    const host = reactive({ allRecipients: [ann, tom], _getAutoCompleteFieldName: personLabel });
    const w = mount(InputAutocompleteSingle<Account>, {
      props: {
        host,
        listTitle: 'allRecipients',
        getMatchProvider: personMatchProvider,
        sortProvider: personSortProvider,
        inputPlaceholder: 'PL_ADD_RECIPIENT',
        icon: 'qor-icon qor-icon--person',
        clearInputOnSelect: true,
      },
      global: { provide: { [servicesKey]: svc } },
    });
    const input = w.get('input');
    expect(input.attributes()).toMatchObject({ placeholder: 'Add Recipient', 'aria-label': 'Add Recipient' });
    await input.setValue('tom');
    await input.trigger('click');
    expect(w.findAll('[role="option"]').map((o) => o.text())).toEqual(['Tom Smith']);
    await input.trigger('keydown', { key: 'ArrowDown' });
    await input.trigger('keydown', { key: 'Enter' });
    // Releasing Enter must neither pick Tom a second time nor open the list again; the exact
    // one-item array and aria-expanded below check both.
    await input.trigger('keyup', { key: 'Enter' });
    expect(picked).toEqual([tom]);
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(input.attributes('aria-expanded')).toBe('false');
  });
});
