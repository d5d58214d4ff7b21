// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive, withDirectives, type Directive } from 'vue';
import { createBus } from '../../core/bus.ts';
import { createNavigation } from '../../core/navigation/navigation.ts';
import { createFakeHistory, createMemoryLog } from '../../core/navigation/navigation.fixtures.ts';
import { vClickOutside } from './clickOutside.ts';
import { vIosNoScrollCursor } from './iosNoScrollCursor.ts';
import { AUTO_SCROLL_DELAY_MS, vQorAutoScrollOnDrag } from './qorAutoScrollOnDrag.ts';
import { vQorDialogClass } from '../../core/dialogs/qorDialogClass.ts';
import { createSizeReport, vQorReportSize } from './qorReportSize.ts';
import { vQorRelativeHeight } from './qorRelativeHeight.ts';
import {
  HIDE_CLASS,
  INACTIVE_CLASS,
  REDUCED_MOTION_QUERY,
  SLIDE_END_GRACE_MS,
  vQorShowPage,
  type ShowPageValue,
} from './qorShowPage.ts';
import { vScrollTop } from './scrollTop.ts';
import { SLIDE_DURATION_MS } from '../../core/navigation/animation.ts';

/** Mounts one div carrying a directive whose value is read from `props.value` on every render. */
function withDirective<V>(dir: Directive<HTMLElement, V>, initial: V, attrs: Record<string, unknown> = {}) {
  // The render function reads props.value, so assigning to it renders again and runs the
  // directive's updated hook. That happens on the next tick, which is why tests await nextTick
  // after a change.
  const props = reactive({ value: initial }) as { value: V };
  const wrapper = mount(
    defineComponent(
      () => () => withDirectives(h('div', attrs, [h('span', { class: 'inside' })]), [[dir, props.value]]),
    ),
    { attachTo: document.body },
  );
  return { props, wrapper, el: wrapper.element as HTMLElement };
}

const stubBox = (
  el: Element,
  box: Partial<Record<'offsetWidth' | 'offsetHeight' | 'clientHeight' | 'scrollHeight', number>>,
) => {
  // The test DOM does no layout, so sizes are put on the element itself, over the prototype's
  // getters. Without configurable, stubbing the same size again with another value would throw.
  for (const [k, v] of Object.entries(box)) Object.defineProperty(el, k, { configurable: true, value: v });
};
const stubRect = (el: Element, top: number, height: number) => {
  // Holds just the three fields given here, and they stay fixed: a stubbed rectangle does not move
  // when scrollTop changes.
  el.getBoundingClientRect = () => ({ top, bottom: top + height, height }) as DOMRect;
};

