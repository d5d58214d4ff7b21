/*
 * Drives the profile edit controller as its screens would, through navigation, bus events and
 * changes to the edit copy, against a scripted server. Save is judged mostly by the exact, ordered
 * list of requests it sends, since it sends the differences from the saved profile along with the
 * Account itself. Other tests cover the life of the edit copy, which must stay apart from the
 * current user until Save, and the social link dialog, which writes into that copy. Opening the
 * edit has to finish loading before a test touches the copy, which the shared setup takes care of.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '@qor/protocol';
import { colleague, tag, testApp } from '../people.fixtures.ts';
import type { FakeReply } from '../../server-access/fetch.fixtures.ts';
import {
  CANCEL_LINE,
  EDIT_PROFILE_STATE,
  EDIT_TAGS_STATE,
  editProfileCtrl,
  PROFILE_STATE,
  SAVE_FAILED_LINE,
  SAVED_LINE,
} from './editProfileCtrl.ts';
import {
  socialFieldText,
  socialLinkOf,
  socialTextValid,
  TWITTER_PREFIX,
  type SocialRefsScreen,
} from './socialRefsDialog.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Tags made without a type count as professional, as the grouping test shows; Hiking is the
 * personal one.
 */
const leadership = tag(14, 'Leadership');
const hiking = tag(21, 'Hiking', 'personal');
const python = tag(11, 'Python');
const marcus = colleague(9, { firstName: 'Marcus', lastName: 'Okafor' });
const priya = colleague(5, { firstName: 'Priya', lastName: 'Shah' });
/**
 * The saved state that edits are measured against: two Tags, Marcus as manager, one answered and
 * one unanswered question, and no social links. An edit that ends up here again must add no
 * request of its own.
 */
const me = colleague(1, {
  firstName: 'Amara',
  lastName: 'Nwosu',
  tags: [leadership, hiking],
  reportsTo: marcus,
  socialRefs: [],
  qa: [
    { _id: 'q-travel', question: 'Where would you travel?', answer: 'Lisbon' },
    { _id: 'q-enjoy', question: 'What do you enjoy?' },
  ],
});

// the paths of the requests a Save sends
const ACCOUNT = 'PUT company/10/account/1';
/**
 * Tag requests carry a different company segment from the other paths. The paths are compared as
 * whole strings, so the segments cannot be swapped.
 */
const assign = (id: number) => `POST company/1/account/1/assignTag/${id}`;
const unassign = (id: number) => `POST company/1/account/1/unassignTag/${id}`;
const answer = (id: string) => `POST company/10/account/1/question/${id}/answer`;
/**
 * Clearing has its own path, without a manager's id and with a closing slash that belongs to the
 * comparison.
 */
const CLEAR = 'POST company/10/account/1/clearReportsTo/';
const reportsTo = (id: number) => `POST company/10/account/1/reportsTo/${id}`;
const READ = (id: number) => `GET company/10/account/${id}`;

/** The edit open on the user's own profile; the server answers every request, failing those listed once. */
async function setup() {
  const app = testApp({ address: '/people/profile', accounts: [me, marcus, priya] });
  // Holds method and path together, so a failure can be aimed at the PUT of the Account without
  // touching a GET of the same path.
  const failing = new Set<string>();
  app.fetch.route = (req): FakeReply | undefined => {
    const key = `${req.method} ${req.path}`;
    // Deleting from a Set tells whether the entry was there, so this both tests and uses up the
    // failure: the first matching request gets a 500 and the same request on the next Save
    // succeeds.
    if (failing.delete(key)) return { status: 500, text: 'failed' };
    // The user is in the answer on purpose, so that leaving them out of the offered managers can
    // be seen.
    if (req.path === 'company/10/account/reportsTo') return { body: [me, marcus, priya] };
    // Picking Priya makes Save read her Account after setting her as manager, so this path needs a
    // real body instead of the empty 204.
    if (req.method === 'GET' && req.path === 'company/10/account/5') return { body: priya };
    return { status: 204, text: '' };
  };
  const ctrl = editProfileCtrl({ ...app.services, scale: () => Promise.resolve(null) });
  app.nav.go(EDIT_PROFILE_STATE);
  await flushPromises();
  /** presses SAVE EDITS and gives the requests it sent */
  async function save(): Promise<string[]> {
    // Remembering the count first leaves out the requests that opening the edit, or an earlier
    // Save, has already sent.
    const from = app.fetch.requests.length;
    await ctrl.save();
    return app.fetch.requests.slice(from).map((r) => `${r.method} ${r.path}`);
  }
  return { app, ctrl, failing, save };
}

