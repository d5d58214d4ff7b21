// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import App from './App.vue';
import { testApp } from './app/app.fixtures.ts';

describe('the slots', () => {
  it('are drawn only once one shows, so that the bars above never move them', async () => {
    // a new browser: no user, and the start-up cannot yet tell
    const app = testApp({ userId: null, address: '/' });
    // Lowered before ready is awaited and App is mounted, so the first checks see a start-up still
    // undecided.
    app.flags.initDataLoadingFinished = false;
    await app.ready;
    const wrapper = mount(App, { props: { services: app.services }, attachTo: document.body });
    await flushPromises();
    // A function, so that each check looks the element up in the tree as it then stands.
    const main = () => wrapper.get('main');
    expect(wrapper.find('[data-slot]').exists()).toBe(false);
    expect(main().isVisible()).toBe(false);

    app.flags.initDataLoadingFinished = true;
    app.nav.go('activation.form');
    await flushPromises();
    expect(wrapper.find('[data-slot="activation"]').exists()).toBe(true);
    expect(main().isVisible()).toBe(true);
    // attachTo put the tree into document.body, where it would stay after the test if it were not
    // unmounted.
    wrapper.unmount();
  });
});