beforeEach(() => {
  // Slide ends, scroll delays and zero-delay turns then run when a test advances the clock, not in
  // real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('qorShowPage', () => {
  function page(initial: ShowPageValue) {
    const reports: string[] = [];
    // Each report is kept as one string such as "start AccountPage", so a single comparison checks
    // the kind, the part name and the order. The animatedPage class below is needed for any report
    // to arrive.
    const value = { ...initial, onAnimationChanged: (t: string, p: string) => reports.push(`${t} ${p}`) };
    const d = withDirective(vQorShowPage, value, { class: 'animatedPage' });
    return { ...d, reports };
  }

  it('hides the container with the hide class and the inactive mark, and shows it back', async () => {
    // The value may also be a plain boolean, which shows or hides with no slide options.
    const { el, props } = withDirective<boolean | ShowPageValue>(vQorShowPage, false);
    expect(el.style.display).toBe('none');
    expect(el.classList.contains(HIDE_CLASS) && el.classList.contains(INACTIVE_CLASS)).toBe(true);
    props.value = true;
    await nextTick();
    expect(el.style.display).toBe('');
    expect(el.classList.contains(INACTIVE_CLASS)).toBe(false);
  });

  /** the keyframes and timing of the element's running slide, if any */
  function slideOf(el: HTMLElement) {
    // At most one animation may be running; a second one left over from an earlier slide would
    // land in `more` and fail the check. With none running, frames and timing are undefined.
    const [animation, ...more] = el.getAnimations();
    expect(more).toEqual([]);
    const effect = animation?.effect as KeyframeEffect | null | undefined;
    return { animation, frames: effect?.getKeyframes().map((k) => k.transform), timing: effect?.getTiming() };
  }

  it('a marked screen slides in over the others for 275 ms, reporting start and end', async () => {
    const { el, props, reports } = page({ show: false, animated: true, animatedPartName: 'AccountPage' });
    props.value = { ...props.value, show: true };
    await nextTick();
    // The list holds nothing from mounting, so the first hidden state is applied without a report.
    expect(reports).toEqual(['start AccountPage']);
    expect(el.style.display).toBe('');
    // Taken out of the flow for the length of the slide, so that the screen lies over the others;
    // the position is given back at the end.
    expect(el.style.position).toBe('absolute');
    const { animation, frames, timing } = slideOf(el);
    expect(frames).toEqual(['translateX(100%)', 'translateX(0)']);
    expect(timing).toMatchObject({ duration: SLIDE_DURATION_MS, easing: 'ease-in-out' });
    // Here the animation ends itself and no timer is advanced; the next test leaves it running and
    // lets the timer end the slide.
    animation?.finish();
    expect(reports).toEqual(['start AccountPage', 'end AccountPage']);
    expect(el.style.position).toBe('');
    expect(el.getAnimations()).toEqual([]);
  });

  it('a marked screen sliding out stays drawn until the slide ends (at the latest by its timer)', async () => {
    const { el, props, reports } = page({
      show: true,
      animated: true,
      animatedPartName: 'ThreadMembersPage',
    });
    props.value = { ...props.value, show: false };
    await nextTick();
    // The value already says hidden, but the element must stay drawn or the slide out would not be
    // seen.
    expect(el.style.display).toBe('');
    expect(slideOf(el).frames).toEqual(['translateX(0)', 'translateX(100%)']);
    vi.advanceTimersByTime(SLIDE_DURATION_MS + SLIDE_END_GRACE_MS);
    expect(el.style.display).toBe('none');
    // One end, not two, although both the animation and the timer can finish a slide.
    expect(reports).toEqual(['start ThreadMembersPage', 'end ThreadMembersPage']);
  });

  it('reads whether screens slide here once, and again after the window is resized', async () => {
    // The spy still calls through to the real function, so the directive works with true styles
    // while its reads are counted.
    const read = vi.spyOn(globalThis, 'getComputedStyle');
    const { el, props } = page({ show: false, animated: true, animatedPartName: 'AccountPage' });
    const toggle = async () => {
      props.value = { ...props.value, show: !props.value.show };
      await nextTick();
      // Lets each slide come to its end before the next toggle starts.
      vi.advanceTimersByTime(SLIDE_DURATION_MS + SLIDE_END_GRACE_MS);
    };
    // Other elements may have their styles read too, so calls are counted for this one alone.
    const reads = () => read.mock.calls.filter(([e]) => e === el).length;
    await toggle();
    await toggle();
    expect(reads()).toBe(1);
    // Two toggles have cost one read; the resize drops the remembered answer, so the third toggle
    // reads again and the count becomes 2.
    globalThis.dispatchEvent(new Event('resize'));
    await toggle();
    expect(reads()).toBe(2);
    read.mockRestore();
  });

  it('a marked screen changes in place, still reported, when less motion is asked for', async () => {
    // Answers true to the reduced-motion query and false to every other, so a directive asking the
    // wrong question would still slide.
    const asked = vi.fn((query: string) => ({ matches: query === REDUCED_MOTION_QUERY }) as MediaQueryList);
    vi.stubGlobal('matchMedia', asked);
    try {
      const { el, props, reports } = page({ show: false, animated: true, animatedPartName: 'AccountPage' });
      props.value = { ...props.value, show: true };
      await nextTick();
      expect(el.style.display).toBe('');
      expect(el.style.transform).toBe('');
      // Both reports are there with no timer advanced: whoever waits for the end of a slide gets
      // it even when nothing moves.
      expect(reports).toEqual(['start AccountPage', 'end AccountPage']);
      expect(asked).toHaveBeenCalledWith(REDUCED_MOTION_QUERY);
    } finally {
      // Runs even when an expectation throws; otherwise the stub would stay and the later tests
      // would see reduced motion.
      vi.unstubAllGlobals();
    }
  });

  it('a marked screen changes in place, still reported, where the web view has no animations', async () => {
    const { el, props, reports } = page({ show: false, animated: true, animatedPartName: 'AccountPage' });
    // An own property with the value undefined hides the prototype's method for this element
    // alone, so other tests keep their animations.
    Object.defineProperty(el, 'animate', { configurable: true, value: undefined });
    props.value = { ...props.value, show: true };
    await nextTick();
    expect(el.style.display).toBe('');
    expect(el.style.position).toBe('');
    expect(reports).toEqual(['start AccountPage', 'end AccountPage']);
  });

  it('an unmarked change is at once, still reported; a container without "animatedPage" reports nothing', async () => {
    const { el, props, reports } = page({ show: true, animated: false, animatedPartName: 'AccountPage' });
    props.value = { ...props.value, show: false };
    await nextTick();
    expect(el.style.display).toBe('none');
    expect(reports).toEqual(['start AccountPage', 'end AccountPage']);

    const plain: string[] = [];
    // No class is passed, so a part name and a callback are given but the container still lacks
    // the animatedPage mark.
    const other = withDirective(vQorShowPage, {
      show: true,
      animatedPartName: 'X',
      onAnimationChanged: (t: string) => plain.push(t),
    });
    other.props.value = { ...other.props.value, show: false };
    await nextTick();
    expect(plain).toEqual([]);
  });

  it('the end of the sliding screen clears the transition, so the screen left under it hides', async () => {
    const nav = createNavigation({
      bus: createBus(),
      log: createMemoryLog(),
      history: createFakeHistory('/feed'),
    });
    nav.start();
    // The mark covers the one direction from feed to profile, and its animated value is handed to
    // the sliding screen below.
    const slideMark = nav.qorAnimatedTransition([{ from: 'main.feed', to: 'main.people.profile' }]);
    // Two screens as an app would stack them: the first takes a plain boolean, the second slides
    // and reports to nav.reportAnimation. That callback closes the loop, since the reported end is
    // what clears the transition.
    const Screens = defineComponent(() => () => [
      withDirectives(h('div', { id: 'inbox' }), [[vQorShowPage, nav.isScreenVisible('main.feed')]]),
      withDirectives(h('div', { id: 'thread', class: 'animatedPage' }), [
        [
          vQorShowPage,
          {
            show: nav.isScreenVisible('main.people.profile'),
            animated: slideMark.animated,
            animatedPartName: 'MessageThreadPage',
            onAnimationChanged: nav.reportAnimation,
          },
        ],
      ]),
    ]);
    const w = mount(Screens, { attachTo: document.body });
    // Has to be registered before nav.go, so that the transition exists when the screens render.
    // The part name equals the animatedPartName above, which ties the reported end to this
    // transition.
    nav.onStart((e) => nav.animation.initTransition(e.from.name, e.to.name, 'MessageThreadPage'));
    nav.go('main.people.profile');
    await nextTick();
    const inbox = w.find('#inbox').element as HTMLElement;
    // The state has left main.feed, yet its screen stays drawn while the other one slides over it.
    expect(inbox.style.display).toBe('');
    vi.advanceTimersByTime(SLIDE_DURATION_MS + SLIDE_END_GRACE_MS);
    // The end of the slide changes what isScreenVisible answers, and the first screen needs one
    // more render to hide.
    await nextTick();
    expect(nav.animation.getCurrentTransition()).toBeUndefined();
    expect(inbox.style.display).toBe('none');
  });
});

