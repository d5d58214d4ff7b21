/*
 * Checks the tag chooser through the tag screen that hosts it: the list it offers, picking by tap
 * or search field, and turning a typed name into a Tag. `setup` builds the app and its probes, and
 * `open` arrives at the screen with the company list answered and the spinner delay over. Tests
 * then act through the screen, the bus or the server channel, and read the picks, requests and
 * dialogs. The clock is faked throughout, so the spinner and the dialogs' timeout move only when a
 * test advances it.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Tag } from '@qor/protocol';
import { colleague, tag, testApp } from '../../people/people.fixtures.ts';
import { EDIT_PROFILE_STATE, EDIT_TAGS_STATE, editTagsCtrl } from '../../people/tags/editTagsCtrl.ts';
import { LIST_READY_DELAY_MS, TAG_ALREADY_ADDED } from './userTags.ts';

// Must come before the screen is opened: a timer set on the real clock would not react to
// `advanceTimersByTime`.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const python = tag(11, 'Python');
/**
 * Lower case on purpose: sorted by character code it would come after 'Python', while the chooser
 * must list it between 'Budgets' and 'Python'.
 */
const analysis = tag(12, 'data analysis');
const budgets = tag(13, 'Budgets');
const hiking = tag(21, 'Hiking', 'personal');
const COMPANY_TAGS = [python, analysis, budgets, hiking, tag(14, 'Leadership')];
/**
 * Carries id 14, which the company list holds too, so 'Leadership' should be missing from each
 * professional list below. The two are separate objects; the chooser compares ids.
 */
const me = colleague(1, { tags: [tag(14, 'Leadership')] });

/** The tag screen over the app, its company list answered with `tags` when it asks. */
function setup(tags: Tag[] | 'failing' = COMPANY_TAGS) {
  const app = testApp({ address: '/people/profile/edit', accounts: [me, colleague(2)] });
  const ctrl = editTagsCtrl(app.services);
  const clears: number[] = [];
  app.bus.on('forceInputClear', () => void clears.push(1));
  const answer = () => app.fetch.reply(tags === 'failing' ? { status: 503, text: 'down' } : { body: tags });
  /** opens the tag screen for a type, as the edit's ADD TAG does */
  async function open(type: 'professional' | 'personal') {
    // Queued before the navigation, because arriving is what asks for the list. A later arrival
    // with the list already loaded sends no request.
    answer();
    app.nav.go(EDIT_TAGS_STATE, { type, personId: 1, doneState: EDIT_PROFILE_STATE });
    // The chooser starts its delay only once the list has come, so the promises must settle before
    // the clock moves.
    await flushPromises();
    vi.advanceTimersByTime(LIST_READY_DELAY_MS);
  }
  const shown = () => ctrl.chooser.shownTags.value.map((t) => t.name);
  const picked = () => ctrl.chooser.state.tagsList.map((t) => t.name);
  // Loading and creating share the path 'company/10/tag'; the method tells a creation apart.
  const posts = () => app.fetch.requests.filter((r) => r.method === 'POST');
  return { app, ctrl, chooser: ctrl.chooser, open, shown, picked, posts, clears };
}

describe('the tag chooser: the list', () => {
  it('lists the Tags of the type the user lacks, by name in any case, loaded once for the app', async () => {
    const s = setup();
    await s.open('professional');
    expect(s.chooser.state.localLoading).toBe(false);
    expect(s.shown()).toEqual(['Budgets', 'data analysis', 'Python']);
    expect(s.ctrl.headerName.value).toBe('Add Professional Tags');
    s.ctrl.close();
    await s.open('personal');
    expect(s.shown()).toEqual(['Hiking']);
    expect(s.ctrl.headerName.value).toBe('Add Personal Tags');
    expect(s.app.fetch.requests.filter((r) => r.path === 'company/10/tag')).toHaveLength(1);
  });

  it('picks and unpicks by tap and by the search field, and forgets the picks at the next arrival', async () => {
    const s = setup();
    await s.open('professional');
    s.chooser.toggle(python);
    s.chooser.toggle(budgets);
    expect([s.picked(), s.ctrl.chooser.tagCounter.value]).toEqual([['Python', 'Budgets'], 2]);
    // the search field offers only what is not picked yet
    expect(s.chooser.searchHost.predictiveTagsList.map((t) => t.name)).toEqual(['data analysis']);
    // A pick from the search field toggles like a tap, and counts only for a Tag in the current
    // list.
    s.app.bus.emit('autocomplete:input:changed', {
      item: analysis,
      stateName: EDIT_TAGS_STATE,
      query: 'ana',
    });
    // a pick in another screen's field is not this chooser's
    s.app.bus.emit('autocomplete:input:changed', {
      item: analysis,
      stateName: EDIT_PROFILE_STATE,
      query: 'a',
    });
    // The second toggle takes Python out again; the others keep their order of picking.
    s.chooser.toggle(python);
    expect(s.picked()).toEqual(['Budgets', 'data analysis']);

    s.ctrl.addAll(s.chooser.state.tagsList);
    expect(s.app.nav.appState.name).toBe(EDIT_PROFILE_STATE);
    // leaving empties the search field
    expect(s.clears).toHaveLength(1);
    await s.open('professional');
    expect([s.picked(), s.chooser.tagCounter.value]).toEqual([[], 0]);
  });

  it('shows a colleague’s new Tag of the shown type while open; another type only joins the company list', async () => {
    const s = setup();
    await s.open('personal');
    s.app.channel.deliver('event_added', { name: 'general_tag_added', data: tag(30, 'Archery', 'personal') });
    s.app.channel.deliver('event_added', { name: 'general_tag_added', data: tag(31, 'Go', 'professional') });
    // Go, id 31, is professional, so the personal list filters it out although the company list
    // now has it.
    expect(s.shown()).toEqual(['Archery', 'Hiking']);
    expect(s.app.viewModel.tags?.map((t) => t.id)).toContain(31);
  });

  it('keeps a Tag announced while the list is loading', async () => {
    const s = setup();
    // the answer is read after the announcement has come
    s.app.fetch.reply({ body: COMPANY_TAGS });
    // `open` is not used here, since it would let the answer be read before the announcement. The
    // answer lacks Archery, so merely replacing the list with it would lose the Tag.
    s.app.nav.go(EDIT_TAGS_STATE, { type: 'personal', personId: 1, doneState: EDIT_PROFILE_STATE });
    s.app.channel.deliver('event_added', { name: 'general_tag_added', data: tag(30, 'Archery', 'personal') });
    await flushPromises();
    expect(s.shown()).toEqual(['Archery', 'Hiking']);
  });

  it('says there are no tags after a failed load, and loads again at the next arrival', async () => {
    const s = setup('failing');
    await s.open('professional');
    expect([s.chooser.noTags.value, s.shown()]).toEqual([true, []]);
    s.ctrl.close();
    // `open` would queue the 503 again, so this arrival is written out with a good answer. The
    // clock need not move: the list does not wait for the spinner.
    s.app.fetch.reply({ body: COMPANY_TAGS });
    s.app.nav.go(EDIT_TAGS_STATE, { type: 'professional', personId: 1, doneState: EDIT_PROFILE_STATE });
    await flushPromises();
    expect([s.chooser.noTags.value, s.shown()]).toEqual([false, ['Budgets', 'data analysis', 'Python']]);
  });
});

