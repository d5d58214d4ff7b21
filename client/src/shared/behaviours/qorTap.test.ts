// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive, withDirectives } from 'vue';
import { vQorTap } from './qorTap.ts';

/**
 * The render function reads `props.action` from a reactive object, so assigning another action
 * renders again and hands the directive a new value.
 */
function tappable(attrs: Record<string, unknown> = {}) {
  const props = reactive({ action: vi.fn() });
  const wrapper = mount(
    defineComponent(() => () => withDirectives(h('div', attrs, 'Ada Ames'), [[vQorTap, props.action]])),
  );
  return { wrapper, props };
}

describe('qorTap', () => {
  it('makes the element a button in tab order that a tap, Enter and the space bar run', async () => {
    const { wrapper, props } = tappable();
    expect(wrapper.attributes()).toMatchObject({ role: 'button', tabindex: '0' });
    await wrapper.trigger('click');
    await wrapper.trigger('keydown', { key: 'Enter' });
    await wrapper.trigger('keydown', { key: ' ' });
    await wrapper.trigger('keydown', { key: 'a' });
    // The click, Enter and the space bar make three calls; the key "a" is ignored.
    expect(props.action).toHaveBeenCalledTimes(3);
  });

  it('runs the latest action and keeps a role the element has', async () => {
    const { wrapper, props } = tappable({ role: 'link' });
    const later = vi.fn();
    props.action = later;
    // The new action reaches the directive only with the next render, so the click has to wait for
    // it.
    await wrapper.vm.$nextTick();
    await wrapper.trigger('click');
    expect(later).toHaveBeenCalledOnce();
    // The directive sets role "button" only where the attribute is absent.
    expect(wrapper.attributes('role')).toBe('link');
  });
});
