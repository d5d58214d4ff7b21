// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Page } from '@qor/protocol';
import { account, testApp } from '../app/app.fixtures.ts';
import { servicesKey } from '../core/inject.ts';
import { createFakeBridge } from '../core/bridge/bridge.fixtures.ts';
import ConfigurablePageView from './ConfigurablePageView.vue';
import { configurablePageCtrl } from './configurablePageCtrl.ts';
import { comment, page, part } from './pages.fixtures.ts';

afterEach(() => void vi.useRealTimers());

/**
 * Markup that leaves a mark if it is ever drawn as HTML: the image's error handler sets
 * window.hacked to 1 and the script sets it to 2. It sits in the text part and in the first
 * section of the expandable list, so both ways of drawing page text are tried.
 */
const EVIL = '<img src=x onerror="window.hacked=1"><script>window.hacked=2</script>';

/** A page with a part of every type; account 3 answers its questions. */
function everyPart(): Page {
  // The page id is 5 because draw() starts at /company/page/5. The part ids are what the tests
  // look fields up by and what they expect in request paths, so changing one here breaks
  // expectations further down.
  return page(5, {
    name: 'Welcome aboard',
    parts: [
      part('text', { content: `First line\nSecond line ${EVIL}` }, { id: 1 }),
      part('documentRequestList', { items: [{ _id: 'doc-q', name: 'Quarterly report' }] }, { id: 2 }),
      part(
        'locationList',
        {
          items: [
            {
              location: {
                title: 'HQ',
                street: '1 Main St',
                city: 'Portland',
                state: 'OR',
                zip: '97209',
                phone: '+1 503 555 0100',
              },
            },
            { location: { title: 'Warehouse', city: 'Salem', state: 'OR', zip: '973' } },
          ],
        },
        { id: 3 },
      ),
      part(
        'expandableList',
        {
          items: [
            { title: 'Mission', content: `Work well.\nTogether. ${EVIL}` },
            { title: '', content: 'never shown' },
            { title: 'Coffee', content: 'Lots.' },
          ],
        },
        { id: 4 },
      ),
      part(
        'ideaGeneration',
        {
          ideaText: 'Greener office?',
          placeholder: 'Your idea',
          items: [
            comment({ _id: 'none', content: 'No votes', votes: [] }),
            comment({ _id: 'three', content: 'Three votes', votes: [2, 1, 4] }),
            comment({ _id: 'one', content: 'One vote', votes: [2] }),
          ],
        },
        { id: 6 },
      ),
      part(
        'shoutout',
        {
          requestText: 'Who helped you?',
          placeholder: 'Shout',
          items: ['A', 'B', 'C'].map((content) => comment({ _id: content, content })),
        },
        { id: 7 },
      ),
      part(
        'questionAnswers',
        {
          topic: 'Ask the CEO',
          personToAskId: 3,
          placeholder: 'Your question',
          items: [
            {
              _id: 'q1',
              question: comment({ accountId: 2, content: 'Boise?' }),
              answer: comment({ accountId: 3, content: 'Not this year.' }),
            },
            { _id: 'q2', question: comment({ accountId: 4, content: 'Summer party?' }) },
          ],
        },
        { id: 8 },
      ),
    ],
  });
}

/**
 * Draws the page for one user. By default that is account 1, who is not the one asked in the
 * question part; pass userId 3 to see the page as the colleague who answers. A given bridge stands
 * for running on a phone.
 */
async function draw(
  opts: { userId?: number; pages?: Page[]; bridge?: ReturnType<typeof createFakeBridge> } = {},
) {
  const accounts = [1, 2, 3, 4].map((id) => account(id));
  const app = testApp({
    address: '/company/page/5',
    userId: opts.userId ?? 1,
    accounts,
    bridge: opts.bridge?.bridge,
  });
  // The pages are put straight into the view model before the controller is made, so no server
  // answer has to be queued for them and the request lists hold no page load set up here.
  app.viewModel.companyPages = opts.pages ?? [everyPart()];
  const ctrl = configurablePageCtrl(app);
  await app.ready;
  // Mounted into the real document, so that visibility and bubbling events work as in a browser.
  // The nodes stay in document.body until the wrapper is unmounted.
  const wrapper = mount(ConfigurablePageView, {
    props: { ctrl },
    global: { provide: { [servicesKey as symbol]: app.services } },
    attachTo: document.body,
  });
  return { app, ctrl, wrapper };
}

