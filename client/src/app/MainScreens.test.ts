// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { buildStates, STATE_NAMES } from '../core/navigation/states.ts';
import { testApp } from './app.fixtures.ts';
import { servicesKey } from '../core/inject.ts';
import MainScreens from './MainScreens.vue';
import { SECTIONS, allScreens, screenOf, sectionOf, type ScreenRow, type ScreenSection } from './screens.ts';
import { screenRow } from '../core/screenRow.ts';

/** the whole table: every section's rows */
const SCREENS = await allScreens();

// Timers are faked before each test, so slides and idle moments pass only when a test advances the
// clock. The void drops the call's result, because Vitest takes a function returned from
// beforeEach as a cleanup.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * With rows the component gets just those; with neither argument it gets the whole table; with
 * sections alone rows stays undefined, so the screens come through the sections' load. The wrapper
 * is attached to document.body, which focus checks need, so each caller unmounts it or its
 * elements stay for the next test.
 */
function draw(rows?: readonly ScreenRow[], sections?: readonly ScreenSection[]) {
  const app = testApp({ address: '/feed' });
  const wrapper = mount(MainScreens, {
    props: { rows: rows ?? (sections ? undefined : SCREENS), sections },
    global: { provide: { [servicesKey as symbol]: app.services } },
    attachTo: document.body,
  });
  return { app, wrapper };
}

/** Goes to a state with the parameters its address needs, and lets a slide finish. */
async function enter(app: ReturnType<typeof testApp>, state: string) {
  app.nav.go(state, { threadId: '5', recipientsId: '', teamId: '4', view: 'my' });
  // The clock moves only after the navigation has begun, and the flush comes last so that promises
  // and redraws started by those timers settle before a test looks.
  vi.advanceTimersByTime(1000);
  await flushPromises();
}

describe('the table of screens', () => {
  // One case per pair of state and row: a row with two states gives two cases, both holding the
  // same row.
  const cases = SCREENS.flatMap((row) => row.states.map((state) => [state, row] as const));

  it.each(cases)('in %s it shows its screen alone, and not the placeholder', async (state, row) => {
    const { app, wrapper } = draw();
    await enter(app, state);
    // If navigation ended in another state, the checks below would judge the wrong screen, so this
    // is settled first.
    expect(app.nav.appState.name).toBe(state);
    // the list an item stands beside is drawn too, marked so that the layout places or hides it
    const shown = SCREENS.filter((r) => {
      // A component that is not mounted makes isVisible throw instead of counting as hidden, so
      // this also requires a mounted screen for every row.
      const screen = wrapper.findComponent(r.component);
      return screen.isVisible() && screen.attributes('data-pane') !== 'list';
    });
    // Comparing the whole list checks two things at once: this row's screen is visible, and no
    // other row's is, list panes aside.
    expect(shown).toEqual([row]);
    const beside = app.nav.beside;
    const lists = SCREENS.filter(
      (r) => wrapper.findComponent(r.component).attributes('data-pane') === 'list',
    );
    // With a state beside the current one, exactly one list pane is expected, that of the first
    // row accepting the state's name; without one, the expected list is empty. States are compared
    // here, not the rows themselves.
    expect(lists.map((r) => r.states)).toEqual(
      beside ? [SCREENS.find((r) => screenOf(beside.name, [r]))?.states] : [],
    );
    expect(wrapper.get('[data-placeholder]').isVisible()).toBe(false);
    wrapper.unmount();
  });

  it('shows the placeholder in every main state without a row', async () => {
    // every state has its screen now: a table without the last row leaves some states to it
    const rows = SCREENS.slice(0, -1);
    const { app, wrapper } = draw(rows);
    const without = STATE_NAMES.filter((s) => s.startsWith('main.') && !screenOf(s, rows));
    // Without this, an empty list would skip the loop and the test would pass having checked
    // nothing.
    expect(without.length).toBeGreaterThan(0);
    for (const state of without) {
      await enter(app, state);
      // Going to a state may end in a different one; such a state is passed over, since the
      // placeholder is only expected where the navigation really arrived.
      if (app.nav.appState.name !== state) continue;
      expect(wrapper.get('[data-placeholder]').isVisible()).toBe(true);
    }
    wrapper.unmount();
  });

  it('makes each screen once, with what its row makes from the services', async () => {
    const make = vi.fn(() => ({ label: 'made' }));
    const Probe = defineComponent({
      props: { label: { type: String, default: '' } },
      setup: (p) => () => h('p', { class: 'probe' }, p.label),
    });
    const { app, wrapper } = draw([screenRow(Probe, ['main.people.directory'], make)]);
    await enter(app, 'main.people.directory');
    // Leaving the screen is part of the test: the later checks show that make is not called again
    // and that the probe is still in the document.
    await enter(app, 'main.feed');
    expect(make).toHaveBeenCalledOnce();
    expect(make).toHaveBeenCalledWith(app.services);
    // The prop defaults to an empty text, so "made" can only have come from the object that make
    // returned.
    expect(wrapper.get('.probe').text()).toBe('made');
    wrapper.unmount();
  });
});

