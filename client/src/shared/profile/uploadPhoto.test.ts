/*
 * Drives the photo uploader against a faked server and a faked phone bridge, and reads its state,
 * the user's image and the announced changes afterwards. `setup` builds a new app for each call
 * and returns probes for requests, scaled pictures and bus events. Answers and picks are queued
 * before the call that uses them, while a phone transfer stays open until the test resolves it, so
 * the state in between can be read. The size and naming helpers of the scaler are checked here as
 * well.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../core/bridge/bridge.fixtures.ts';
import { colleague, testApp } from '../../people/people.fixtures.ts';
import { fittedSize, jpegName } from './scalePhoto.ts';
import { createUploadPhoto, isAcceptedPhoto, UPLOAD_FAILED_LINE, type PickedFile } from './uploadPhoto.ts';

/**
 * A named Blob is all that PickedFile asks for. With a plain ASCII body the size equals its
 * length, so 'bmp bytes' weighs 9.
 */
const file = (name: string, type: string, body = 'bytes'): PickedFile =>
  Object.assign(new Blob([body], { type }), { name });
/**
 * Weighs 10 bytes, unlike the pictures it replaces, so the size of an upload tells which of the
 * two was sent.
 */
const SMALL = new Blob(['small jpeg'], { type: 'image/jpeg' });

/**
 * Without `scale`, each picture handed over is recorded in `scaled` and answered with SMALL; a
 * test that passes its own scaler leaves `scaled` empty.
 */
function setup(
  opts: { scale?: (f: Blob) => Promise<Blob | null>; bridge?: ReturnType<typeof createFakeBridge> } = {},
) {
  const me = colleague(1, { image: 'old-face' });
  const app = testApp({
    address: '/people/profile/edit',
    accounts: [me, colleague(2)],
    bridge: opts.bridge?.bridge,
  });
  app.services.rest.setAuthorization('Bearer dev-1');
  const scaled: Blob[] = [];
  // `scale` replaces the default canvas scaler, and the person is a function because the uploader
  // asks for the user at each pick.
  const uploader = createUploadPhoto(
    {
      ...app.services,
      scale: opts.scale ?? ((f) => (scaled.push(f), Promise.resolve(SMALL))),
    },
    () => app.viewModel.userProfile,
  );
  const changes: unknown[] = [];
  app.bus.on('profile:photo:changed', (p) => void changes.push(p));
  const uploads = () => app.fetch.requests.filter((r) => r.path.endsWith('/uploadImage'));
  return { app, uploader, scaled, changes, uploads };
}

describe('the photo uploader in a browser', () => {
  // Either the type or the name is enough: 'IMG_0001.JPG' has no type and passes by name, 'scan'
  // has no ending and passes by type, and the HEIC picture matches neither.
  it.each([
    [{ name: 'photo.PNG', type: 'image/png' }, true],
    [{ name: 'IMG_0001.JPG', type: '' }, true],
    [{ name: 'scan', type: 'image/bmp' }, true],
    [{ name: 'notes.txt', type: 'text/plain' }, false],
    [{ name: 'IMG_2041.HEIC', type: 'image/heic' }, false],
  ])('takes %o: %s', (f, accepted) => {
    expect(isAcceptedPhoto(f)).toBe(accepted);
  });

  it('refuses another kind of file with the format note and sends nothing', async () => {
    const s = setup();
    await s.uploader.choose([file('notes.txt', 'text/plain')]);
    // The refusal comes before the stage leaves 'idle', so the picker stays in view.
    expect([s.uploader.state.note, s.uploader.state.showUploadBtn, s.uploads()]).toEqual([
      'PHOTO_FORMAT_NOT_SUPPORTED',
      true,
      [],
    ]);
  });

  it('sends the picture made small, then the new photo is the user’s and the app is told', async () => {
    const s = setup();
    const picked = file('IMG_0001.JPG', 'image/jpeg', 'twelve megapixels');
    s.app.fetch.reply({ text: 'pnewface' });
    // Not awaited yet: `choose` runs synchronously up to its wait for the scaler, so the stage
    // already reads 'preparing' on the next line.
    const done = s.uploader.choose([picked]);
    expect([s.uploader.state.showUploadBtn, s.uploader.state.stage]).toEqual([false, 'preparing']);
    await done;
    expect(s.scaled).toEqual([picked]);
    const [req] = s.uploads();
    expect([req.method, req.path, req.headers.Authorization]).toEqual([
      'POST',
      'company/10/account/1/uploadImage',
      'Bearer dev-1',
    ]);
    const sent = (req.body as FormData).get('image') as File;
    // 10 bytes instead of the 17 picked, and the ending changed to fit the JPEG bytes.
    expect([sent.name, sent.size]).toEqual(['IMG_0001.jpg', SMALL.size]);
    expect(s.app.viewModel.userProfile?.image).toBe('pnewface');
    expect(s.changes).toEqual([{ id: 1, image: 'pnewface' }]);
    expect([s.uploader.state.showUploadBtn, s.uploader.state.stage, s.uploader.state.note]).toEqual([
      true,
      'idle',
      '',
    ]);
  });

  it('sends a picture this browser cannot redraw as it is', async () => {
    // On null the uploader falls back to the picked file under its own name, so 'scan.bmp' must
    // not become 'scan.jpg'.
    const s = setup({ scale: () => Promise.resolve(null) });
    s.app.fetch.reply({ text: 'pbmp' });
    await s.uploader.choose([file('scan.bmp', 'image/bmp', 'bmp bytes')]);
    const sent = (s.uploads()[0].body as FormData).get('image') as File;
    expect([sent.name, sent.size]).toEqual(['scan.bmp', 9]);
  });

  it('keeps the old photo after a failed upload, says so, and tries again on the next pick', async () => {
    const s = setup();
    s.app.fetch.reply({ status: 413, body: { error: 'The picture is too large' } });
    await s.uploader.choose([file('a.jpg', 'image/jpeg')]);
    expect([s.app.viewModel.userProfile?.image, s.changes, s.uploader.state.note]).toEqual([
      'old-face',
      [],
      'PHOTO_UPLOAD_FAILED',
    ]);
    // Only the start is compared, because the uploader appends the reason to this line.
    expect(s.app.lines.some((l) => l.startsWith(UPLOAD_FAILED_LINE))).toBe(true);
    expect(s.uploader.state.showUploadBtn).toBe(true);
    // Queued like the good answers, with text alone: what makes it fail is that the text is no
    // image identifier.
    s.app.fetch.reply({ text: '<html>bad gateway</html>' });
    await s.uploader.choose([file('a.jpg', 'image/jpeg')]);
    expect(s.uploader.state.note).toBe('PHOTO_UPLOAD_FAILED');
    s.app.fetch.reply({ text: 'pagain' });
    await s.uploader.choose([file('a.jpg', 'image/jpeg')]);
    // Starting an upload empties the note, so the earlier failure is gone after a good one.
    expect([s.app.viewModel.userProfile?.image, s.uploader.state.note]).toEqual(['pagain', '']);
  });

  // The longer side is cut to 1600 and the ratio kept: 4000×3000 shrinks by 0.4 to 1600×1200. A
  // picture already within that is not enlarged.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3024, 4032, { width: 1200, height: 1600 }],
    [900, 600, { width: 900, height: 600 }],
  ])('sends %i×%i at %o', (w, h, size) => {
    expect(fittedSize(w, h)).toEqual(size);
  });

  // An ending is replaced and a missing one added; a leading dot belongs to the name, so '.hidden'
  // keeps it.
  it('names the redrawn photo as a JPEG', () => {
    expect([jpegName('IMG_1.PNG'), jpegName('scan'), jpegName('.hidden')]).toEqual([
      'IMG_1.jpg',
      'scan.jpg',
      '.hidden.jpg',
    ]);
  });
});