type Setup = Awaited<ReturnType<typeof setup>>;
/**
 * Plays the autocomplete field: an Account picks that manager, and an undefined item clears the
 * manager. The state name ties the event to this screen.
 */
const pickManager = (s: Setup, item: Account | undefined) =>
  s.app.bus.emit('autocomplete:input:changed', { item, stateName: EDIT_PROFILE_STATE, query: '' });
/**
 * Plays the tag screen handing back its choice. The edit adds these Tags to the ones it has; it
 * does not replace them.
 */
const tagsChosen = (s: Setup, ...selectedTags: (typeof python)[]) =>
  s.app.bus.emit('addSelectedTagsEvent', { selectedTags });
/**
 * Gives the question inside the live edit copy, so assigning to its answer is itself the edit. The
 * cast hides a missing question, so the id must be one of those defined above.
 */
const answerOf = (s: Setup, id: string) =>
  s.ctrl.state.person?.qa?.find((q) => q._id === id) as { answer?: string };

describe('Save: what goes to the server', () => {
  // Each case makes its edit on a fresh setup and lists the expected requests in order. The
  // Account itself is sent even when nothing changed, so a lone PUT means that no separate change
  // was found.
  it.each<{
    edit: string;
    act: (s: Setup) => void;
    failOnce?: string[];
    first: string[];
    /** what the Save after a failed one sends */
    second?: string[];
  }>([
    { edit: 'nothing', act: () => undefined, first: [ACCOUNT] },
    {
      edit: 'a tag added and removed again',
      // Adding and then removing an unsaved Tag cancels out: neither an assign nor an unassign
      // request may remain.
      act: (s) => {
        tagsChosen(s, python);
        s.ctrl.removeTag(python);
      },
      first: [ACCOUNT],
    },
    {
      edit: 'a tag picked on two visits of the tag screen',
      // The second pick of the same Tag must not queue a second assignment, so 11 is assigned
      // once.
      act: (s) => {
        tagsChosen(s, python);
        tagsChosen(s, python);
      },
      first: [assign(11), ACCOUNT],
    },
    { edit: 'a saved tag removed', act: (s) => s.ctrl.removeTag(leadership), first: [unassign(14), ACCOUNT] },
    {
      edit: 'an answer changed and back',
      // Answers are compared with the saved text at Save, not recorded as they are typed, so Porto
      // and back to Lisbon sends no answer.
      act: (s) => {
        answerOf(s, 'q-travel').answer = 'Porto';
        answerOf(s, 'q-travel').answer = 'Lisbon';
      },
      first: [ACCOUNT],
    },
    {
      edit: 'a first answer',
      // This question was saved without an answer, so going from none to a text has to count as a
      // change too.
      act: (s) => void (answerOf(s, 'q-enjoy').answer = 'Teaching'),
      first: [answer('q-enjoy'), ACCOUNT],
    },
    { edit: 'the manager cleared', act: (s) => pickManager(s, undefined), first: [CLEAR, ACCOUNT] },
    {
      edit: 'another manager picked, then the first again',
      // Marcus is the saved manager, so ending on him sends neither a clear nor a new assignment,
      // and Priya's intermediate pick leaves no trace.
      act: (s) => {
        pickManager(s, priya);
        pickManager(s, marcus);
      },
      first: [ACCOUNT],
    },
    { edit: 'another manager', act: (s) => pickManager(s, priya), first: [reportsTo(5), READ(5), ACCOUNT] },
    {
      edit: 'a tag whose assignment fails',
      // A failed assignment does not hold back the Account. As the Account got through, the second
      // Save sends only the assignment that is still pending.
      act: (s) => tagsChosen(s, python),
      failOnce: [assign(11)],
      first: [assign(11), ACCOUNT],
      second: [assign(11)],
    },
    {
      edit: 'a cleared manager whose Account fails',
      // The clearing succeeded the first time and must not be repeated, so only the Account
      // remains for the second Save.
      act: (s) => pickManager(s, undefined),
      failOnce: [ACCOUNT],
      first: [CLEAR, ACCOUNT],
      second: [ACCOUNT],
    },
    {
      edit: 'a cleared manager whose clearing fails',
      // Unlike a failed Tag or answer, a failed clearing stops the Save before the Account is
      // sent, so the second Save has both to send.
      act: (s) => pickManager(s, undefined),
      failOnce: [CLEAR],
      first: [CLEAR],
      second: [CLEAR, ACCOUNT],
    },
    {
      edit: 'an answer that fails beside a removed tag',
      // Three outcomes in one Save: the removal and the Account succeed, the answer between them
      // fails. Only the answer is sent again, which shows that success is remembered per request.
      act: (s) => {
        s.ctrl.removeTag(hiking);
        answerOf(s, 'q-travel').answer = 'Porto';
      },
      failOnce: [answer('q-travel')],
      first: [unassign(21), answer('q-travel'), ACCOUNT],
      second: [answer('q-travel')],
    },
  ])('$edit', async ({ act, failOnce = [], first, second }) => {
    const s = await setup();
    act(s);
    // Failures are registered only after the setup and the edit, so that they meet the requests of
    // Save and not those of opening the screen.
    for (const path of failOnce) s.failing.add(path);
    expect(await s.save()).toEqual(first);
    if (second) {
      // the edits stay, the screen says so, and the next Save sends what is pending
      expect(s.app.nav.appState.name).toBe(EDIT_PROFILE_STATE);
      expect(s.ctrl.state.saveFailed).toBe(true);
      expect(s.app.errors).toContain(SAVE_FAILED_LINE);
      expect(await s.save()).toEqual(second);
    }
    // Reached after the first Save or after the successful repeat. Both must leave the edit, and
    // the repeat must also take back the failure mark.
    expect(s.app.nav.appState.name).toBe(PROFILE_STATE);
    expect(s.ctrl.state.saveFailed).toBe(false);
    expect(s.app.lines).toContain(SAVED_LINE);
  });
});

