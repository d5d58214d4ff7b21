// A new colleague joins: activates this browser with the e-mail code, walks the
// onboarding wizard (confirms the contact data, uploads a camera photo, picks
// and creates tags) and lands on the feed, while a colleague in another browser
// sees the new photo in the directory without a reload. Then the newcomer edits
// the profile (telephone, position, a social link, the tags, the manager) and
// both see it: on the own profile, and in the colleague's directory.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { CAMERA_MARKS, cameraPhoto } from '../server/src/files/photo.fixtures.ts';
import {
  accountIdByEmail,
  activationCodeFromOutbox,
  BOTH_SCHEMES,
  checkA11y,
  newActivatedPage,
  newPhoneContext,
  useScene,
  shot,
} from './harness.ts';
import { openDirectory } from './messaging.fixtures.ts';
import type { ActivatedPage, E2EServer } from './harness.ts';

/**
 * A newcomer's browser goes from activation through the wizard to profile editing, while a
 * colleague's directory stays open and has to follow each change. The second test needs the first:
 * it edits the account, tags and session that the wizard left behind. Each step is checked on the
 * newcomer's screen, then in the server's store or in the colleague's browser. The uploaded photo
 * is also captured inside the page, so its bytes can be examined as they were sent.
 */
const NEWCOMER = 'theo.andersen@tamrel.example';
const NEWCOMER_NAME = 'Theo Andersen';
const COLLEAGUE = 'isabel.costa@tamrel.example';
const LINKEDIN = 'https://www.linkedin.com/in/theo-andersen';
const FIELD_ERROR = 'Please note: all the highlighted fields needed to be filled.';

let server: E2EServer;
let browser: Browser;
let isabel: ActivatedPage;
let theo: { context: BrowserContext; page: Page };
/** the camera's picture: 4000×3000 as stored, turned a quarter by its orientation tag */
let photo: Buffer;

useScene((scene) => ({ server, browser } = scene));

beforeAll(async () => {
  // Activating the colleague and making the large photo do not depend on each other, so they run
  // side by side.
  [isabel, photo] = await Promise.all([
    newActivatedPage(browser, server.url, server.app, COLLEAGUE),
    cameraPhoto(4000, 3000, { grain: true }),
  ]);
  // The newcomer gets a bare context with no activation, because the first test does that through
  // the screens.
  const context = await newPhoneContext(browser);
  // The script has to be registered before the page loads the app, as it only takes effect for
  // documents loaded afterwards.
  await keepSentPhotos(context);
  theo = { context, page: await context.newPage() };
});

const heading = (page: Page, name: string | RegExp) => page.getByRole('heading', { level: 1, name });
/**
 * The exact name keeps the click from matching another button whose name merely contains the word.
 */
const next = (page: Page) => page.getByRole('button', { name: 'Next', exact: true }).click();
const directoryRow = (page: Page, name: string) =>
  page.getByRole('region', { name: 'Directory' }).getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Reads the store anew at each call, so a test can compare the account before and after a step.
 */
const theoAccount = async () =>
  await server.app.ctx.store.accounts.get(await accountIdByEmail(server.app, NEWCOMER));

/**
 * Keeps each photo the page hands to a request, as the request sends it (the
 * browser's debugging channel does not carry the bodies of file uploads).
 */
function keepSentPhotos(context: BrowserContext) {
  // Runs in each new document before the page's own scripts, so the app's uploads already go
  // through the replaced `send`. The list starts empty again after a reload.
  return context.addInitScript(() => {
    const kept: Blob[] = [];
    // Placing the list on `window` lets `lastSentPhoto` reach it from a later evaluation.
    Object.assign(window, { qorSentPhotos: kept });
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body?: Document | XMLHttpRequestBodyInit | null) {
      // Only a form with an `image` field is of interest. Other bodies, and requests without one,
      // give null and are passed on without being kept.
      const file = body instanceof FormData ? body.get('image') : null;
      if (file instanceof Blob) kept.push(file);
      // The original is called with the same request as `this`; without that the upload would
      // never leave the page.
      send.call(this, body);
    };
  });
}