describe('the photo uploader on Android 4.4', () => {
  const kitKat = () => createFakeBridge({ device: { platform: 'Android', version: '4.4.2' } });

  it('sends the picked file by the phone’s transfer, with the credential, and takes its answer', async () => {
    const bridge = kitKat();
    const s = setup({ bridge });
    expect([s.uploader.takesOverPicker, s.uploader.state.btnTitle]).toEqual([true, 'BUTTON_UPLOAD_PHOTO']);
    bridge.picks.push('/storage/DCIM/IMG_7.jpg');
    const done = s.uploader.pickOnPhone();
    // Lets the queued pick settle and the transfer start; it then hangs until `resolve`, which
    // keeps the picker hidden.
    await flushPromises();
    expect(s.uploader.state.showUploadBtn).toBe(false);
    const [upload] = bridge.uploads;
    expect(upload).toMatchObject({
      filePath: '/storage/DCIM/IMG_7.jpg',
      url: 'https://backend.test/company/10/account/1/uploadImage',
      options: {
        fileKey: 'image',
        fileName: 'IMG_7.jpg',
        chunkedMode: false,
        headers: { Authorization: 'Bearer dev-1' },
      },
    });
    upload.resolve({ responseCode: 200, response: 'pphone' });
    await done;
    expect([s.app.viewModel.userProfile?.image, s.changes]).toEqual(['pphone', [{ id: 1, image: 'pphone' }]]);
  });

  it('does nothing when the chooser is dismissed, and keeps the photo when the transfer is refused', async () => {
    const bridge = kitKat();
    const s = setup({ bridge });
    // An Error in the queue makes the chooser reject, and `pickOnPhone` returns before it touches
    // the stage or the note.
    bridge.picks.push(new Error('no file'));
    await s.uploader.pickOnPhone();
    expect([bridge.uploads, s.uploader.state.note]).toEqual([[], '']);
    bridge.picks.push('/sdcard/x.png');
    const done = s.uploader.pickOnPhone();
    await flushPromises();
    // The transfer itself resolves here, so the uploader must judge the response code and body,
    // not just wait for a rejection.
    bridge.uploads[0].resolve({ responseCode: 415, response: '{"error":"not an image"}' });
    await done;
    expect([
      s.app.viewModel.userProfile?.image,
      s.uploader.state.note,
      s.uploader.state.showUploadBtn,
    ]).toEqual(['old-face', 'PHOTO_UPLOAD_FAILED', true]);
  });

  it('labels the picker for taking a photo on other phones and without one', () => {
    const ios = setup({ bridge: createFakeBridge({ device: { platform: 'iOS', version: '17.2' } }) });
    expect([ios.uploader.takesOverPicker, ios.uploader.state.btnTitle]).toEqual([
      false,
      'BUTTON_TAKE_UPLOAD_PHOTO',
    ]);
    expect(setup().uploader.state.btnTitle).toBe('BUTTON_TAKE_UPLOAD_PHOTO');
  });
});