describe('the states and the table', () => {
  /** the states no row of the table shows, each with the reason */
  const NOT_IN_THE_TABLE: Readonly<Record<string, string>> = {
    activation: 'the activation form, drawn by the frame before the main view',
    'activation.form': 'the activation form, drawn by the frame before the main view',
    activationwizard: 'the onboarding wizard, drawn by the frame before the main view',
    'activationwizard.welcome': 'a step of the onboarding wizard',
    'activationwizard.confirm': 'a step of the onboarding wizard',
    'activationwizard.upload': 'a step of the onboarding wizard',
    'activationwizard.social': 'a step of the onboarding wizard',
    'activationwizard.professional': 'a step of the onboarding wizard',
    'activationwizard.personal': 'a step of the onboarding wizard',
    'activationwizard.done': 'a step of the onboarding wizard',
  };
  const states = buildStates();

  it.each(STATE_NAMES)('%s has a screen, or cannot be entered, or a reason not to', (name) => {
    const shown = SCREENS.some((row) => screenOf(name, [row]));
    // Being abstract comes first, then the list above; a state in neither gets undefined, which
    // counts as no reason.
    const reason = states.get(name)?.abstract ? 'only groups other states' : NOT_IN_THE_TABLE[name];
    // The two checks together demand exactly one of row and reason: neither fails here, both fail
    // in the next one. The second argument is the message shown on failure.
    expect(shown || reason !== undefined, `${name}: add its row to the table of screens`).toBe(true);
    // a reason that no longer holds goes
    expect(shown && reason !== undefined, `${name} has a row and a reason`).toBe(false);
  });
});