describe('the tag chooser: a typed name', () => {
  it('creates a new Tag of the trimmed name, picked at once, and empties the field', async () => {
    const s = setup();
    await s.open('professional');
    // A blank name is stored as none, which makes `create` return without a request.
    s.ctrl.getNewTagName('   ');
    expect(s.chooser.state.userTag.name).toBeNull();
    // The spaces stay in the typed text until `create` trims them for the request.
    s.ctrl.getNewTagName('  Kotlin ');
    s.app.fetch.reply({ body: tag(40, 'Kotlin') });
    await s.chooser.create();
    expect(s.posts().map((r) => [r.path, r.body])).toEqual([
      ['company/10/tag', { type: 'professional', name: 'Kotlin' }],
    ]);
    expect([s.picked(), s.chooser.tagCounter.value, s.shown()]).toEqual([
      ['Kotlin'],
      1,
      ['Budgets', 'data analysis', 'Kotlin', 'Python'],
    ]);
    expect([s.chooser.state.userTag.name, s.clears.length]).toEqual([null, 1]);
    // its announcement, arriving after the answer, adds nothing
    s.app.channel.deliver('event_added', { name: 'general_tag_added', data: tag(40, 'Kotlin') });
    expect(s.app.viewModel.tags?.filter((t) => t.id === 40)).toHaveLength(1);
  });

  // Budgets is picked before each case. 'PYTHON' adds the listed Tag after it; ' budgets ' must
  // leave it picked, where a toggle would drop it; 'leadership' is already the user's, so only the
  // dialog appears.
  it.each([
    ['a listed Tag', 'PYTHON', ['Budgets', 'Python'], []],
    ['a picked Tag', ' budgets ', ['Budgets'], []],
    ['a Tag the user carries', 'leadership', ['Budgets'], [TAG_ALREADY_ADDED]],
  ])('reuses %s typed in another case instead of creating it again', async (_what, typed, picks, dialogs) => {
    const s = setup();
    await s.open('professional');
    s.chooser.toggle(budgets);
    s.ctrl.getNewTagName(typed);
    await s.chooser.create();
    expect(s.posts()).toEqual([]);
    expect(s.picked()).toEqual(picks);
    expect(s.app.dialogs.openDialogs.map((d) => d.options.message)).toEqual(dialogs);
    expect(s.clears).toHaveLength(1);
  });

  it('tells the server’s refusal for 2000 ms and keeps the typed name', async () => {
    const s = setup();
    await s.open('personal');
    s.ctrl.getNewTagName('Chess');
    // Status 400 is what the chooser reads as a name already taken; other failures get the general
    // server error.
    s.app.fetch.reply({ status: 400, body: { error: 'Tag is already added.' } });
    await s.chooser.create();
    const [dialog] = s.app.dialogs.openDialogs;
    expect([dialog.options.message, dialog.options.additionalClass]).toEqual([
      TAG_ALREADY_ADDED,
      'msgDialog error',
    ]);
    expect(s.app.t(TAG_ALREADY_ADDED)).toBe('Tag is already added.');
    // The field is emptied only after success, so the user can correct 'Chess' and try again.
    expect([s.chooser.state.userTag.name, s.picked(), s.chooser.noTags.value]).toEqual(['Chess', [], false]);
    vi.advanceTimersByTime(2000);
    expect(s.app.dialogs.openDialogs).toHaveLength(0);
  });
});

describe('the tag screen heading', () => {
  it('names caregiving tags once the company has the setting', async () => {
    const s = setup();
    // The setting holds 'Care' while the heading says 'Caregiving', so the heading is not simply
    // the setting's value.
    s.app.viewModel.company = { id: 1, name: 'Care Co', settings: { additionalProfessionalTagName: 'Care' } };
    await s.open('professional');
    expect(s.ctrl.headerName.value).toBe('Add Caregiving Tags');
  });
});
