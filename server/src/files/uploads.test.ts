/*
 * Drives uploads and downloads of profile photos and message attachments over HTTP against one
 * test server that the whole file shares. Setup starts the server, finds one account and binds a
 * device to it, and the uploads then authenticate as that device. A typical test uploads a form,
 * takes the identifier or address from the reply, and checks the result by fetching it, reading
 * the store or the data directory, or decoding the picture with sharp. Photos, messages and cached
 * files stay behind between tests, so checks compare with a state read beforehand or look only at
 * their own picture or message.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Attachment } from '@qor/protocol';
import sharp from 'sharp';
import { DEFAULT_CLIENT_CONFIG } from './client.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountId, api, fileForm, pngBytes } from '../rest/api.fixtures.ts';
import { bindDevice, startTestServer, type TestServer } from '../server.fixtures.ts';
import { ATTACHMENT_MAX_BYTES, attachmentsDir } from './attachments.ts';
import { imagesDir, KEPT_SIZES_PER_PICTURE, PHOTO_MAX_BYTES } from './images.ts';
import { CAMERA_MARKS, cameraPhoto, exifHasGps } from './photo.fixtures.ts';

/**
 * Assigned in beforeAll, so these may be read only once tests run. Code that vitest evaluates
 * while collecting, such as the it.each tables, must wrap any use of them in a function.
 */
let server: TestServer;
let call: ReturnType<typeof api>;
let me: number;
const DEVICE = 'uploads-phone';

/**
 * Reads the account from the store rather than through the API, so a test sees what was really
 * saved and not just what was answered.
 */
const imageOf = async () => (await server.app.ctx.store.accounts.get(me))?.image;
const upload = (form: FormData | undefined, raw?: { type: string; data: string }) =>
  call(`company/10/account/${me}/uploadImage`, { bearer: DEVICE, body: form, raw, method: 'POST' });

/** A message of mine to attach files to. */
async function myMessage(): Promise<number> {
  // The upload route answers 404 unless the message's thread belongs to the company in the path,
  // and 403 unless the caller may upload to it. The sender is therefore the account the device is
  // bound to.
  const r = await server.app.ctx.store.messages.addMessage(1, {
    from: me,
    to: [1],
    topic: 'Files',
    text: 'see attached',
  });
  return r?.message.id as number;
}
const attachmentsOf = async (messageId: number) =>
  (await server.app.ctx.store.messages.getMessage(messageId))?.attachments ?? [];
const sendFiles = (messageId: number, form: FormData) =>
  call(`company/10/message/${messageId}/sendFileMessage`, { bearer: DEVICE, body: form });

// The order matters: the API helper needs the server's address, and the device can be bound only
// once the account's id is known.
beforeAll(async () => {
  server = await startTestServer();
  call = api(server.url);
  me = await accountId(server.app, 'mei.tanaka@tamrel.example');
  await bindDevice(server.app, DEVICE, me);
});
afterAll(() => server.stop());