describe('the sections of the table', () => {
  it('puts every row in the section that claims its states', () => {
    // The promise is returned so that Vitest waits for the sections to load; otherwise the test
    // would end before the expectations inside ran.
    return Promise.all(
      SECTIONS.map(async (section) => {
        for (const row of await section.load())
          for (const state of row.states) expect(sectionOf(state)?.name).toBe(section.name);
      }),
    );
  });

  it('loads the section of the current state at once and the others when the browser is idle, one at a time', async () => {
    // The tabindex of -1 lets a script focus the heading, which the activeElement check below
    // relies on.
    const Probe = (name: string) =>
      defineComponent({ setup: () => () => h('h1', { class: `probe-${name}`, tabindex: -1 }, name) });
    const loads: string[] = [];
    const section = (name: string, states: string[]): ScreenSection => ({
      name,
      states,
      load: () => {
        // The name is noted when load is called, not when its promise settles, so the array gives
        // the order in which loads start.
        loads.push(name);
        return Promise.resolve([screenRow(Probe(name), states as ScreenRow['states'], () => ({}))]);
      },
    });
    // The current state's section stands last, so its loading first cannot come from the order of
    // the table.
    const { wrapper } = draw(undefined, [
      section('teams', ['main.team']),
      section('company', ['main.company']),
      section('feed', ['main.feed']),
    ]);
    await flushPromises();
    expect(loads).toEqual(['feed']);
    expect(wrapper.find('.probe-feed').exists()).toBe(true);
    // the navigation ended before the screen was there
    expect(document.activeElement?.className).toBe('probe-feed');
    expect(wrapper.get('[data-placeholder]').isVisible()).toBe(false);
    const idleMoment = async () => {
      vi.advanceTimersByTime(3000);
      await flushPromises();
    };
    // Four idle moments follow: the first loads teams, the second makes its screen, the third
    // loads company, the fourth makes that screen.
    await idleMoment();
    expect(loads).toEqual(['feed', 'teams']);
    // made in an idle moment of its own, after its chunk came
    expect(wrapper.find('.probe-teams').exists()).toBe(false);
    await idleMoment();
    expect(wrapper.find('.probe-teams').exists()).toBe(true);
    expect(loads).toEqual(['feed', 'teams']);
    await idleMoment();
    expect(loads).toEqual(['feed', 'teams', 'company']);
    await idleMoment();
    expect(wrapper.find('.probe-company').exists()).toBe(true);
    wrapper.unmount();
  });

  it("makes the current state's screen at once and the section's others one idle moment each", async () => {
    const made: string[] = [];
    // The comma expression notes the state and returns an empty object as the props, so made lists
    // the screens in the order they are made.
    const row = (state: ScreenRow['states'][number]): ScreenRow =>
      screenRow(
        defineComponent({ setup: () => () => h('h1', { tabindex: -1 }, state) }),
        [state],
        () => (made.push(state), {}),
      );
    const rows = [row('main.team'), row('main.team.view'), row('main.createteam'), row('main.feed')];
    const { app, wrapper } = draw(undefined, [
      { name: 'all', states: ['main'], load: () => Promise.resolve(rows) },
    ]);
    await flushPromises();
    expect(made).toEqual(['main.feed']);
    // The first idle moment takes the earliest row not yet made, main.team, and leaves the other
    // two waiting.
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(made).toEqual(['main.feed', 'main.team']);
    // a visit does not wait for its idle moment
    app.nav.go('main.createteam');
    // The clock is not advanced here, so only the navigation itself can have made this screen.
    await flushPromises();
    expect(made).toEqual(['main.feed', 'main.team', 'main.createteam']);
    vi.advanceTimersByTime(3000);
    await flushPromises();
    // The next idle moment goes back to main.team.view, passed over by the visit, and does not
    // make main.createteam a second time.
    expect(made).toEqual(['main.feed', 'main.team', 'main.createteam', 'main.team.view']);
    wrapper.unmount();
  });
  describe("waits for the first screen's content before the other sections load", () => {
    const Probe = defineComponent({ setup: () => () => h('h1', { tabindex: -1 }, 'feed') });
    function start() {
      const loads: string[] = [];
      const shown = ref(false);
      const sections: ScreenSection[] = [
        {
          name: 'teams',
          states: ['main.team'],
          // This section has no rows, as only the moment its load is called matters here.
          load: () => (loads.push('teams'), Promise.resolve([])),
        },
        {
          name: 'feed',
          states: ['main.feed'],
          load: () => (loads.push('feed'), Promise.resolve([screenRow(Probe, ['main.feed'], () => ({}))])),
          // The function reads a ref, so setting shown.value in a test can be noticed reactively
          // without a new mount.
          shows: () => shown.value,
        },
      ];
      return { loads, shown, ...draw(undefined, sections) };
    }
    const idleMoment = async (ms = 3000) => {
      vi.advanceTimersByTime(ms);
      await flushPromises();
    };

    it('loads them once the content shows', async () => {
      const { loads, shown, wrapper } = start();
      // Two moments make 6000 ms, still short of the 10000 ms after which the next test sees the
      // wait given up.
      await idleMoment();
      await idleMoment();
      expect(loads).toEqual(['feed']);
      shown.value = true;
      await flushPromises();
      await idleMoment();
      expect(loads).toEqual(['feed', 'teams']);
      wrapper.unmount();
    });

    it('loads them all the same when the content does not come', async () => {
      const { loads, wrapper } = start();
      await flushPromises();
      // After 9000 ms the other section still waits; 1000 ms more ends the wait, and one further
      // idle moment starts its load. The content never shows in this test.
      await idleMoment(9000);
      expect(loads).toEqual(['feed']);
      await idleMoment(1000);
      await idleMoment();
      expect(loads).toEqual(['feed', 'teams']);
      wrapper.unmount();
    });
  });

  it('leaves a section whose chunk did not come to its first visit, not to every idle moment', async () => {
    let teamLoads = 0;
    const Probe = defineComponent({ setup: () => () => h('h1', { tabindex: -1 }, 'feed') });
    const sections: ScreenSection[] = [
      {
        name: 'teams',
        states: ['main.team'],
        load: () => {
          // Counting before the rejection records every attempt, including those that fail.
          teamLoads += 1;
          return Promise.reject(new Error('no network'));
        },
      },
      {
        name: 'feed',
        states: ['main.feed'],
        load: () => Promise.resolve([screenRow(Probe, ['main.feed'], () => ({}))]),
      },
    ];
    const { app, wrapper } = draw(undefined, sections);
    await flushPromises();
    // Three rounds of 5000 ms leave room for repeated attempts, yet the count must stay at 1.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(5000);
      await flushPromises();
    }
    expect(teamLoads).toBe(1);
    await enter(app, 'main.team');
    // The visit itself asks again, raising the count from 1 to 2, so one failure does not shut the
    // section for good.
    expect(teamLoads).toBe(2);
    wrapper.unmount();
  });
});
