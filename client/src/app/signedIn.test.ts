// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import App from '../App.vue';
import { createFakeConnection } from '../server-access/socket.fixtures.ts';
import { createDeferred } from '../core/deferred.ts';
import { account, testApp } from './app.fixtures.ts';

describe('the signed-in services, loaded when first needed', () => {
  it('are refused by name before they load, then made once', async () => {
    const app = testApp({ userId: null, signedInLater: true });
    expect(app.services.signedIn.ready).toBe(false);
    expect(() => app.services.threads).toThrow(/"threads" is a signed-in service/);
    expect(() => app.services.accountCommon).toThrow(/"accountCommon" is a signed-in service/);
    // Two overlapping loads and a later third must share one making. composeSignedIn installs the
    // event dispatchers on the socket each time it runs, so a second run would register them twice
    // and leave holders of the first threads store with a stale one; toBe compares identity for
    // that reason.
    await Promise.all([app.services.signedIn.load(), app.services.signedIn.load()]);
    const threads = app.services.threads;
    await app.services.signedIn.load();
    expect(app.services.signedIn.ready).toBe(true);
    expect(app.services.threads).toBe(threads);
  });

  it('load once the account is known, and the channel subscribes only after they are there', async () => {
    const conn = createFakeConnection();
    const app = testApp({ userId: null, signedInLater: true, connection: conn });
    app.services.socket.init();
    conn.fire('connect');
    app.viewModel.userProfile = account(1);
    // the account is known, but nothing would hear the events yet
    expect(conn.emitted.map((e) => e.name)).not.toContain('subscribe');
    await app.services.signedIn.load();
    // Lets whatever reacts to the finished load run before the emitted names are read.
    await flushPromises();
    expect(app.services.signedIn.ready).toBe(true);
    expect(conn.emitted.map((e) => e.name)).toContain('subscribe');
  });

  it.each([
    [true, 'Css file loaded: styles/screens.css', []],
    [false, undefined, ['Failed to load css file: Failed to load the file styles/screens.css']],
  ])('wait for the main screens’ styles (applied: %s), asked for once', async (applied, line, errors) => {
    const styles = createDeferred<boolean>();
    let asked = 0;
    const screenStyles = () => {
      asked++;
      return styles.promise;
    };
    const app = testApp({ userId: null, signedInLater: true, screenStyles });
    const loaded = app.services.signedIn.load();
    // Real time, long enough for the services' own chunk to arrive; what still holds the load back
    // is then the unsettled styles promise.
    await new Promise((r) => setTimeout(r, 20));
    expect(app.services.signedIn.ready).toBe(false);
    styles.resolve(applied);
    // Three askers, two loads and one direct call for the styles, meet on one request, so the
    // count stays at 1. A result of false does not reject the load: the services become ready all
    // the same and the failure shows only as a logged error.
    await Promise.all([loaded, app.services.screenStyles(), app.services.signedIn.load()]);
    expect(app.services.signedIn.ready).toBe(true);
    expect(asked).toBe(1);
    expect(app.lines.filter((l) => l.includes('screens.css'))).toEqual(line ? [line] : []);
    expect(app.errors).toEqual(errors);
  });

  it('come before the welcome pages of a new colleague, which use their profile helpers', async () => {
    const app = testApp({ address: '/activationwizard/welcome', userId: null, signedInLater: true });
    // a slow network for their chunk
    const { signedIn } = app.services;
    // Bound before the method is replaced on the next lines: the replacement calls the real load,
    // and without the binding it would run with no receiver.
    const load = signedIn.load.bind(signedIn);
    const chunk = createDeferred<undefined>();
    signedIn.load = () => chunk.promise.then(load);
    app.viewModel.userProfile = account(1);
    // the pages' own chunk is there at once
    await import('../activation/wizard/ActivationWizardView.vue');
    await app.ready;
    const wrapper = mount(App, { props: { services: app.services }, attachTo: document.body });
    const heading = () => wrapper.find('[data-slot="wizard"] h1');
    // The wizard's module is already imported, so a heading missing after 200 ms can only be
    // waiting for the held load.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(heading().exists()).toBe(false);
    chunk.resolve(undefined);
    await vi.waitFor(() => expect(heading().exists()).toBe(true));
    expect(app.errors).toEqual([]);
    wrapper.unmount();
  });

  it('are not touched by the activation screen and its frame', async () => {
    const app = testApp({ userId: null, address: '/', signedInLater: true });
    await app.ready;
    app.nav.go('activation.form');
    const wrapper = mount(App, { props: { services: app.services }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.find('[data-slot="activation"]').exists()).toBe(true);
    expect(app.errors).toEqual([]);
    // Reading one of these services before the load throws, and nothing here makes an account
    // known; a ready flag still false shows that neither the screen nor its frame asked for the
    // load.
    expect(app.services.signedIn.ready).toBe(false);
    wrapper.unmount();
  });
});