describe('profile photo upload', () => {
  // The text and HTML cases are proper multipart forms, so their 415 comes from the content, not
  // from the form check. The oversized case is one byte past the limit and holds only zeros:
  // getting 413 and not 415 shows that the size is judged before the bytes are read as a picture.
  it.each([
    [
      'a text file named like a picture',
      () => fileForm('image', 'photo.png', 'not a picture', 'image/png'),
      415,
    ],
    [
      'an HTML page typed as JPEG',
      () => fileForm('image', 'x.jpg', '<html><script>1</script></html>', 'image/jpeg'),
      415,
    ],
    [
      'a picture over the size limit',
      () => fileForm('image', 'big.png', new Uint8Array(PHOTO_MAX_BYTES + 1)),
      413,
    ],
  ])('refuses %s and keeps the old photo', async (_name, form, status) => {
    // Which photo the account has here depends on earlier tests, so it is read first instead of
    // being assumed.
    const before = await imageOf();
    const res = await upload(form());
    expect(res.status).toBe(status);
    expect(await imageOf()).toBe(before);
  });

  it('refuses a body that is not a multipart form', async () => {
    expect((await upload(undefined, { type: 'application/json', data: '{"image":"x"}' })).status).toBe(415);
    // An empty form passes the multipart check but brings no file, hence 400 where the JSON body
    // above gets 415.
    expect((await upload(new FormData())).status).toBe(400);
  });

  it('stores a camera photo upright and without where, when and with what it was taken', async () => {
    const photo = await cameraPhoto();
    // the fixture does carry what must go
    const sent = await sharp(photo).metadata();
    // Orientation 6 tells a viewer to turn the pixels a quarter clockwise. Without these checks on
    // the input, the later ones for missing metadata could pass on a photo that never had any.
    expect([sent.orientation, exifHasGps(sent.exif), !!sent.icc, !!sent.xmp]).toEqual([6, true, true, true]);
    for (const mark of CAMERA_MARKS) expect(photo.includes(mark)).toBe(true);

    const res = await upload(fileForm('image', 'IMG_0001.JPG', photo, 'image/jpeg'));
    expect(res.status).toBe(200);
    const stored = readFileSync(join(imagesDir(server.app.ctx), `${res.text}.jpg`));
    const meta = await sharp(stored).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    const { orientation, exif, xmp, icc, iptc } = meta;
    // toEqual ignores keys whose value is undefined, so this passes only when sharp reports none
    // of the five.
    expect({ orientation, exif, xmp, icc, iptc }).toEqual({});
    // Searches the raw bytes as well, which would catch a mark left in a part of the file that
    // sharp's metadata does not report.
    for (const mark of CAMERA_MARKS) expect(stored.includes(mark)).toBe(false);
    // upright: the red half on top, the blue below
    const { data } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
    // The raw data has three bytes per pixel in rows of 20 pixels, so (10, 5) starts at byte (5 *
    // 20 + 10) * 3 = 330. The thresholds leave room for the small colour shifts of JPEG
    // compression.
    const colourAt = (x: number, y: number) => {
      const [r, , b] = data.subarray((y * 20 + x) * 3);
      return r > 200 && b < 60 ? 'red' : b > 200 && r < 60 ? 'blue' : 'other';
    };
    expect([colourAt(10, 5), colourAt(10, 34)]).toEqual(['red', 'blue']);
  });

  it('stores a real picture and answers its new identifier', async () => {
    const res = await upload(fileForm('image', 'me.png', await pngBytes(300, 200), 'image/png'));
    expect(res.status).toBe(200);
    // The same shape the thumbnail route demands before ".jpg"; an identifier outside it could be
    // stored but not fetched.
    expect(res.text).toMatch(/^[a-z0-9]{8,40}$/);
    expect(await imageOf()).toBe(res.text);
  });
});