describe('qorDialogClass', () => {
  it('adds the classes to the enclosing dialog frame once', async () => {
    // Stands in the document before mounting, because the directive looks for the enclosing frame
    // from the element mounted into it.
    const frame = document.createElement('div');
    frame.setAttribute('data-qor-dialog-frame', '');
    frame.className = 'modal';
    document.body.append(frame);
    const props = reactive({ value: 'msgDialog error' });
    mount(
      defineComponent(() => () => withDirectives(h('p'), [[vQorDialogClass, props.value]])),
      { attachTo: frame },
    );
    expect(frame.className).toBe('modal msgDialog error');
    // The classes are taken at mounting; a later value neither adds "other" nor removes the first
    // ones.
    props.value = 'other';
    await nextTick();
    expect(frame.className).toBe('modal msgDialog error');
  });
});

describe('qorReportSize', () => {
  it('answers the element size, and its last visible size while hidden', () => {
    const report = createSizeReport();
    // Before the directive has tied an element to the report there is no size to give.
    expect(report.size()).toBeUndefined();
    const { el } = withDirective(vQorReportSize, report);
    // Stubbed after mounting, so the answer has to be measured when size() is called.
    stubBox(el, { offsetWidth: 390, offsetHeight: 50 });
    expect(report.size()).toEqual({ width: 390, height: 50 });
    // A hidden element measures 0 by 0; that must not replace the last visible size.
    stubBox(el, { offsetWidth: 0, offsetHeight: 0 });
    expect(report.size()).toEqual({ width: 390, height: 50 });
  });
});