const texts = (w: Awaited<ReturnType<typeof draw>>['wrapper'], selector: string) =>
  w.findAll(selector).map((e) => e.text());
/**
 * Gives the input field of a part, not its block: the field's element id ends in the part id, so 6
 * finds page-parts-input-6. It throws when the part has no field.
 */
const partOf = (w: Awaited<ReturnType<typeof draw>>['wrapper'], id: number) =>
  w.get(`#page-parts-input-${id}`);

describe('the configurable page', () => {
  it('shows the page’s name as its one heading and every part in order, page texts as plain text', async () => {
    const { wrapper } = await draw();
    expect(wrapper.findAll('h1').map((h) => h.text())).toEqual(['Welcome aboard']);
    expect(wrapper.get('h1').classes()).toContain('qor-page__title');
    const text = wrapper.get('.qor-page-text');
    // The line break in the content becomes a br element, while the rest of the text is escaped.
    expect(text.html()).toContain('First line<br>Second line');
    // text() returns what a reader sees, so finding the tag here means it was drawn as characters.
    // The element checks that follow are needed as well, because a script put in through innerHTML
    // would not run and so would leave window.hacked unset.
    expect(text.text()).toContain('<script>window.hacked=2</script>');
    expect(wrapper.find('script').exists()).toBe(false);
    expect(wrapper.find('img[onerror]').exists()).toBe(false);
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    expect(wrapper.findAll('.qor-page-part').map((p) => p.attributes('data-part-type'))).toEqual([
      'text',
      'documentRequestList',
      'locationList',
      'expandableList',
      'ideaGeneration',
      'shoutout',
      'questionAnswers',
    ]);
    wrapper.unmount();
  });

  it('shows an empty page for an id the list lacks, and fills in when the page arrives', async () => {
    // The list holds page 9 while the address asks for page 5, so there is nothing to draw until
    // the channel delivers page 5.
    const { app, wrapper } = await draw({ pages: [page(9)] });
    expect(wrapper.find('h1').exists()).toBe(false);
    expect(wrapper.find('.qor-page-part').exists()).toBe(false);
    app.channel.deliver('page_enabled', everyPart());
    await flushPromises();
    expect(wrapper.get('h1').text()).toBe('Welcome aboard');
    // Removing the page while it is shown brings back the empty state; the view follows the list
    // and keeps no copy of its own.
    app.channel.deliver('page_removed', { id: 5 });
    await flushPromises();
    expect(wrapper.find('h1').exists()).toBe(false);
    wrapper.unmount();
  });

  it('follows the parameter and redraws a part’s new data in the same block, keeping its typed text', async () => {
    const { app, wrapper } = await draw({ pages: [everyPart(), page(6, { name: 'Other' })] });
    // Typed before the updates come in. The text survives only if the block is updated in place: a
    // part drawn anew would start with an empty field.
    await partOf(wrapper, 6).setValue('half an idea');
    app.channel.deliver('part_updated', {
      part: part('text', { content: 'Changed text' }, { id: 1, pageId: 5 }),
    });
    // The update carries the same part id and page id as the part on screen, which is how the new
    // data finds its block.
    app.channel.deliver('part_updated', {
      part: part(
        'ideaGeneration',
        { ideaText: 'Greener?', items: [comment({ content: 'Fresh' })] },
        { id: 6, pageId: 5 },
      ),
    });
    await flushPromises();
    expect(wrapper.get('.qor-page-text').text()).toBe('Changed text');
    expect(texts(wrapper, '.qor-ideas')[0]).toContain('Fresh');
    expect((partOf(wrapper, 6).element as HTMLInputElement).value).toBe('half an idea');
    // The page id is a string in the navigation parameters and a number in the page list; '6' has
    // to find page 6. The wrapper is not mounted again, so the view itself must react to the
    // parameter.
    app.nav.go('main.company.configurable-page', { pageId: '6' });
    await flushPromises();
    expect(wrapper.get('h1').text()).toBe('Other');
    wrapper.unmount();
  });
});

