/*
 * Drives the auto-reply controller against a test app with one signed-in user, from arrival on the
 * screen to cancel or save. The controller copies the user's values each time navigation ends on
 * its screen, so a test has to open the screen before it edits. Edits stay in that copy until a
 * save succeeds.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { colleague, testApp } from '../people.fixtures.ts';
import { autoreplyCtrl } from './autoreplyCtrl.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function setup() {
  const me = colleague(1, { autoReplyOn: false, autoReplyText: 'Back on Monday' });
  const app = testApp({ address: '/people/profile', accounts: [me] });
  const ctrl = autoreplyCtrl(app.services);
  // The controller is created while the app is on the profile, so this navigation is what fills
  // its state.
  const open = () => app.nav.go('main.people.profile.autoreply');
  return { app, ctrl, open };
}

describe('auto-reply', () => {
  it('shows the user’s values on every arrival, so a cancelled change is gone', () => {
    const s = setup();
    s.open();
    expect(s.ctrl.state.autoReply).toEqual({ autoReplyOn: false, autoReplyText: 'Back on Monday' });
    s.ctrl.toggle();
    s.ctrl.state.autoReply.autoReplyText = 'never mind';
    s.ctrl.cancel();
    expect(s.app.nav.appState.name).toBe('main.people.profile');
    s.open();
    expect(s.ctrl.state.autoReply).toEqual({ autoReplyOn: false, autoReplyText: 'Back on Monday' });
  });

  it('saves the switch on with an empty text in the whole Account, then returns to the profile', async () => {
    const s = setup();
    s.open();
    s.ctrl.toggle();
    s.ctrl.state.autoReply.autoReplyText = '';
    // The reply is queued before save is called, because save sends its request straight away.
    s.app.fetch.reply({ status: 200, text: '' });
    await s.ctrl.save();
    const sent = s.app.fetch.requests.at(-1);
    expect(sent).toMatchObject({ method: 'PUT', path: 'company/10/account/1' });
    // firstName was never edited; finding it in the body shows that the PUT carries the whole
    // Account and not just the two changed fields.
    expect(sent?.body).toMatchObject({ id: 1, firstName: 'First1', autoReplyOn: true, autoReplyText: '' });
    expect(s.app.viewModel.userProfile).toMatchObject({ autoReplyOn: true, autoReplyText: '' });
    expect(s.app.nav.appState.name).toBe('main.people.profile');
  });

  it('stays on the screen after a failed save, says so, and leaves the user as the server has them', async () => {
    const s = setup();
    s.open();
    s.ctrl.toggle();
    s.app.fetch.reply({ status: 500, body: { message: 'down' } });
    await s.ctrl.save();
    await flushPromises();
    expect(s.app.nav.appState.name).toBe('main.people.profile.autoreply');
    // The user's Account is written only after the request succeeds, so it keeps false while the
    // edited copy below keeps true, ready for another try.
    expect(s.app.viewModel.userProfile?.autoReplyOn).toBe(false);
    expect(s.ctrl.state.autoReply.autoReplyOn).toBe(true);
    expect(s.app.dialogs.openDialogs.at(-1)?.options).toMatchObject({ message: 'SERVER_ERROR_MSG' });
  });
});
