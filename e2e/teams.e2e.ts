// A team's life between two colleagues, each in a browser of their own: A makes
// a request-only team from tag results, B asks to join and A approves (each
// told by the team's counter), B writes
// to the team and A finds it in the team inbox with its counter, A hands the
// moderation to B, and B deletes the team, which leaves A's lists at once.
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { BOTH_SCHEMES, checkA11y, newActivatedPage, OUT_DIR, useScene } from './harness.ts';
import type { ActivatedPage, E2EServer } from './harness.ts';

let server: E2EServer;
let browser: Browser;

useScene((scene) => ({ server, browser } = scene));

const TEAM = 'Design Systems';
const A = 'amara.nwosu@tamrel.example';
const B = 'tomas.herrera@tamrel.example';

/** A screen as a person sees it, in the light and the dark scheme, and checked for accessibility. */
async function look(page: Page, name: string, where: string) {
  await checkA11y(page, where, { schemes: BOTH_SCHEMES });
  await page.screenshot({ path: new URL(`${name}.png`, OUT_DIR).pathname });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: new URL(`${name}-dark.png`, OUT_DIR).pathname });
  await page.emulateMedia({ colorScheme: 'light' });
}
const region = (page: Page, name: string | RegExp) => page.getByRole('region', { name });
const bar = (page: Page) => page.locator('[data-part="bottom-bar"]');
const dialogText = (page: Page, text: string | RegExp) => page.locator('#modal-container').getByText(text);
const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);

/** The team list's line of the team, in the view on screen. */
const teamLine = (page: Page): Locator => page.locator('.qor-team-list li', { hasText: TEAM });

/** The team list in one of its views, reached as a person does: Teams, then My or All. */
async function teamList(page: Page, view: 'My' | 'All') {
  await page
    .getByRole('navigation', { name: 'Sections' })
    .getByRole('button', { name: /^Teams/ })
    .click();
  // the My button also says how many team threads are unread
  await bar(page)
    .getByRole('button', { name: new RegExp(`^${view}\\b`) })
    .click();
}

/** The team's page: from My to its inbox, then the team button of its bottom bar. */
async function teamPage(page: Page) {
  await teamList(page, 'My');
  await teamLine(page).getByRole('button').click();
  await bar(page).getByRole('button', { name: 'Team', exact: true }).click();
  return region(page, TEAM);
}

async function confirm(page: Page, question: string | RegExp) {
  await dialogText(page, question).waitFor();
  await page.locator('#modal-container').getByRole('button', { name: 'Confirm' }).click();
}

async function teamId(): Promise<number> {
  const team = (await server.app.ctx.store.teams.list(1)).find((t) => t.title === TEAM);
  if (!team) throw new Error(`no team ${TEAM}`);
  return team.id;
}