/** The bytes of the last photo the page sent. */
async function lastSentPhoto(page: Page): Promise<Buffer> {
  // The result of an evaluation has to be serializable, so the bytes travel as base64 text and
  // become a buffer again on this side.
  const base64 = await page.evaluate(async () => {
    const kept = (window as unknown as { qorSentPhotos: Blob[] }).qorSentPhotos;
    // With no photo sent, an empty blob stands in and the caller gets an empty buffer.
    const bytes = new Uint8Array(await (kept.at(-1) ?? new Blob()).arrayBuffer());
    let text = '';
    // `btoa` takes characters up to code 255, so each byte becomes one character. Adding them one
    // at a time avoids passing a whole photo as arguments of a single call.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

describe('a new colleague', () => {
  it('activates, walks the wizard with a photo and tags, and lands on the feed', async () => {
    const { page } = theo;
    const other = isabel.page;
    // The colleague's directory is open before the newcomer starts, so the photo that turns up
    // there later is a live change.
    await openDirectory(other);
    await directoryRow(other, NEWCOMER_NAME).waitFor();

    await page.goto(server.url);
    await page.getByRole('textbox', { name: 'Enter Email' }).fill(NEWCOMER);
    await page.getByRole('button', { name: 'Email Code' }).click();
    // The code is read from the outbox next, so the test first waits until the page says the mail
    // is sent.
    await page.getByRole('status').filter({ hasText: 'Email Sent.' }).waitFor();
    await page
      .getByRole('textbox', { name: 'Enter Code' })
      .fill(activationCodeFromOutbox(server.app, NEWCOMER));
    await page.getByRole('button', { name: 'Submit' }).click();

    await heading(page, 'Welcome!').waitFor();
    await shot(page, 'wizard-welcome.png');
    await checkA11y(page, 'the wizard’s welcome', { schemes: BOTH_SCHEMES });
    await next(page);

    await heading(page, 'Confirm Your Contact Information').waitFor();
    await page.getByRole('textbox', { name: 'Mobile' }).fill('+1 971 555 0142');
    await shot(page, 'wizard-confirm.png');
    await checkA11y(page, 'the wizard’s contact data', { schemes: BOTH_SCHEMES });
    await next(page);

    await heading(page, 'Add a Photo').waitFor();
    // The wizard has moved on to the photo page, so the number typed on the page before must be
    // stored by now. `phone2` is the mobile number.
    expect((await theoAccount())?.phone2).toBe('+1 971 555 0142');
    await checkA11y(page, 'the wizard’s photo page', { schemes: BOTH_SCHEMES });
    // The wait begins before the file is chosen and is awaited only afterwards. Started later, it
    // could miss a quick upload and hang.
    const sent = page.waitForRequest((r) => r.url().endsWith('/uploadImage'));
    await page
      .locator('input[type="file"]')
      .setInputFiles({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: photo });
    const request = await sent;
    // The server answers with the new image's id. A missing response becomes an empty string,
    // which the pattern below refuses.
    const image = (await (await request.response())?.text()) ?? '';
    expect(image).toMatch(/^[a-z0-9]+$/);
    // made small and upright in the browser, without the camera's metadata
    const part = await lastSentPhoto(page);
    // The stored 4000×3000 picture stands upright as 3000×4000 after its quarter turn, and scaled
    // by 0.4 that gives the 1200×1600 expected here.
    const meta = await sharp(part).metadata();
    expect({ width: meta.width, height: meta.height, exif: meta.exif, format: meta.format }).toEqual({
      width: 1200,
      height: 1600,
      exif: undefined,
      format: 'jpeg',
    });
    expect(part.length).toBeLessThan(photo.length / 4);
    // The raw bytes are searched as well, so a mark left anywhere in the file is found even where
    // the parsed metadata shows none.
    for (const mark of CAMERA_MARKS) expect(part.includes(mark)).toBe(false);
    await page.locator(`.qor-upload-photo img[src*="${image}"]`).waitFor();
    await page.getByRole('button', { name: 'Upload or take photo' }).waitFor();
    await shot(page, 'wizard-photo.png');

    // the colleague's directory follows without a reload
    await directoryRow(other, NEWCOMER_NAME).locator(`img[src*="${image}"]`).waitFor();
    await shot(other, 'directory-new-photo.png');
    await next(page);

    const professional = heading(page, 'Add Professional Tags');
    // Either the social links or the professional tags may come next. Waiting for whichever
    // appears is needed because `isVisible` below answers at once and would take a page still
    // changing for the other case.
    await professional.or(page.getByRole('heading', { level: 1, name: /LinkedIn/ })).waitFor();
    if (!(await professional.isVisible())) {
      await shot(page, 'wizard-social.png');
      await checkA11y(page, 'the wizard’s social links', { schemes: BOTH_SCHEMES });
      await next(page);
    }
    await professional.waitFor();
    await page.getByRole('button', { name: 'Python', exact: true }).click();
    const field = page.getByRole('combobox', { name: 'Add New Tag' });
    await field.fill('Forklift Safety');
    await page.getByRole('button', { name: 'Create the tag' }).click();
    await page.getByRole('button', { name: 'Forklift Safety', pressed: true }).waitFor();
    // a name the company has, in another case, is that tag
    await field.fill('event planning');
    await page.getByRole('button', { name: 'Create the tag' }).click();
    await page.getByRole('button', { name: 'Event Planning', pressed: true }).waitFor();
    await shot(page, 'wizard-professional.png');
    await checkA11y(page, 'the wizard’s professional tags', { schemes: BOTH_SCHEMES });
    await next(page);

    await heading(page, 'Add Personal Tags').waitFor();
    await page.getByRole('button', { name: 'Knitting', exact: true }).click();
    await shot(page, 'wizard-personal.png');
    await checkA11y(page, 'the wizard’s personal tags', { schemes: BOTH_SCHEMES });
    await next(page);

    await heading(page, 'DONE!').waitFor();
    await shot(page, 'wizard-done.png');
    await checkA11y(page, 'the wizard’s last page', { schemes: BOTH_SCHEMES });
    await page.getByRole('button', { name: 'Got It' }).click();
    await page.waitForURL(/#\/feed$/);
    await page.locator('[data-slot="main"]').waitFor();

    const account = await theoAccount();
    // The stored account must point to the very image whose id the upload returned.
    expect(account?.image).toBe(image);
    // Other tags are allowed beside these four, two of them picked from those offered and two
    // entered by name.
    expect(account?.tags?.map((t) => t.name).sort()).toEqual(
      expect.arrayContaining(['Event Planning', 'Forklift Safety', 'Knitting', 'Python']),
    );
    // Comparing in lower case would count a second tag made from `event planning` too, so a length
    // of one shows that none was added.
    expect(
      (await server.app.ctx.store.tags.list(1)).filter((t) => t.name.toLowerCase() === 'event planning'),
    ).toHaveLength(1);
  });

  it('edits the profile, and sees it on the profile and in the colleague’s directory', async () => {
    const { page } = theo;
    await page.getByRole('button', { name: 'My profile' }).click();
    const own = page.getByRole('region', { name: NEWCOMER_NAME });
    await own.getByRole('button', { name: 'EDIT PROFILE' }).click();
    const edit = page.getByRole('region', { name: 'Edit Profile' });
    await heading(page, 'Edit Profile').waitFor();

    await edit.getByRole('textbox', { name: 'Desk' }).fill('+1 503 555 0177');
    await edit.getByRole('textbox', { name: 'Position' }).fill('Data Analyst');
    await edit.getByRole('button', { name: /^Add linkedin/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'LinkedIn' }).fill('linkedin.com/in/theo');
    await dialog.getByText('Please enter valid URL').waitFor();
    expect(await dialog.getByRole('button', { name: 'Confirm' }).isDisabled()).toBe(true);
    await dialog.getByRole('textbox', { name: 'LinkedIn' }).fill(LINKEDIN);
    await shot(page, 'edit-social-link.png');
    await checkA11y(page, 'the social link dialog', { schemes: BOTH_SCHEMES });
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Python was picked in the wizard, so it is there to remove. Its absence is checked on the
    // saved profile.
    await edit.getByRole('button', { name: 'Remove Python' }).click();
    await edit.getByRole('button', { name: 'ADD TAG (Personal Tags)' }).click();
    const tags = page.getByRole('region', { name: 'Add Personal Tags' });
    await tags.getByRole('button', { name: 'Volunteering', exact: true }).click();
    await shot(page, 'edit-tags.png');
    await checkA11y(page, 'the tag screen', { schemes: BOTH_SCHEMES });
    // The button's label counts the selection, so this name matches only while exactly one tag is
    // chosen.
    await tags.getByRole('button', { name: 'Add selected ( 1 ) tags' }).click();
    await edit.getByText('Volunteering').waitFor();

    const manager = edit.getByRole('combobox', { name: 'Manager' });
    // Typing key by key adds to what the field holds, so the present manager's name is cleared
    // first. The keys then bring up the options as a person's typing would.
    await manager.fill('');
    await manager.pressSequentially('Mei');
    await page.getByRole('option', { name: /Mei Tanaka/ }).click();
    await page.getByRole('listbox').waitFor({ state: 'hidden' });
    await shot(page, 'edit-profile.png');
    await checkA11y(page, 'profile editing', { schemes: BOTH_SCHEMES });

    // without a first name the app's own message shows, and nothing is saved
    const firstName = edit.getByRole('textbox', { name: 'First Name' });
    await firstName.fill('');
    await edit.getByRole('button', { name: 'SAVE EDITS' }).click();
    await page.getByRole('dialog').getByText(FIELD_ERROR).waitFor();
    await shot(page, 'edit-profile-field-error.png');
    await checkA11y(page, 'the message of the highlighted fields', { schemes: BOTH_SCHEMES });
    // The position was filled in correctly, yet the stored one is unchanged, so one empty field
    // holds back the whole save and not just itself.
    expect((await theoAccount())?.position).not.toBe('Data Analyst');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Only the first name is put back. The save that follows also has to carry the edits made
    // before the refusal, which the checks below confirm.
    await firstName.fill('Theo');
    await edit.getByRole('button', { name: 'SAVE EDITS' }).click();

    // the own profile shows the saved edit
    await own.getByText('Data Analyst').first().waitFor();
    await own.getByRole('button', { name: 'Mei Tanaka' }).waitFor();
    await own.getByRole('button', { name: 'Volunteering' }).waitFor();
    await own.getByRole('button', { name: 'LinkedIn' }).waitFor();
    // The count is read once without waiting, so it comes after the new manager and tag are
    // visible and the profile shows the saved state.
    expect(await own.getByRole('button', { name: 'Python', exact: true }).count()).toBe(0);
    await shot(page, 'profile-after-edit.png');
    const saved = await theoAccount();
    // The Desk field is stored as `phone`, apart from the mobile number of the wizard, and the
    // chosen manager as `reportsTo`.
    expect([saved?.phone, saved?.reportsTo?.lastName]).toEqual(['+1 503 555 0177', 'Tanaka']);
    expect(saved?.socialRefs?.find((r) => r.type === 'linkedin')?.url).toBe(LINKEDIN);

    // the colleague's directory line follows, and the profile it opens has it all
    const other = isabel.page;
    // This directory has been open since the first test and is not loaded again, so the new
    // position has to reach the row by itself.
    const row = directoryRow(other, NEWCOMER_NAME);
    await row.getByText('Data Analyst').waitFor();
    await row.click();
    const profile = other.getByRole('region', { name: NEWCOMER_NAME });
    await profile.getByRole('button', { name: 'Mei Tanaka' }).waitFor();
    await profile.getByRole('button', { name: 'Volunteering' }).waitFor();
    await profile.getByRole('button', { name: 'LinkedIn' }).waitFor();
    await shot(other, 'directory-profile-after-edit.png');
  });
});
