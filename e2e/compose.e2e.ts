// A new thread from compose, with a typed-in recipient and a file, and the
// thread's members changed afterwards, seen by two colleagues in two browsers.
import { describe, expect, it } from 'vitest';
import type { Account } from '@qor/protocol';
import type { Browser } from 'playwright-core';
import { BOTH_SCHEMES, checkA11y, DEMO_CODE, newActivatedPage, useScene, shot } from './harness.ts';
import type { E2EServer } from './harness.ts';

/**
 * Both are unset until the scene's beforeAll has run, so they may be read only inside tests and
 * the helpers that tests call, not while the file loads.
 */
let server: E2EServer;
let browser: Browser;

// The parentheses make the braces a destructuring assignment to the two variables above; without
// them they would open a block.
useScene((scene) => ({ server, browser } = scene));

const fullName = (a: Account) => `${a.firstName} ${a.lastName}`;

/** Three active colleagues; the second is found by the first letters of the last name alone. */
async function threeColleagues(): Promise<[Account, Account, Account]> {
  // Reads the accounts straight from the store, so the test names no demo person and goes on
  // working when the seeded people change, as long as three suitable ones remain.
  const company = await server.app.ctx.store.companies.byCode(DEMO_CODE);
  if (!company) throw new Error('the demo company is missing');
  const active = (await server.app.ctx.store.accounts.list(company.id)).filter(
    (a) => a.status !== 'pending' && a.email,
  );
  const [a, ...others] = active;
  // The test types these same four letters into the recipients field, so the two must be changed
  // together.
  const typed = (p: Account) => p.lastName.slice(0, 4).toLowerCase();
  // A query matches anywhere in the first, last or full name, ignoring the name's case; the query
  // itself must already be lower case.
  const matches = (p: Account, q: string) =>
    [p.firstName, p.lastName, fullName(p)].some((s) => s.toLowerCase().includes(q));
  // The count includes the candidate itself, so 1 means nobody else matches. For a last name
  // "Petrova" the query is "petr"; a colleague with the first name "Petra" would make the count 2
  // and the search moves on.
  const b = others.find((p) => others.filter((o) => matches(o, typed(p))).length === 1);
  // C's name must not contain B's last name, so that the two cannot be mixed up on screen. When no
  // B was found, the NUL character stands in; no name contains it, and the check below reports the
  // failure.
  const c = others.find((p) => p !== b && !fullName(p).includes(b?.lastName ?? '\0'));
  if (!a || !b || !c) throw new Error('the demo company lacks three distinct colleagues');
  return [a, b, c];
}

