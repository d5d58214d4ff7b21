// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import App from './App.vue';
import { testApp } from './app/app.fixtures.ts';
import { loadMainScreens } from './app/mainView.ts';

// Vitest hoists this call above the imports, so App.vue gets the stub as well. A bare `vi.fn()`
// returns undefined, so a test that needs the main view must set its answers first.
vi.mock('./app/mainView.ts', () => ({ loadMainScreens: vi.fn() }));

describe('the slots', () => {
  it('are drawn only once one shows, so that the bars above never move them', async () => {
    // a new browser: no user, and the start-up cannot yet tell
    const app = testApp({ userId: null, address: '/' });
    app.flags.initDataLoadingFinished = false;
    await app.ready;
    const wrapper = mount(App, { props: { services: app.services }, attachTo: document.body });
    await flushPromises();
    // A function, not a stored wrapper, so each check looks the element up again after a redraw.
    const main = () => wrapper.get('main');
    expect(wrapper.find('[data-slot]').exists()).toBe(false);
    expect(main().isVisible()).toBe(false);

    app.flags.initDataLoadingFinished = true;
    app.nav.go('activation.form');
    await flushPromises();
    expect(wrapper.find('[data-slot="activation"]').exists()).toBe(true);
    expect(main().isVisible()).toBe(true);
    wrapper.unmount();
  });
});

describe('the main view', () => {
  it('is asked for again when its chunk could not be loaded', async () => {
    // Must precede the mount, or the wait before the second load would run on the real clock.
    vi.useFakeTimers();
    const load = vi.mocked(loadMainScreens);
    const view = defineComponent({ render: () => h('p', { class: 'main-view' }, 'main') });
    // Only the first call rejects. Later calls resolve to an object shaped like an ES module, with
    // the component as its default export.
    load
      .mockRejectedValueOnce(new Error('no network'))
      .mockResolvedValue({ __esModule: true, default: view } as never);
    const app = testApp({ address: '/people/inbox' });
    await app.ready;
    const wrapper = mount(App, { props: { services: app.services }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.find('.main-view').exists()).toBe(false);
    // The second load has to start within these 1000 ms. The async variant also lets promise
    // callbacks run between timers.
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(load).toHaveBeenCalledTimes(2);
    expect(wrapper.find('.main-view').exists()).toBe(true);
    wrapper.unmount();
    vi.useRealTimers();
  });
});
