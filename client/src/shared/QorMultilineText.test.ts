// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import QorMultilineText from './QorMultilineText.vue';

describe('QorMultilineText', () => {
  it('shows markup a user typed as text and breaks the lines', () => {
    const w = mount(QorMultilineText, { props: { text: '<b onclick="x()">hi</b>\nthere<br />again' } });
    expect(w.find('b').exists()).toBe(false);
    // The newline gives one break and the typed br tag the other, so that tag is the one piece of
    // markup not shown as text.
    expect(w.findAll('br')).toHaveLength(2);
    expect(w.text()).toContain('<b onclick="x()">hi</b>');
  });
});