describe('qorRelativeHeight', () => {
  it('takes the container inner height less the siblings and their margins', async () => {
    const footerShown = reactive({ value: false });
    // The list is not a direct child of the container: its siblings are the header and footer in
    // the inner div, while the height and padding come from the outer one.
    const w = mount(
      defineComponent(
        () => () =>
          h('div', { class: 'threadPage', style: 'padding: 10px 0' }, [
            h('div', [
              h('header', { style: 'margin: 5px 0' }),
              withDirectives(h('div', { class: 'list' }), [[vQorRelativeHeight, 'threadPage']]),
              footerShown.value ? h('footer') : null,
            ]),
          ]),
      ),
      { attachTo: document.body },
    );
    const container = w.find('.threadPage').element;
    const list = w.find('.list').element as HTMLElement;
    stubBox(container, { clientHeight: 800 });
    stubBox(w.find('header').element, { offsetHeight: 50 });
    footerShown.value = true;
    // The footer exists only after this render, so it can be found and given its height no sooner.
    await nextTick();
    stubBox(w.find('footer').element, { offsetHeight: 42 });
    // The footer got its height after the render, so the resize is what makes the directive
    // measure again with all sizes in place.
    window.dispatchEvent(new Event('resize'));
    // 800 - 20 padding - (50 + 10 margins) - 42
    expect(list.style.height).toBe('678px');
  });

  it('applies nothing while no enclosing element has the class', () => {
    const { el } = withDirective<string | undefined>(vQorRelativeHeight, 'nowhere');
    expect(el.style.height).toBe('');
  });
});

describe('scrollTop', () => {
  it('scrolls to the top on the next turn after a navigation into a listed state', async () => {
    const nav = createNavigation({
      bus: createBus(),
      log: createMemoryLog(),
      history: createFakeHistory('/feed'),
    });
    nav.start();
    const { el } = withDirective(vScrollTop, {
      states: ['main.people.profile', 'main.people.directory.contact'],
      onNavigationEnd: nav.onEnd,
    });
    el.scrollTop = 120;
    nav.go('main.people.inbox');
    // Runs whatever is pending, which shows that a state outside the list plans no scroll at all.
    vi.runAllTimers();
    expect(el.scrollTop).toBe(120);
    nav.go('main.people.directory.contact', { accountId: 4 });
    // Still 120 straight after the navigation; the scroll waits for the zero-delay timer that the
    // next line lets run.
    expect(el.scrollTop).toBe(120);
    vi.advanceTimersByTime(0);
    expect(el.scrollTop).toBe(0);
  });
});