describe('thumbnail delivery', () => {
  const thumb = (id: string, t = 'w_120,h_80,c_fill,g_face:center') =>
    `qorimages/image/upload/${t}/${id}.jpg`;

  it('answers the thumbnail address with a JPEG cropped to that size, cached on disk', async () => {
    const id = (await upload(fileForm('image', 'me.png', await pngBytes(300, 200), 'image/png'))).text;
    const res = await fetch(`${server.url}/${thumb(id)}`);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 120, 80]);
    // The cache names a file by picture and size, so each size of a picture has its own file.
    expect(readdirSync(`${server.dataDir}/images/cache`)).toContain(`${id}_120x80.jpg`);
    expect((await fetch(`${server.url}/${thumb(id)}`)).status).toBe(200);
  });

  it('delivers a photo at the size the shipped configuration asks for in a few kilobytes', async () => {
    // a photo's texture, smooth as faces are, at a phone camera's size after upload
    const photo = await sharp({
      create: {
        width: 1000,
        height: 1000,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .blur(6)
      .jpeg({ quality: 92 })
      .toBuffer();
    const id = (await upload(fileForm('image', 'me.jpg', photo, 'image/jpeg'))).text;
    const { W, H } = DEFAULT_CLIENT_CONFIG.profilePicDimensions;
    const res = await fetch(
      `${server.url}/${thumb(id, `w_${String(W)},h_${String(H)},c_fill,g_face:center`)}`,
    );
    const bytes = Buffer.from(await res.arrayBuffer());
    expect((await sharp(bytes).metadata()).width).toBe(W);
    // The noise differs from run to run, so the test sets a ceiling of 8192 bytes rather than an
    // exact length. A larger configured size or a higher JPEG quality can break it.
    expect(bytes.length).toBeLessThan(8 * 1024);
  });

  it('keeps a few sizes of a picture on disk and makes any other for its request only', async () => {
    const id = (await upload(fileForm('image', 'me.png', await pngBytes(300, 200), 'image/png'))).text;
    // The cache directory also holds pictures of other tests; the identifier prefix counts this
    // one's files alone.
    const kept = () => readdirSync(`${server.dataDir}/images/cache`).filter((n) => n.startsWith(`${id}_`));
    const sizes = Array.from({ length: KEPT_SIZES_PER_PICTURE + 5 }, (_, i) => 40 + i);
    // Asked one after another, so each file is written or skipped before the next size is
    // considered and the final count does not depend on timing.
    for (const side of sizes) {
      const res = await fetch(`${server.url}/${thumb(id, `w_${side},h_${side},c_fill`)}`);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([res.status, meta.width, meta.height]).toEqual([200, side, side]);
    }
    expect(kept()).toHaveLength(KEPT_SIZES_PER_PICTURE);
    // a kept size is still answered from its file
    expect((await fetch(`${server.url}/${thumb(id, 'w_40,h_40,c_fill')}`)).status).toBe(200);
    expect(kept()).toHaveLength(KEPT_SIZES_PER_PICTURE);
  });

  it.each([
    ['a width of 0', 'w_0,h_80,c_fill'],
    ['a giant height', 'w_100,h_99999,c_fill'],
    ['no size at all', 'c_fill,g_face:center'],
  ])('refuses %s', async (_name, t) => {
    // The route parses the size before it looks for the picture, so the answer is 400 whichever
    // photo the account has by now.
    const id = (await imageOf()) as string;
    expect((await call(thumb(id, t))).status).toBe(400);
  });

  it('answers 404 for an unknown picture and never reads outside the pictures', async () => {
    expect((await call(thumb('unknown0000'))).status).toBe(404);
    // The encoded slashes keep the name within one path segment, so the route matches; decoded, it
    // breaks the pattern for file names and is refused before any lookup.
    expect((await call('qorimages/image/upload/w_10,h_10/..%2F..%2Fqor.sqlite')).status).toBe(400);
  });
});

describe('pictures of attachments', () => {
  // Encoding the whole address turns its slashes into %2F, so it fits the single source parameter.
  // No bearer is sent: access rests on the token inside the address.
  const picture = (url: string, t: string) =>
    fetch(`${server.url}/qorimages/image/fetch/${t}/${encodeURIComponent(url)}`);
  /** The address of a new attachment, as the server gives it to me. */
  async function attach(name: string, bytes: Buffer | string, type: string) {
    const id = await myMessage();
    return ((await sendFiles(id, fileForm('file0', name, bytes, type))).json as Attachment[])[0].url;
  }

  it('scales a stored picture inside the size asked for, or crops it to fill it, never sending the file', async () => {
    const original = await pngBytes(1600, 900);
    const url = await attach('whiteboard.png', original, 'image/png');
    const inside = await picture(url, 'w_480,h_480,c_limit');
    expect(inside.status).toBe(200);
    expect(inside.headers.get('content-type')).toBe('image/jpeg');
    const small = Buffer.from(await inside.arrayBuffer());
    // Limiting keeps the proportions: 1600x900 scaled by 480 / 1600 = 0.3 gives 480x270. Filling
    // 400x300 below must instead cut away part of the width.
    expect(await sharp(small).metadata()).toMatchObject({ format: 'jpeg', width: 480, height: 270 });
    expect(small.equals(original)).toBe(false);
    const filled = Buffer.from(await (await picture(url, 'w_400,h_300,c_fill')).arrayBuffer());
    expect(await sharp(filled).metadata()).toMatchObject({ width: 400, height: 300 });
  });

  // Each case is a function because the server's address is unknown while the table is built. The
  // address on another host has no "/files/" in its path, so it gets 404 from its text alone and
  // is not requested. A missing size is refused before the source is looked at.
  it.each([
    [
      'a file that is no picture',
      async () => picture(await attach('notes.txt', 'hello', 'text/plain'), 'w_100,h_100'),
      415,
    ],
    [
      'an address of no stored file',
      () => picture(`${server.url}/files/${'0'.repeat(32)}/x.png`, 'w_100,h_100'),
      404,
    ],
    [
      'an address of another host',
      () => picture('http://169.254.169.254/latest/meta-data', 'w_100,h_100'),
      404,
    ],
    [
      'a stored file under another name',
      async () => {
        // Only the name changes and the token stays valid, so the 404 comes from comparing the
        // name with the stored one.
        const url = await attach('a.png', await pngBytes(), 'image/png');
        return picture(url.replace(/a\.png$/, 'b.png'), 'w_100,h_100');
      },
      404,
    ],
    ['no size', async () => picture(await attach('c.png', await pngBytes(), 'image/png'), 'c_limit'), 400],
  ])('answers %s with an error', async (_name, ask, status) => {
    expect((await ask()).status).toBe(status);
  });
});

describe('attachment upload and download', () => {
  it('stores every file0, file1 ... of the form on the message and serves each under its name', async () => {
    const id = await myMessage();
    const form = new FormData();
    form.append('file0', new Blob(['first file']), 'notes.txt');
    form.append('file1', new Blob(['<h1>hi</h1>'], { type: 'text/html' }), 'page.html');
    const res = await sendFiles(id, form);
    expect(res.status).toBe(200);
    expect(await attachmentsOf(id)).toHaveLength(2);
    // the reply names each file at an address signed for the uploader
    const list = res.json as Attachment[];
    expect(list.map((a) => [a.title, a.size])).toEqual([
      ['notes.txt', 10],
      ['page.html', 11],
    ]);
    expect(list.map((a) => a.url.split('/').pop())).toEqual(['notes.txt', 'page.html']);
    // Fetched without a bearer, so this also proves that the signed address is enough by itself.
    const html = await fetch(list[1].url);
    expect(await html.text()).toBe('<h1>hi</h1>');
    expect(html.headers.get('content-type')).toBe('application/octet-stream');
    expect(html.headers.get('content-disposition')).toMatch(/^attachment; filename="page.html"/);
    expect(html.headers.get('x-content-type-options')).toBe('nosniff');
    // a user's file may be opened as a page: it keeps the page's headers
    expect(html.headers.get('x-frame-options')).toBe('DENY');
  });

  it('asks the members of the thread to refresh it once the files are stored', async () => {
    const id = await myMessage();
    const threadId = Number((await server.app.ctx.store.messages.getMessage(id))?.threadId);
    const seen: { to: unknown; event: string; payload: unknown }[] = [];
    // The hub calls listeners synchronously and keeps nothing for late ones, so the observer must
    // be in place before the upload. The route delivers before it replies, so the event has been
    // seen once the 200 arrives.
    const off = server.app.ctx.hub.on('deliver', (d) => seen.push(d));
    const form = new FormData();
    form.append('file0', new Blob(['x']), 'x.txt');
    expect((await sendFiles(id, form)).status).toBe(200);
    off();
    // Other events may pass through the hub meanwhile. After filtering, the one-element array also
    // demands that the refresh was sent exactly once.
    expect(seen.filter((d) => d.event === 'request_thread_update')).toEqual([
      expect.objectContaining({
        to: await server.app.ctx.store.messages.threadMembers(threadId),
        payload: { threadId },
      }),
    ]);
  });

  it('takes the single "file" field of one-file uploads and cleans the file name', async () => {
    const id = await myMessage();
    const res = await sendFiles(id, fileForm('file', '../../etc/Résumé: v2.pdf', 'pdf'));
    expect(res.status).toBe(200);
    const [a] = res.json as Attachment[];
    // The folders and the colon are gone while the accents and the space remain. The address
    // carries the same name percent-encoded, so it is decoded before comparing.
    expect(a.title).toBe('Résumé v2.pdf');
    expect(decodeURIComponent(a.url.split('/').pop() as string)).toBe('Résumé v2.pdf');
    expect((await fetch(a.url)).status).toBe(200);
  });

  it('refuses an oversized file and keeps nothing of the upload', async () => {
    const id = await myMessage();
    const before = readdirSync(attachmentsDir(server.app.ctx.filesDir)).length;
    const form = new FormData();
    // The small file goes first so that it is already stored when the second one fails; the
    // unchanged directory count then shows that it was removed again.
    form.append('file0', new Blob(['small']), 'small.txt');
    form.append('file1', new Blob([new Uint8Array(ATTACHMENT_MAX_BYTES + 1)]), 'huge.bin');
    expect((await sendFiles(id, form)).status).toBe(413);
    // Files are attached to the message only after the whole form has been read, so a failure
    // midway leaves it without any.
    expect(await attachmentsOf(id)).toEqual([]);
    expect(readdirSync(attachmentsDir(server.app.ctx.filesDir)).length).toBe(before);
  });

  it('answers 404 for a download whose name or id does not match', async () => {
    const id = await myMessage();
    const [a] = (await sendFiles(id, fileForm('file0', 'a.txt', 'a'))).json as Attachment[];
    expect((await fetch(a.url.replace(/a\.txt$/, 'b.txt'))).status).toBe(404);
    // The plain address needs the bearer here: without it the route would answer 401 before
    // looking for the file.
    expect((await call(`files/${'0'.repeat(32)}/a.txt`, { bearer: DEVICE })).status).toBe(404);
  });
});