describe('the page parts', () => {
  it('list documents, and a tap has the server mail one to the user before it says so, or says it failed', async () => {
    const { app, wrapper } = await draw();
    expect(texts(wrapper, '.qor-document__name')).toEqual(['Quarterly report']);
    const mail = wrapper.get('.qor-document__mail');
    expect(mail.attributes('aria-label')).toBe('Mail Quarterly report to me');
    // The answer is queued before the tap, since the tap sends the request.
    app.fetch.reply({ status: 500, body: { error: 'down' } });
    await mail.trigger('click');
    await flushPromises();
    const [failed] = app.dialogs.openDialogs;
    expect(app.dialogs.openDialogs.map((d) => d.options.message)).toEqual(['SERVER_ERROR_MSG']);
    // The failure dialog is closed so that the later count of open dialogs starts from zero.
    failed.close();

    app.fetch.reply({ status: 204 });
    await mail.trigger('click');
    // the user's own account is named; the server knows the address
    expect(app.fetch.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: 'api/part/2/sendFile/doc-q/to/1',
      body: { id: 1 },
    });
    // Awaiting the trigger waits for a redraw, not for the server's answer. No dialog may be open
    // at this point: the message that the document was sent comes after the 204, once
    // flushPromises has let it through.
    expect(app.dialogs.openDialogs).toHaveLength(0);
    await flushPromises();
    expect(app.dialogs.openDialogs.map((d) => d.options)).toEqual([
      expect.objectContaining({
        controller: 'formsMessageDialogCtrl',
        additionalClass: 'formDialog',
        sentToForm: 'Quarterly report',
      }),
    ]);
    wrapper.unmount();
  });

  it('show offices with their lines and a call link only where there is a phone', async () => {
    const fake = createFakeBridge({ device: { platform: 'ANDROID' } });
    const { wrapper } = await draw({ bridge: fake });
    const [hq, warehouse] = wrapper.findAll('.qor-location');
    expect(hq.text()).toContain('Portland, OR 97209');
    // The short zip is drawn as it was given, and the missing street leaves the city line intact.
    expect(warehouse.text()).toContain('Salem, OR 973');
    expect(warehouse.find('.qor-location__call').exists()).toBe(false);
    const call = hq.get('.qor-location__call');
    // The spaces are taken out of the number for the link: '+1 503 555 0100' becomes
    // '+15035550100'. The bridge is handed the same form when the link is tapped.
    expect(call.attributes('href')).toBe('tel:+15035550100');
    await call.trigger('click');
    expect(fake.calls).toEqual(['+15035550100']);
    wrapper.unmount();
  });

  it('open and close sections by their titles, leaving out the untitled', async () => {
    const { wrapper } = await draw();
    const titles = wrapper.findAll('.qor-sections__title');
    // The fixture has three sections; the one with an empty title is dropped along with its
    // content.
    expect(titles.map((t) => t.text())).toEqual(['Mission', 'Coffee']);
    // A function, so that each call looks at the page anew. It returns two entries even when both
    // sections are closed, which shows that closed content is hidden and not removed.
    const content = () => wrapper.findAll('.qor-sections__content').map((c) => c.isVisible());
    expect(content()).toEqual([false, false]);
    await titles[0].trigger('click');
    expect(content()).toEqual([true, false]);
    expect(titles[0].attributes('aria-expanded')).toBe('true');
    expect(wrapper.get('.qor-sections__content').html()).toContain('Work well.<br>Together.');
    expect(wrapper.find('.qor-sections script').exists()).toBe(false);
    await titles[0].trigger('click');
    expect(content()).toEqual([false, false]);
    wrapper.unmount();
  });

  it('order ideas by their votes and shout-outs the newest first; only ideas take votes', async () => {
    const { wrapper } = await draw();
    // Ideas and shout-outs are drawn with the same block class, so they are told apart by their
    // order on the page: part 6 comes before part 7.
    const [ideas, shouts] = wrapper.findAll('.qor-ideas');
    expect(ideas.findAll('.qor-comment__content').map((c) => c.text())).toEqual([
      'Three votes',
      'One vote',
      'No votes',
    ]);
    // Votes are lists of account ids. The first idea has [2, 1, 4], which is three votes with user
    // 1 among them, so its button is pressed; the second has [2], one vote by somebody else. With
    // no votes the count is left out instead of showing +0.
    expect(ideas.findAll('.qor-comment__vote').map((v) => [v.text(), v.attributes('aria-pressed')])).toEqual([
      ['Vote for this+3', 'true'],
      ['Vote for this+1', 'false'],
      ['Vote for this', 'false'],
    ]);
    // The fixture lists A, B, C, and the block shows them reversed.
    expect(shouts.findAll('.qor-comment__content').map((c) => c.text())).toEqual(['C', 'B', 'A']);
    expect(shouts.find('.qor-comment__vote').exists()).toBe(false);
    expect(ideas.get('h2').text()).toBe('Greener office?');
    expect(shouts.get('h2').text()).toBe('Who helped you?');
  });

  it('send a contribution from the field, which empties at once; the button waits for text', async () => {
    const { app, wrapper } = await draw();
    const send = wrapper.findAll('.qor-ideas .qor-page-field__send')[0];
    expect(send.attributes('disabled')).toBeDefined();
    // Spaces alone do not count as text, so the button stays disabled.
    await partOf(wrapper, 6).setValue('  ');
    expect(send.attributes('disabled')).toBeDefined();
    await partOf(wrapper, 6).setValue('Solar roof');
    expect(send.attributes('disabled')).toBeUndefined();
    // The submit event bubbles from the input to its form and sends the idea. The second submit
    // follows at once and finds the field already empty, so exactly one POST is expected; if the
    // field were cleared only after the answer, the idea would go out twice.
    await partOf(wrapper, 6).trigger('submit');
    await wrapper.findAll('.qor-ideas form')[0].trigger('submit');
    expect((partOf(wrapper, 6).element as HTMLInputElement).value).toBe('');
    expect(app.fetch.requests.filter((r) => r.method === 'POST')).toEqual([
      expect.objectContaining({
        path: 'api/part/6/postItem',
        body: { accountId: 1, content: 'Solar roof', partType: 'ideaGeneration' },
      }),
    ]);
    wrapper.unmount();
  });

  // Each row gives the user id, whether the field for a new question is there, and how many answer
  // fields are drawn. Account 3 is the personToAskId of the part. Of the two questions q1 has an
  // answer and q2 has none, which leaves one answer field for account 3.
  it.each([
    ['a colleague sees the question field and no answer fields', 1, true, 0],
    ['the colleague who answers sees no question field and a field under each open question', 3, false, 1],
  ])('%s', async (_what, userId, questionField, answerFields) => {
    const { wrapper } = await draw({ userId });
    const board = wrapper.get('.qor-questions');
    expect(board.find('#page-parts-input-8').exists()).toBe(questionField);
    expect(board.findAll('.qor-questions__answer-field')).toHaveLength(answerFields);
    // the newest question first, every second row shaded; the answer in its own form
    expect(
      board.findAll('.qor-questions__row').map((r) => r.classes('qor-questions__row--alternate')),
    ).toEqual([false, true]);
    expect(board.findAll('.qor-comment__content--question').map((q) => q.text())).toEqual([
      'Summer party?',
      'Boise?',
    ]);
    // The answer is headed with the name of account 3, looked up from the accounts given to
    // testApp.
    expect(board.get('.qor-comment--answer').text()).toContain('First3 Last3 says:');
    wrapper.unmount();
  });

  it('open a contributor’s profile with the way back to the page', async () => {
    const { app, wrapper } = await draw();
    await wrapper.findAll('.qor-ideas .qor-comment__author')[0].trigger('click');
    expect(app.nav.appState).toMatchObject({
      name: 'main.people.directory.contact',
      params: { accountId: '2' },
    });
    // Going back has to restore the page id as well as the state name, or the view would not know
    // which page to draw.
    app.nav.goBack();
    expect(app.nav.appState).toMatchObject({
      name: 'main.company.configurable-page',
      params: { pageId: '5' },
    });
    wrapper.unmount();
  });
});
