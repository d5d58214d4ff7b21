/*
 * Walks the onboarding wizard from the welcome page to the feed and checks the pages visited, the
 * requests sent and the texts offered. `setup` builds the controller inside an effect scope on a
 * test app whose fake server answers every request, and its `next` presses Next and lets the
 * following page load. Navigation, the current user and the request log are shared through that
 * app, so a test reads results from there more than from the controller. Time is faked, and the
 * tag list's delay passes only when `next` advances the clock.
 */
import { flushPromises } from '@vue/test-utils';
import { effectScope } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account, AvailableComponents, Tag } from '@qor/protocol';
import { colleague, tag, testApp } from '../../people/people.fixtures.ts';
import type { FakeReply } from '../../server-access/fetch.fixtures.ts';
import { LIST_READY_DELAY_MS } from '../../shared/profile/userTags.ts';
import {
  activationWizardCtrl,
  CONFIRM_STATE,
  DONE_STATE,
  FEED_STATE,
  PERSONAL_STATE,
  PROFESSIONAL_STATE,
  socialLinkTypes,
  socialTexts,
  UPLOAD_STATE,
  WELCOME_STATE,
} from './activationWizardCtrl.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Python stands before Budgets, so a chooser that lists Budgets first has sorted them. Hiking is
 * personal and must not show up on the professional page.
 */
const COMPANY_TAGS = [tag(11, 'Python'), tag(12, 'Budgets'), tag(21, 'Hiking', 'personal')];

/** A new colleague whose company offers these parts of a profile. */
const newcomer = (offered?: AvailableComponents) =>
  colleague(7, { firstName: 'Theo', lastName: 'Andersen', status: 'pending', availableComponents: offered });

/** The wizard made as activation opens it; the server answers everything, the tag list and the device too. */
function setup(user: Account, route?: (path: string) => FakeReply | undefined) {
  // Navigation already stands on the welcome page, because the controller handles the current
  // state as an entered page while it is being made.
  const app = testApp({ address: '/activationwizard/welcome', accounts: [user, colleague(2)], userId: 7 });
  // Differs from the user only in its tags, which lets a test tell whether the Account was
  // replaced by the one read at the end.
  const reread = { ...user, tags: [tag(11, 'Python')] };
  // A test's own route comes first, and undefined from it falls through to the defaults: the tag
  // list, the device lookup, then an empty 204 for the rest, such as saving or assigning.
  app.fetch.route = (req) =>
    route?.(req.path) ??
    (req.path === 'company/10/tag'
      ? { body: COMPANY_TAGS }
      : req.path.startsWith('company/10/device/')
        ? { body: reread }
        : { status: 204, text: '' });
  // The controller registers a watcher and `onScopeDispose`, which need an active scope outside a
  // component.
  const scope = effectScope();
  const made = scope.run(() => activationWizardCtrl({ ...app.services, scale: () => Promise.resolve(null) }));
  if (!made) throw new Error('no wizard');
  const ctrl = made;
  // Leaves out loads of the tag list, whose path ends in "/tag". Assignments such as
  // "assignTag/11" do not end that way and stay in.
  const sent = () =>
    app.fetch.requests.map((r) => `${r.method} ${r.path}`).filter((r) => !r.endsWith('/tag'));
  /** presses Next on the page shown and lets the next page load */
  async function next(data?: Tag[]) {
    // The order matters: replies are handled first, then the clock moves past the list delay.
    ctrl.executeActivationStep(data);
    await flushPromises();
    vi.advanceTimersByTime(LIST_READY_DELAY_MS);
  }
  return { app, ctrl, scope, sent, next, reread };
}

const ALL_SOCIAL = { twitter: true, linkedin: true, facebook: true };
const TAGS = { professionalTags: true, personalTags: true };