describe('Save: the edited profile', () => {
  it('becomes the current user, the manager cleared showing none', async () => {
    const s = await setup();
    const copy = s.ctrl.state.person as Account;
    copy.phone = '+1 503 555 0199';
    pickManager(s, undefined);
    tagsChosen(s, python);
    await s.save();
    const user = s.app.viewModel.userProfile;
    expect([user?.phone, user?.reportsTo, user?.tags?.map((t) => t.name)]).toEqual([
      '+1 503 555 0199',
      null,
      ['Leadership', 'Hiking', 'Python'],
    ]);
    // a copy: later edits of the screen do not reach it
    expect(user).not.toBe(copy);
    // The cleared manager must travel as an explicit null: an undefined property would be dropped
    // from JSON.
    const put = s.app.fetch.requests.find((r) => r.method === 'PUT');
    expect(put?.body).toMatchObject({ id: 1, phone: '+1 503 555 0199', reportsTo: null });
  });

  it('stays unchanged until Save, and Cancel drops the edit and its removals', async () => {
    const s = await setup();
    s.ctrl.removeTag(leadership);
    (s.ctrl.state.person as Account).position = 'Chief';
    expect(s.app.viewModel.userProfile?.position).toBe('Position 1');
    // Cancel has to forget the removed Tag as well as the copy. Otherwise the next Save would
    // still send the unassign request for 14, although the reopened edit shows the Tag again.
    s.ctrl.cancel();
    expect(s.app.lines).toContain(CANCEL_LINE);
    s.app.nav.go(EDIT_PROFILE_STATE);
    await flushPromises();
    expect(await s.save()).toEqual([ACCOUNT]);
  });

  it('refuses an empty name with the dialog and sends nothing', async () => {
    const s = await setup();
    // Two spaces are not an empty string, so the check has to ignore blanks. It also has to come
    // before the first request, as the empty list shows.
    (s.ctrl.state.person as Account).firstName = '  ';
    expect(await s.save()).toEqual([]);
    expect(s.app.dialogs.openDialogs[0].options).toMatchObject({
      message: 'FIELD_ERROR',
      additionalClass: 'msgDialog error',
    });
  });
});