describe('compose and thread members', () => {
  it('A writes to B with a file, then adds and removes C; B sees the thread, the file and both changes', async () => {
    const [a, b, c] = await threeColleagues();
    // The time in the topic sets this thread apart from the seeded ones, since both pages later
    // look it up by this text.
    const topic = `Plan ${Date.now()}`;
    // The cast is needed because the filter in threeColleagues drops accounts without an address
    // but does not narrow their type.
    const pa = await newActivatedPage(browser, server.url, server.app, a.email as string);
    const pb = await newActivatedPage(browser, server.url, server.app, b.email as string);

    // A: compose from the bottom bar, find B by typing part of the last name
    await pa.page.goto(`${server.url}/#/people/inbox`);
    await pa.page.getByRole('button', { name: /compose/i }).click();
    const compose = pa.page.getByRole('region', { name: 'MESSAGE' });
    const recipients = compose.getByRole('combobox', { name: 'Recipients' });
    // Typed key by key, as a person would, so the suggestions have to follow the keystrokes.
    await recipients.pressSequentially(b.lastName.slice(0, 4).toLowerCase());
    const suggestion = compose.getByRole('option', { name: fullName(b) });
    await suggestion.waitFor();
    await shot(pa.page, 'compose-suggestions.png');
    await checkA11y(pa.page, 'compose with its suggestions', { schemes: BOTH_SCHEMES });
    await suggestion.click();
    // The Remove button shows that B was taken as a recipient, not merely left as typed text.
    await compose.getByRole('button', { name: `Remove ${fullName(b)}` }).waitFor();

    await compose.getByLabel('Topic').fill(topic);
    await compose.getByLabel('Message').fill('The plan is attached.');
    // The file is built in memory and handed to the input directly, so no system file dialog opens
    // and nothing has to exist on disk.
    await compose.locator('input[type="file"]').setInputFiles({
      name: 'plan.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('step one\nstep two\n'),
    });
    await compose.getByText('plan.txt').waitFor();
    await checkA11y(pa.page, 'compose filled in', { schemes: BOTH_SCHEMES });
    await compose.getByRole('button', { name: 'Send' }).click();

    const sent = pa.page.getByRole('dialog').getByText('Your message was sent.');
    await sent.waitFor();
    await checkA11y(pa.page, 'the sent dialog');
    // Nobody clicks the dialog away: the app must return to the inbox and take the dialog down by
    // itself.
    await pa.page.waitForFunction(() => location.hash === '#/people/inbox');
    await sent.waitFor({ state: 'detached' });

    // B: the new thread in the inbox, and its file inside
    const entry = pb.page.getByText(topic).first();
    // The locator above is only resolved when it is used, so defining it before this navigation is
    // fine.
    await pb.page.goto(`${server.url}/#/people/inbox`);
    await entry.click();
    // B stays on this thread while A changes the members. The last poll expects C's full name here
    // twice, once for the adding and once for the removal.
    const threadB = pb.page.getByRole('region', { name: 'Thread' });
    await threadB.getByText('plan.txt').waitFor();
    await checkA11y(pb.page, 'the new thread');

    // A: the thread's members, add C and remove C again
    const threadId = new URL(pb.page.url()).hash.match(/messages\/(\d+)/)?.[1];
    // For an address ending in messages/12 this is "12"; A's page must then reach the same id,
    // which proves both look at one thread.
    expect(threadId).toBeDefined();
    await pa.page.getByText(topic).first().click();
    await pa.page.waitForFunction((id) => location.hash.endsWith(`/messages/${id}`), threadId);
    await pa.page.getByRole('region', { name: 'Thread' }).getByRole('button', { name: 'Members' }).click();
    const members = pa.page.getByRole('region', { name: 'Thread members' });
    const list = members.getByRole('list', { name: 'Members' });
    await list.getByRole('button', { name: `Remove ${fullName(b)}` }).waitFor();
    const add = members.getByRole('combobox', { name: 'Add Recipient' });
    // Three letters may suggest several people, so the option is picked by its full name below.
    await add.pressSequentially(c.firstName.slice(0, 3));
    await add.press('ArrowDown');
    const option = members.getByRole('option', { name: fullName(c) });
    await option.waitFor();
    await option.click();
    await list.getByRole('button', { name: `Remove ${fullName(c)}` }).waitFor();
    // the list closes once the field has been left
    await members.getByRole('listbox').waitFor({ state: 'hidden' });
    await shot(pa.page, 'thread-members.png');
    await checkA11y(pa.page, 'the thread members');
    expect(await add.inputValue()).toBe('');

    // The button only raises a question; the entry has to go after Confirm.
    await list.getByRole('button', { name: `Remove ${fullName(c)}` }).click();
    const question = pa.page.getByRole('dialog');
    await question.getByText(`Remove ${fullName(c)}?`).waitFor();
    await checkA11y(pa.page, 'the removal question');
    await question.getByRole('button', { name: 'Confirm' }).click();
    await list.getByRole('button', { name: `Remove ${fullName(c)}` }).waitFor({ state: 'detached' });

    // B's open thread shows both member changes
    await expect.poll(() => threadB.getByText(fullName(c)).count(), { timeout: 15000 }).toBe(2);
    // Reached only when everything passed; after a failure, closing the browser in the scene's
    // afterAll ends these contexts too.
    await pa.context.close();
    await pb.context.close();
  });
});
