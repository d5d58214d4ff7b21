// What the messaging journeys share: the demo colleagues by first name, and the
// inbox and thread screens located as a person finds them.
import type { Page } from 'playwright-core';
import type { AppHandle } from '../server/src/app.ts';
import { DEMO_CODE } from './harness.ts';

/** The e-mail address of the demo colleague with this first name. */
export async function emailOf(app: AppHandle, firstName: string): Promise<string> {
  const company = await app.ctx.store.companies.byCode(DEMO_CODE);
  const account =
    company && (await app.ctx.store.accounts.list(company.id)).find((a) => a.firstName === firstName);
  if (!account?.email) throw new Error(`The demo company has nobody called ${firstName}`);
  return account.email;
}

export const inbox = (page: Page) => page.getByRole('region', { name: 'Inbox' });
export const thread = (page: Page) => page.getByRole('region', { name: 'Thread' });
export const messages = (page: Page) => thread(page).getByRole('list', { name: 'Messages' });
export const entry = (page: Page, topic: string) =>
  inbox(page).getByRole('button', { name: new RegExp(topic.replace('?', '\\?')) });
export const peopleButton = (page: Page) =>
  page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /^People/ });

/** The directory, reached through the bars as a person does. */
export async function openDirectory(page: Page) {
  await peopleButton(page).click();
  await page
    .getByRole('navigation', { name: 'Section pages' })
    .getByRole('button', { name: /directory/i })
    .click();
}

export async function openInbox(page: Page) {
  await page.evaluate(() => (location.hash = '#/people/inbox'));
  await inbox(page).waitFor();
  // an open thread slides away first, and a tap meanwhile lands on it
  await thread(page).waitFor({ state: 'hidden' });
}

export async function openThread(page: Page, topic: string) {
  await openInbox(page);
  await entry(page, topic).click();
  await messages(page).getByRole('listitem').first().waitFor();
}