describe('the edit copy', () => {
  it('keeps its edits across the tag screen and takes the picked Tags back', async () => {
    const s = await setup();
    (s.ctrl.state.person as Account).position = 'Chief';
    s.ctrl.addTags('professional');
    expect(s.app.nav.appState).toMatchObject({
      name: EDIT_TAGS_STATE,
      params: { type: 'professional', personId: '1', doneState: EDIT_PROFILE_STATE },
    });
    // The event arrives while the tag screen is still open, so the edit must be listening and keep
    // its copy even when its own screen is not shown.
    tagsChosen(s, python);
    s.app.nav.go(EDIT_PROFILE_STATE);
    expect(s.ctrl.state.person?.position).toBe('Chief');
    expect(s.ctrl.tagGroups.value.map((g) => [g.kind, g.tags.map((t) => t.name)])).toEqual([
      ['professional', ['Leadership', 'Python']],
      ['personal', ['Hiking']],
    ]);
  });

  it('offers the managers but the user, shows the current one, and takes a new photo', async () => {
    const s = await setup();
    // The server answers with 1, 9 and 5; the user is dropped and the order of the rest is kept.
    expect(s.ctrl.state.reportToAccounts.map((a) => a.id)).toEqual([9, 5]);
    expect(s.ctrl.state.reportToAccount?.id).toBe(9);
    // Only the full name counts as a selection, so a first name typed halfway does not pick
    // Marcus.
    expect(s.ctrl.checkIfSelected('Marcus Okafor', [marcus])).toBe(true);
    expect(s.ctrl.checkIfSelected('Marcus', [marcus])).toBe(false);
    s.app.bus.emit('profile:photo:changed', { id: 1, image: 'pnew' });
    expect(s.ctrl.state.person?.image).toBe('pnew');
  });

  // The saved profile has no social links at all, so the three entries without an address are
  // filled in for the screen. They must be added to the copy alone, which the last check confirms.
  it('has a social link of each network to add, without touching the current user', async () => {
    const s = await setup();
    expect(s.ctrl.socialEntries.value.map((e) => [e.entry.type, e.entry.url, e.iconClass])).toEqual([
      ['twitter', undefined, 'fa-twitter'],
      ['linkedin', undefined, 'fa-linkedin'],
      ['facebook', undefined, 'fa-facebook'],
    ]);
    expect(s.app.viewModel.userProfile?.socialRefs).toEqual([]);
  });
});

describe('the social link dialog', () => {
  it('starts a Twitter link empty and stores the prefix with the user name on Confirm', async () => {
    const s = await setup();
    const entry = s.ctrl.socialEntries.value[0].entry;
    s.ctrl.openSocialDialog(entry);
    await flushPromises();
    const [dialog] = s.app.dialogs.openDialogs;
    // The dialog's screen object is used directly, without drawing it. Its field can be set as
    // typing would, and Confirm follows from the field's text.
    const screen = dialog.screen as SocialRefsScreen;
    expect(dialog.options.additionalClass).toBe('socialRefsDialog');
    expect([screen.title, screen.placeholderKey, screen.field.text, screen.canConfirm.value]).toEqual([
      'Twitter',
      'PLACEHOLDER_TWITTER',
      '',
      false,
    ]);
    screen.field.text = 'jdoe';
    screen.confirm();
    expect([entry.url, s.app.dialogs.openDialogs.length]).toEqual([`${TWITTER_PREFIX}jdoe`, 0]);
    // only the copy has it until Save
    expect(s.app.viewModel.userProfile?.socialRefs).toEqual([]);
  });

  it('keeps Confirm off and explains while a LinkedIn address fails its check', async () => {
    const s = await setup();
    s.ctrl.openSocialDialog(s.ctrl.socialEntries.value[1].entry);
    await flushPromises();
    const screen = s.app.dialogs.openDialogs[0].screen as SocialRefsScreen;
    // The same address fails without its scheme and passes with it, so the message and Confirm
    // must both follow the text as it changes.
    screen.field.text = 'linkedin.com/in/jdoe';
    expect([screen.canConfirm.value, screen.invalid.value]).toEqual([false, true]);
    screen.field.text = 'https://www.linkedin.com/in/jdoe';
    expect([screen.canConfirm.value, screen.invalid.value]).toEqual([true, false]);
  });

  // The pairs mark the limits of the check: LinkedIn needs a scheme and something after the host,
  // Facebook accepts ftp but not another host with its name in the path, and a lone @ leaves no
  // Twitter user name.
  it.each([
    ['linkedin', 'linkedin.com/in/jdoe', false],
    ['linkedin', 'https://www.linkedin.com/', false],
    ['linkedin', 'https://www.linkedin.com/in/jdoe', true],
    ['facebook', 'ftp://facebook.com/jdoe', true],
    ['facebook', 'https://example.com/facebook', false],
    ['twitter', '@', false],
    ['twitter', '@jdoe', true],
  ] as const)('%s: %s is %s', (type, text, valid) => {
    expect(socialTextValid(type, text)).toBe(valid);
  });

  it('shows a stored Twitter link as its user name and keeps other links as they are', () => {
    expect(socialFieldText('twitter', 'https://twitter.com/jdoe')).toBe('jdoe');
    expect(socialFieldText('linkedin', 'https://linkedin.com/in/x')).toBe('https://linkedin.com/in/x');
    expect(socialLinkOf('twitter', ' @jdoe ')).toBe(`${TWITTER_PREFIX}jdoe`);
  });
});