describe('the wizard’s pages', () => {
  // Each row gives what the Account offers and the pages expected before the feed. A flag set to
  // false counts like a missing one, as `twitter: false` shows: that row has no social page.
  it.each<[string, AvailableComponents | undefined, string[]]>([
    [
      'social links and both kinds of tags',
      { ...ALL_SOCIAL, ...TAGS },
      ['welcome', 'confirm', 'upload', 'social', 'professional', 'personal', 'done'],
    ],
    ['no social link', TAGS, ['welcome', 'confirm', 'upload', 'professional', 'personal', 'done']],
    ['no tags', { linkedin: true }, ['welcome', 'confirm', 'upload', 'social', 'done']],
    [
      'personal tags alone',
      { facebook: true, personalTags: true },
      ['welcome', 'confirm', 'upload', 'social', 'personal', 'done'],
    ],
    [
      'professional tags alone',
      { professionalTags: true, twitter: false },
      ['welcome', 'confirm', 'upload', 'professional', 'done'],
    ],
    ['nothing offered', {}, ['welcome', 'confirm', 'upload', 'done']],
    ['no record of what is offered', undefined, ['welcome', 'confirm', 'upload', 'done']],
  ])('for an Account with %s', async (_what, offered, pages) => {
    const s = setup(newcomer(offered));
    const walked = [s.app.nav.appState.name];
    while (s.app.nav.appState.name !== FEED_STATE) {
      await s.next();
      walked.push(s.app.nav.appState.name);
      // The longest walk is seven pages and the feed, eight names, so more than ten means that
      // Next is stuck.
      if (walked.length > 10) throw new Error(`the wizard does not end: ${walked.join(', ')}`);
    }
    expect(walked).toEqual([...pages.map((p) => `activationwizard.${p}`), FEED_STATE]);
  });
});

