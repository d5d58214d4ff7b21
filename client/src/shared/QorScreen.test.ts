// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, ref } from 'vue';
import { servicesKey } from '../core/inject.ts';
import type { ListState } from '../core/listState.ts';
import type { AppServices } from '../core/services.ts';
import QorScreen from './QorScreen.vue';

/**
 * One ref serves the whole file, so a test that sets it must set it back, or later tests draw
 * their screens as offline.
 */
const offline = ref(false);
/**
 * The translator answers the key itself, so the texts expected below are keys such as LIST_FAILED.
 * The cast is needed because only two of the services are given.
 */
const services = { t: (key: string) => key, connectivity: { offline } } as unknown as AppServices;

/**
 * Mounts a screen with three probe slots whose classes the selectors look for. The given props are
 * spread after the default, so a test can replace `show: true` with its own value.
 */
function draw(props: Record<string, unknown>) {
  return mount(QorScreen, {
    props: { show: true, ...props },
    slots: {
      header: () => h('header', { class: 'probe-header' }, h('h1', { id: 'own-title' }, 'Own title')),
      default: () => h('ul', { class: 'probe-body' }, h('li', 'row')),
      footer: () => h('footer', { class: 'probe-footer' }, 'Next'),
    },
    global: { provide: { [servicesKey as symbol]: services } },
    attachTo: document.body,
  });
}
// The wrappers are not unmounted, so emptying the body is what takes their elements out of the
// document between tests. `void` drops the assigned string, so the hook returns nothing.
afterEach(() => void (document.body.innerHTML = ''));
const load = (state: ListState, retry = () => {}) => ({ state, retry });
type Wrapper = ReturnType<typeof draw>;
/**
 * Existence is tested first because `isVisible` throws on an element that was not found. A false
 * answer therefore covers both an absent element and one that is present but hidden.
 */
const shows = (w: Wrapper, selector: string) => w.find(selector).exists() && w.find(selector).isVisible();

describe('QorScreen: what each list state shows', () => {
  const cases: {
    name: string;
    props: Record<string, unknown>;
    shown: string[];
    /**
     * Passes for an element left out as well as for one kept but not visible, so a case cannot
     * tell the two apart.
     */
    hidden: string[];
    text?: string;
  }[] = [
    {
      name: 'a scrolling screen loading: a spinner, its header, its body kept but hidden',
      props: { load: load('loading'), busyLabel: 'Loading people' },
      shown: ['.probe-header', '[role="status"][aria-label="Loading people"]', '.probe-footer'],
      hidden: ['.probe-body', '[data-part="list-failed"]'],
    },
    {
      name: 'a scrolling screen ready: its body',
      props: { load: load('ready') },
      shown: ['.probe-header', '.probe-body'],
      hidden: ['.qor-spinner', '[data-part="list-empty"]'],
    },
    {
      name: 'a scrolling screen empty: the empty line above its body',
      props: { load: load('empty'), emptyText: 'No pages' },
      shown: ['[data-part="list-empty"]', '.probe-body'],
      hidden: ['.qor-spinner'],
      text: 'No pages',
    },
    {
      name: 'a scrolling screen failed: the line and Try again, its body hidden',
      props: { load: load('failed') },
      shown: ['[data-part="list-failed"]', '.probe-header'],
      hidden: ['.probe-body', '.qor-spinner'],
      text: 'LIST_FAILED',
    },
    {
      name: 'a column screen loading: a hidden heading and the spinner in place of header and body',
      props: { column: true, title: 'Team', load: load('loading') },
      shown: ['.qor-spinner', '.probe-footer'],
      hidden: ['.probe-header', '.probe-body'],
      text: 'Team',
    },
    {
      name: 'a column screen failed: Try again in place of header and body',
      props: { column: true, title: 'Team', load: load('failed') },
      shown: ['[data-part="list-failed"]', '.probe-footer'],
      hidden: ['.probe-header', '.probe-body'],
    },
    {
      name: 'a column screen ready: header, body and footer as the column itself',
      props: { column: true, title: 'Team', load: load('ready') },
      shown: ['.qor-screen--column > .probe-header', '.qor-screen--column > .probe-body', '.probe-footer'],
      hidden: ['.qor-list-state', 'h1.qor-visually-hidden'],
    },
    {
      name: 'a screen that loads nothing: header and body',
      props: {},
      shown: ['.qor-screen > .probe-header', '.qor-screen > .probe-body'],
      hidden: ['.qor-list-state', '.qor-spinner'],
    },
    {
      name: 'a screen busy in the background: a spinner over what it shows',
      props: { busy: true },
      shown: ['.probe-body', '.qor-spinner-cover'],
      hidden: [],
    },
    {
      name: 'offline with nothing kept: the sentence under its title, no body',
      props: { notKept: true, notKeptTitle: 'Not here', headingId: 't' },
      shown: ['[data-part="not-kept"] h1#t', '[data-part="not-kept"] [role="status"]', '.probe-footer'],
      hidden: ['.probe-body', '.probe-header'],
      text: 'NOT_KEPT_OFFLINE',
    },
  ];
  it.each(cases)('$name', ({ props, shown, hidden, text }) => {
    const w = draw(props);
    // The second argument of `expect` names the selector in the failure message, since one case
    // checks several in a loop.
    for (const selector of shown) expect(shows(w, selector), `${selector} shows`).toBe(true);
    for (const selector of hidden) expect(shows(w, selector), `${selector} hides`).toBe(false);
    // This reads text content whatever its visibility, so it proves that the words are present,
    // not that they can be seen: "Team" is found in a visually hidden heading.
    if (text) expect(w.text()).toContain(text);
  });

  it('calls the retry back from Try again', async () => {
    const retry = vi.fn();
    // Both layouts share one mock and each is clicked once, so the count expected after the loop
    // is 1 + 1 = 2.
    for (const column of [false, true]) {
      const w = draw({ column, load: load('failed', retry) });
      await w.get('[data-part="list-failed"] button').trigger('click');
    }
    expect(retry).toHaveBeenCalledTimes(2);
  });

  it('says offline that a failed list loads by itself when the connection is back', () => {
    offline.value = true;
    try {
      // The plain key LIST_FAILED is a prefix of this one, so only the longer key tells the
      // offline sentence from the online one.
      expect(draw({ load: load('failed') }).text()).toContain('LIST_FAILED_OFFLINE');
    } finally {
      // Runs even when the expectation throws, so one failure here does not spread to the tests
      // that follow.
      offline.value = false;
    }
  });
});

