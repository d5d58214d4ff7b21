// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import QorUserName from './QorUserName.vue';
import { account, badge } from './personLines.fixtures.ts';

// exact texts: a stray blank would show in a one-line ellipsis
const lines = (w: ReturnType<typeof mount>) => [
  w.get('[data-line="first"]').element.textContent,
  w.get('[data-line="second"]').element.textContent,
];

describe('QorUserName', () => {
  // The second mount passes no props at all; its second line must still exist and hold the empty
  // text.
  it('shows the name and position without a format, and "Unnamed person" without an Account', () => {
    expect(lines(mount(QorUserName, { props: { account: account() } }))).toEqual(['Mira Okafor', 'Nurse']);
    expect(lines(mount(QorUserName))).toEqual(['Unnamed person', '']);
  });

  // The format is undefined at first, so the default lines are drawn. Each setProps is awaited
  // because Vue updates the page asynchronously. The later null must not bring back name and
  // position.
  it('redraws for a new non-empty format and keeps the lines when the format goes away', async () => {
    const w = mount(QorUserName, { props: { account: account(), userRenderFormat: undefined } });
    await w.setProps({ userRenderFormat: { firstLine: 'company', secondLine: 'name' } });
    expect(lines(w)).toEqual(['Harbour Clinic', 'Mira Okafor']);
    await w.setProps({ userRenderFormat: null });
    expect(lines(w)).toEqual(['Harbour Clinic', 'Mira Okafor']);
  });

  // Callers rely on this at their own cost: to show another person in the same place they need a
  // new instance, for example through a changed key.
  it('does not redraw when only the Account changes', async () => {
    const w = mount(QorUserName, { props: { account: account() } });
    await w.setProps({ account: account({ firstName: 'Other' }) });
    expect(lines(w)[0]).toBe('Mira Okafor');
  });

  // The disabled badge of level 5 does not compete, so level 3 wins over level 2.
  it('colours both lines by the winning badge', () => {
    const badges = [badge(2, 'red'), badge(5, 'blue', { enabled: false }), badge(3, 'green')];
    const w = mount(QorUserName, { props: { account: account({ badges }) } });
    for (const sel of ['[data-line="first"]', '[data-line="second"]']) {
      // Reads the inline style, so a colour that came only from a class would not satisfy this.
      expect((w.get(sel).element as HTMLElement).style.color).toBe('green');
    }
  });

  // The fixture has no badges. An empty inline colour is what lets the colour of the classes
  // apply.
  it('leaves the colour to the classes without a counting badge', () => {
    const w = mount(QorUserName, { props: { account: account() } });
    expect((w.get('[data-line="first"]').element as HTMLElement).style.color).toBe('');
  });

  // Both callbacks are given, so a click that reached the wrong line, or both, would show.
  it('hands the Account to the callback of the tapped line', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const a = account();
    const w = mount(QorUserName, {
      props: { account: a, firstLineClickedCb: first, secondLineClickedCb: second },
    });
    await w.get('[data-line="second"]').trigger('click');
    // Compares by content, so a copy of the Account would pass as well.
    expect(second).toHaveBeenCalledWith(a);
    expect(first).not.toHaveBeenCalled();
    // A line with a callback must announce itself as a button to assistive technology, even before
    // it is tapped.
    expect(w.get('[data-line="first"]').attributes('role')).toBe('button');
  });

  // The whole class lists are compared: a default class left beside a given one would fail.
  it('replaces the default classes with the given ones', () => {
    const w = mount(QorUserName, {
      props: {
        account: account(),
        containerClass: 'hit',
        firstLineClass: 'hit-name',
        secondLineClass: 'hit-sub',
      },
    });
    expect(w.classes()).toEqual(['hit']);
    expect(w.get('[data-line="first"]').classes()).toEqual(['hit-name']);
    expect(w.get('[data-line="second"]').classes()).toEqual(['hit-sub']);
  });
});