describe('Next', () => {
  it('saves the confirmed Account, assigns the chosen Tags of each page, and ends on the feed', async () => {
    const s = setup(newcomer({ ...TAGS }));
    await s.next();
    expect(s.app.nav.appState.name).toBe(CONFIRM_STATE);
    // The pages edit the current user's own record, so changes made here must appear in the body
    // of the PUT.
    const user = s.app.viewModel.userProfile as Account;
    user.phone2 = '+1 971 555 0101';
    // Entering the confirm page gives the user an address object if there is none. Otherwise the
    // city would land in a throwaway object and be missing from the PUT.
    (user.address ?? {}).city = 'Bend';
    await s.next();
    const put = s.app.fetch.requests.find((r) => r.method === 'PUT');
    expect(put).toMatchObject({
      path: 'company/10/account/7',
      body: { phone2: '+1 971 555 0101', address: { city: 'Bend' } },
    });

    // Next on the upload page moves the index from 2 to 3, finds no social link offered there, and
    // goes on to 4, the professional page.
    await s.next();
    expect(s.app.nav.appState).toMatchObject({
      name: PROFESSIONAL_STATE,
      params: { type: 'professional', personId: '7', doneState: PERSONAL_STATE },
    });
    expect(s.ctrl.professional.chooser.shownTags.value.map((t) => t.name)).toEqual(['Budgets', 'Python']);
    // Marks the end of the log so far, so the slices below hold only what the tag pages send.
    const before = s.sent().length;
    await s.next([tag(11, 'Python'), tag(12, 'Budgets')]);
    expect(s.sent().slice(before)).toEqual([
      'POST company/1/account/7/assignTag/11',
      'POST company/1/account/7/assignTag/12',
    ]);
    expect(s.app.nav.appState.params.type).toBe('personal');
    // nothing chosen: nothing assigned
    await s.next([]);
    // Skips the two assignments of the professional page; an empty choice must add nothing after
    // them.
    expect(s.sent().slice(before + 2)).toEqual([]);

    expect(s.app.nav.appState.name).toBe(DONE_STATE);
    // Called directly instead of through `next`, which would flush promises: the feed must show
    // before the Account has been read again.
    s.ctrl.executeActivationStep();
    // the feed at once, the Account read again after the earlier requests
    expect(s.app.nav.appState.name).toBe(FEED_STATE);
    await flushPromises();
    // The lookup waits for the earlier requests to settle, so it is the last one in the log.
    expect(s.sent().at(-1)).toMatch(/^GET company\/10\/device\//);
    expect(s.app.viewModel.userProfile).toEqual(s.reread);
  });

  it('belongs to the page shown, also after stepping back to the confirm page', async () => {
    const s = setup(newcomer({}));
    await s.next();
    await s.next();
    expect(s.app.nav.appState.name).toBe(UPLOAD_STATE);
    // the browser's back button, or the phone's
    s.app.history.back();
    await flushPromises();
    expect(s.app.nav.appState.name).toBe(CONFIRM_STATE);
    (s.app.viewModel.userProfile as Account).position = 'Analyst';
    // Two Nexts left the index at 2, and going back does not change it. The controller sets it to
    // 1, the page shown, before running the step. With the old index the upload step would run
    // instead, sending no second PUT and leading to the done page.
    await s.next();
    const puts = s.app.fetch.requests.filter((r) => r.method === 'PUT');
    expect(puts.map((p) => (p.body as Account).position)).toEqual(['Position 7', 'Analyst']);
    expect(s.app.nav.appState.name).toBe(UPLOAD_STATE);
  });

  it('starts again from the first page whenever the welcome page is entered', async () => {
    const s = setup(newcomer(TAGS));
    await s.next();
    await s.next();
    // One for leaving welcome and one for leaving confirm; entering welcome then resets the index
    // as navigation starts.
    expect(s.ctrl.wizard.currentStepIndex).toBe(2);
    s.app.nav.go(WELCOME_STATE);
    expect(s.ctrl.wizard.currentStepIndex).toBe(0);
  });

  it('leaves the current user as it is when reading it again fails, and the failed requests unreported', async () => {
    // Fails both the save from the confirm page and the final lookup. The failed save is caught
    // and logged, so the lookup is still tried, and its own failure must not keep the user from
    // the feed.
    const s = setup(newcomer({}), (path) =>
      path.startsWith('company/10/device/') || path === 'company/10/account/7'
        ? { status: 500, text: 'down' }
        : undefined,
    );
    await s.next();
    await s.next();
    await s.next();
    s.ctrl.executeActivationStep();
    await flushPromises();
    expect([s.app.nav.appState.name, s.app.viewModel.userProfile?.firstName]).toEqual([FEED_STATE, 'Theo']);
    expect(s.app.dialogs.openDialogs).toHaveLength(0);
  });

  it('empties the tag field when a tag page is left', async () => {
    const s = setup(newcomer(TAGS));
    const clears: number[] = [];
    s.app.bus.on('forceInputClear', () => void clears.push(1));
    await s.next();
    await s.next();
    await s.next();
    // Three Nexts only lead to the professional page, and entering it clears nothing. The next two
    // leave the professional and then the personal page, one event each.
    expect(clears).toEqual([]);
    await s.next();
    await s.next();
    expect(clears).toEqual([1, 1]);
  });
});

describe('the texts', () => {
  // The columns are the offer, the heading, the text and the description. Two names are joined
  // with "&" in the heading, three with commas, and a single name takes the singular wording.
  // `manager` is skipped because it is no social link type.
  it.each<[AvailableComponents, string, string, string]>([
    [
      { twitter: true, linkedin: true },
      'Twitter & LinkedIn',
      'Twitter and LinkedIn pages help your colleagues know you better. ',
      'You can add these to your profile later.',
    ],
    [
      { twitter: true, linkedin: true, facebook: true },
      'Twitter, LinkedIn, Facebook',
      'Twitter, LinkedIn and Facebook pages help your colleagues know you better. ',
      'You can add these to your profile later.',
    ],
    [
      { facebook: true, twitter: false },
      'Facebook',
      'Facebook page helps your colleagues know you better. ',
      'You can add this to your profile later.',
    ],
    // in the order the record lists them
    [
      { linkedin: true, manager: true, twitter: true },
      'LinkedIn & Twitter',
      'LinkedIn and Twitter pages help your colleagues know you better. ',
      'You can add these to your profile later.',
    ],
  ])('of the social page for %o', async (offered, heading, text, description) => {
    const s = setup(newcomer(offered));
    await s.app.ready;
    // Names follow the key order of the offer, so LinkedIn can precede Twitter here, while the
    // icons below keep a fixed order.
    expect(socialTexts(socialLinkTypes(newcomer(offered)), s.app.t)).toEqual({
      socialHeader: heading,
      socialText: text,
      socialDescription: description,
    });
    // the icons keep their own order
    expect(s.ctrl.socialIcons.value.map((i) => i.type)).toEqual(
      ['twitter', 'linkedin', 'facebook'].filter((type) => offered[type as 'twitter']),
    );
  });

  it('follows a replaced current user', async () => {
    const s = setup(newcomer({ twitter: true }));
    await s.app.ready;
    expect(s.ctrl.social.socialHeader).toBe('Twitter');
    // The social texts are filled by a watcher, which runs after the current code, hence the flush
    // before the next check.
    s.app.viewModel.userProfile = newcomer({ twitter: true, facebook: true });
    await flushPromises();
    expect(s.ctrl.social.socialHeader).toBe('Twitter & Facebook');
  });

  it('names caregiving tags on the professional page under the company setting', async () => {
    const s = setup(newcomer(TAGS));
    await s.app.ready;
    // Only the presence of the setting matters: its value "Care" appears in none of the texts.
    // These are computed values, so they can be read at once without a flush.
    s.app.viewModel.company = { id: 1, name: 'Care Co', settings: { additionalProfessionalTagName: 'Care' } };
    expect(s.ctrl.professional.texts.value).toEqual({
      heading: 'Add Caregiving Tags',
      subheading: 'These help everyone understand your relationship to caregiving.',
      text: 'You can add tags now or later.',
    });
  });
});