describe('QorScreen: the region and its name', () => {
  it('is named by its heading, or by its label where no heading names it', () => {
    // The id belongs to the h1 that the header slot of `draw` supplies, so the name points at a
    // heading the screen did not draw itself.
    expect(draw({ headingId: 'own-title' }).attributes('aria-labelledby')).toBe('own-title');
    const labelled = draw({ label: 'Design' });
    expect(labelled.attributes('aria-label')).toBe('Design');
    expect(labelled.attributes('aria-labelledby')).toBeUndefined();
  });

  it('draws the hidden heading of a title and is named by it', () => {
    const w = draw({ title: 'Directory' });
    const heading = w.get('h1.qor-visually-hidden');
    expect(heading.text()).toBe('Directory');
    // With -1 a script can focus the heading, while the Tab key passes it by.
    expect(heading.attributes('tabindex')).toBe('-1');
    // No `headingId` is given, so the test compares the two attributes with each other instead of
    // expecting a fixed id.
    expect(w.attributes('aria-labelledby')).toBe(heading.attributes('id'));
  });

  it('slides only when navigation gives it a part name, and hides when not shown', async () => {
    // `show` takes either a boolean or an object that carries its own `show` flag and the part
    // name.
    expect(draw({ show: { show: true, animatedPartName: 'thread' } }).classes()).toContain('animatedPage');
    const still = draw({ show: true });
    expect(still.classes()).not.toContain('animatedPage');
    // Awaited because Vue updates the DOM asynchronously; without it the next lines would read the
    // state before the change.
    await still.setProps({ show: false });
    expect(still.attributes('aria-hidden')).toBe('true');
    expect(still.isVisible()).toBe(false);
  });

  it('marks a screen that scrolls its windowed lists itself', () => {
    // Only the presence of the attribute counts here, whatever its value.
    expect(draw({ scrollable: true }).attributes()).toHaveProperty('data-qor-scrollable');
    expect(draw({}).attributes()).not.toHaveProperty('data-qor-scrollable');
  });
});