describe('qorAutoScrollOnDrag', () => {
  // The visible part reaches from 100 to 500. With 1000 px of content in a height of 400,
  // scrollTop can be 600 at most; it starts at 200 with no line being dragged.
  function area() {
    const d = withDirective(vQorAutoScrollOnDrag, null as HTMLElement | null);
    stubRect(d.el, 100, 400);
    stubBox(d.el, { clientHeight: 400, scrollHeight: 1000 });
    d.el.scrollTop = 200;
    return d;
  }
  const line = (top: number, height = 60) => {
    const el = document.createElement('div');
    stubRect(el, top, height);
    return el;
  };

  it('scrolls a line lying half below the visible bottom into view 300 ms later', async () => {
    const { el, props } = area();
    // The line spans 470 to 530, so 30 of its 60 px lie below the visible bottom at 500.
    props.value = line(470);
    await nextTick();
    // One millisecond short of the delay nothing may have moved, which pins the delay from both
    // sides.
    vi.advanceTimersByTime(AUTO_SCROLL_DELAY_MS - 1);
    expect(el.scrollTop).toBe(200);
    vi.advanceTimersByTime(1);
    // Moved by 64 px, which takes the line's bottom from 530 to 466, clear of the visible bottom.
    expect(el.scrollTop).toBe(264);
  });

  it('leaves a line alone whose top is 15 px or more below the visible top and whose bottom shows', async () => {
    const { el, props } = area();
    // Sits exactly on the limit: 115 - 100 = 15 px below the top, and its bottom at 175 is in
    // view.
    props.value = line(115);
    await nextTick();
    vi.advanceTimersByTime(AUTO_SCROLL_DELAY_MS);
    expect(el.scrollTop).toBe(200);
  });

  it('brings a line near the top to 15 px below the visible top, and never scrolls past the end', async () => {
    const { el, props } = area();
    props.value = line(90);
    await nextTick();
    vi.advanceTimersByTime(AUTO_SCROLL_DELAY_MS);
    // The top at 90 should come to 100 + 15 = 115, so the content moves down by 25 px and
    // scrollTop goes from 200 to 175.
    expect(el.scrollTop).toBe(175);
    el.scrollTop = 580;
    // The bottom at 540 lies 40 px too low, which would need 620 or more from 580; the end of the
    // content holds it at 600.
    props.value = line(480);
    await nextTick();
    vi.advanceTimersByTime(AUTO_SCROLL_DELAY_MS);
    expect(el.scrollTop).toBe(600);
  });
});

describe('clickOutside', () => {
  it('runs the action on taps outside the element only while active', async () => {
    const action = vi.fn();
    // Mounted inactive, so the first click on the body checks that an outside tap does nothing
    // yet.
    const { el, props } = withDirective(vClickOutside, { action, active: false });
    document.body.click();
    expect(action).not.toHaveBeenCalled();
    props.value = { action, active: true };
    await nextTick();
    // Clicks on a child and on the element itself both count as inside, even though they bubble up
    // to the document.
    (el.querySelector('.inside') as HTMLElement).click();
    el.click();
    expect(action).not.toHaveBeenCalled();
    document.body.click();
    expect(action).toHaveBeenCalledTimes(1);
    props.value = { action, active: false };
    await nextTick();
    // The count stays at 1; a listener still acting after the value turned inactive would make it
    // 2.
    document.body.click();
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('iosNoScrollCursor', () => {
  const touch = (el: Element, type: string, y: number) => {
    // A plain Event carries no touch lists, so both are set by hand. A real touchend names the
    // lifted finger in changedTouches, not in touches, and filling both serves all three event
    // types.
    const e = new Event(type, { bubbles: true }) as Event & Record<string, unknown>;
    e.touches = [{ clientY: y }];
    e.changedTouches = [{ clientY: y }];
    el.dispatchEvent(e);
  };

  it('blurs the focused field while a touch scrolls and focuses it again afterwards', () => {
    // The value is a comma-separated list of field ids, and the field below matches its first
    // entry.
    const { el } = withDirective(vIosNoScrollCursor, 'answer,other');
    const field = document.createElement('textarea');
    field.id = 'answer';
    // Added after the directive was mounted, so the field cannot have been looked up at that time.
    el.append(field);
    field.focus();
    touch(el, 'touchstart', 300);
    // The finger moves 50 px, from 300 to 250, while the named field has the focus.
    touch(el, 'touchmove', 250);
    expect(document.activeElement).not.toBe(field);
    touch(el, 'touchend', 200);
    // The focus comes back on a zero-delay timer after the touch ends, so the clock has to turn
    // once.
    vi.advanceTimersByTime(0);
    expect(document.activeElement).toBe(field);
  });

  it('leaves the focus alone for a touch while no named field has it', () => {
    const { el } = withDirective(vIosNoScrollCursor, 'answer');
    const field = document.createElement('textarea');
    field.id = 'answer';
    el.append(field);
    // The field has the named id but was never focused, so the same touch must not end by giving
    // it a focus it did not have.
    touch(el, 'touchstart', 300);
    touch(el, 'touchmove', 250);
    touch(el, 'touchend', 200);
    vi.advanceTimersByTime(0);
    expect(document.activeElement).not.toBe(field);
  });
});