describe('a team between two colleagues', () => {
  let a: ActivatedPage;
  let b: ActivatedPage;

  it('A makes a request-only team from tag results', async () => {
    a = await newActivatedPage(browser, server.url, server.app, A);
    b = await newActivatedPage(browser, server.url, server.app, B);
    const tag = (await server.app.ctx.store.tags.list(1)).find((t) => t.type === 'professional');
    // two colleagues who carry the tag the team is made from
    const members = (await server.app.ctx.store.accounts.list(1))
      .filter((p) => p.status !== 'pending' && ![a.accountId, b.accountId].includes(p.id))
      .slice(0, 2)
      .map((p) => p.id)
      .join(',');
    // the create button of the tag results leads here with the tag's name and people
    await go(a.page, `#/people/bytag/${tag?.id}/professional`);
    await go(a.page, `#/createteam/${encodeURIComponent(TEAM)}/${members}`);

    const step1 = a.page.getByRole('group', { name: 'STEP 1: CREATE TEAM' });
    await expect.poll(() => step1.getByLabel('Team name').inputValue()).toBe(TEAM);
    await step1
      .getByLabel('Team mission')
      .fill('Shared parts for every screen.\nOne look <b>everywhere</b>.');
    await step1.locator('label', { hasText: /^\s*Request\s*$/ }).click();
    const help = step1.getByRole('button', { name: 'About the choices' });
    await help.click();
    await step1.locator('.qor-help').waitFor();
    await look(a.page, 'team-create-step1', 'step 1 of creation with the help text');
    await help.click();
    await step1.getByRole('button', { name: 'Next' }).click();

    const step2 = a.page.getByRole('group', { name: /Step 2: Add Members/ });
    await expect.poll(() => step2.getByRole('heading').textContent()).toContain('(03)');
    await look(a.page, 'team-create-step2', 'step 2 of creation');
    await step2.getByRole('button', { name: 'SAVE Team' }).click();
    await dialogText(a.page, 'Team was created.').waitFor();
    // the dialog leads to the team list once it has been read
    await expect.poll(() => a.page.evaluate(() => location.hash), { timeout: 5000 }).toBe('#/team/');
    await expect.poll(() => teamLine(a.page).count()).toBe(1);
    await look(a.page, 'team-list-my', 'the team list, My');
  });

  it('B asks to join, A approves, and the team reaches B’s My at once', async () => {
    await teamList(b.page, 'All');
    await teamLine(b.page)
      .getByRole('button', { name: `Request: ${TEAM}` })
      .click();
    await dialogText(b.page, 'Request was sent').waitFor();
    await teamLine(b.page)
      .getByRole('button', { name: `Sent: ${TEAM}` })
      .waitFor();
    await dialogText(b.page, 'Request was sent').waitFor({ state: 'hidden' });
    await look(b.page, 'team-list-all', 'the team list, All');

    // the request reaches the moderator as a new event on the team's line
    await teamList(a.page, 'My');
    await teamLine(a.page).getByLabel('1 new').waitFor();
    await look(a.page, 'team-list-request', 'the moderator’s team list with the request counted');
    const page = await teamPage(a.page);
    const approve = page.getByRole('button', { name: 'Approve the request of Tomás Herrera' });
    await approve.waitFor();
    await look(a.page, 'team-page-moderator', 'the team page of the moderator');
    await approve.click();
    await confirm(a.page, 'Approve Request?');
    await page.locator('[data-drop-target]', { hasText: 'Tomás Herrera' }).waitFor();

    // and the approval reaches the new member the same way
    await teamList(b.page, 'My');
    await teamLine(b.page).getByLabel('1 new').waitFor();
  });

  it('B writes to the team; A sees the counter and then the message in the team inbox', async () => {
    await teamList(a.page, 'My');
    await teamLine(b.page).getByRole('button').click();
    await bar(b.page).getByRole('button', { name: 'New Post' }).click();
    const choice = region(b.page, /SELECT TEAM MEMBERS/);
    await choice.getByRole('option', { name: /Amara Nwosu/ }).click();
    await look(b.page, 'team-recipients', 'the recipients of a team message');
    await choice.getByRole('button', { name: 'Next' }).click();

    const compose = region(b.page, 'TEAM MESSAGE');
    await compose.getByText('Amara Nwosu').waitFor();
    await compose.getByLabel('Topic').fill('Tokens review');
    await compose.getByLabel('Message').fill('Colours first, then spacing.');
    await look(b.page, 'team-compose', 'the team compose screen');
    await compose.getByRole('button', { name: 'Send' }).click();
    await dialogText(b.page, 'Your message was sent.').waitFor();
    await expect
      .poll(() => b.page.evaluate(() => location.hash), { timeout: 5000 })
      .toBe(`#/team//view/${await teamId()}/inbox`);

    await teamLine(a.page).getByLabel('1 new').waitFor();
    await teamLine(a.page).getByRole('button').click();
    const inbox = region(a.page, 'Team inbox');
    await inbox.getByText('Tokens review').waitFor();
    await look(a.page, 'team-inbox', 'the team inbox');
  });

  it('A hands the moderation to B by dragging the handle onto B', async () => {
    const page = await teamPage(a.page);
    const handle = page.getByRole('button', { name: 'Hand over moderation' });
    const target = page.locator('[data-drop-target]', { hasText: 'Tomás Herrera' });
    const from = await handle.boundingBox();
    const to = await target.boundingBox();
    if (!from || !to) throw new Error('the handle or the line is not on screen');
    await a.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await a.page.mouse.down();
    await a.page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    await a.page.mouse.up();
    await page.getByRole('button', { name: `Leave ${TEAM}` }).waitFor();
    expect((await server.app.ctx.store.teams.get(await teamId()))?.manager).toBe(b.accountId);
    await look(a.page, 'team-page-member', 'the team page of a member');

    // the mission is shown as written, markup and all
    await page.getByText('One look <b>everywhere</b>.').waitFor();
  });

  it('B deletes the team and it leaves A’s lists at once', async () => {
    await teamList(a.page, 'My');
    await teamLine(a.page).waitFor();
    const page = await teamPage(b.page);
    await page.getByRole('button', { name: `Delete ${TEAM}` }).click();
    await dialogText(b.page, `Delete ${TEAM}?`).waitFor();
    await checkA11y(b.page, 'the question before deleting');
    await confirm(b.page, `Delete ${TEAM}?`);
    await expect.poll(() => teamLine(a.page).count()).toBe(0);
    await teamList(a.page, 'All');
    expect(await teamLine(a.page).count()).toBe(0);
  });
});
