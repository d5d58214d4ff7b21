/*
 * Checks over real HTTP how the server compresses and caches what it sends, both the built
 * client's files and API replies. A temporary client folder is filled and one server started on it
 * before the tests, and the tests share both. Requests go through get, which leaves the body
 * undecoded, so a test can compare the encoding header with the bytes and unpack them itself. One
 * test changes an account's picture, and those after it run against that changed data.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindDevice, startTestServer, type TestServer } from './server.fixtures.ts';
import { IMMUTABLE } from './files/client.ts';

let server: TestServer;
let clientDir: string;
let me: number;
const DEVICE = 'desktop_1_compression0123456789abcdef';
/**
 * 8,016 characters of highly repetitive text, so either encoding shrinks it far below the tenth
 * that the first test demands.
 */
const SCRIPT = `console.log(${JSON.stringify('qor '.repeat(2000))});`;

/** One GET as it goes over the wire: status, headers and the undecoded body. */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    // Node's plain request neither adds an Accept-Encoding of its own nor unpacks the reply, so a
    // test controls the one and sees the other as sent.
    const req = request(`${server.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // A failed connection rejects the promise, so the test fails with that error instead of
    // waiting for its timeout.
    req.on('error', reject);
    req.end();
  });
}

const bearer = { authorization: `Bearer ${DEVICE}` };

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'qor-client-'));
  mkdirSync(join(clientDir, 'assets'));
  const html = `<!doctype html><title>app</title><script src="./assets/index-AbCd1234.js"></script>`;
  // the build leaves a brotli and a gzip copy beside each text file
  for (const [name, text] of [
    ['index.html', html],
    ['assets/index-AbCd1234.js', SCRIPT],
  ] as const) {
    writeFileSync(join(clientDir, name), text);
    writeFileSync(join(clientDir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(clientDir, `${name}.gz`), gzipSync(text));
  }
  // Written without .br or .gz copies, unlike the two text files.
  writeFileSync(join(clientDir, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Started only once the folder is filled, so the server finds the files and their compressed
  // copies whenever it looks for them.
  server = await startTestServer({ clientDir });
  const company = await server.app.ctx.store.companies.byCode('10');
  const user = company && (await server.app.ctx.store.accounts.list(company.id))[0];
  // Stops the whole run here with a clear reason; a missing company ends up here too, since user
  // is then not set either.
  if (!user) throw new Error('the demo company has no accounts');
  me = user.id;
  await bindDevice(server.app, DEVICE, user.id);
});
afterAll(async () => {
  // The server stops first, so the folder is not removed while it may still be serving from it.
  await server.stop();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('the built client on the wire', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends the precompressed %s copy that the browser accepts', async (encoding, decode) => {
    // deflate is offered as well but must not be chosen; the expected encoding is the one named
    // first.
    const res = await get('/assets/index-AbCd1234.js', { 'accept-encoding': `${encoding}, deflate` });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.body).toString()).toBe(SCRIPT);
    // The limit is 801.6 bytes for the 8,016 characters, so a plain body under a compressed header
    // could not pass.
    expect(res.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  it('sends the plain file to a browser that accepts no encoding', async () => {
    const res = await get('/assets/index-AbCd1234.js');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(SCRIPT);
  });

  it('keeps hashed assets for a year and has the page and other files asked again', async () => {
    expect(
      (await get('/assets/index-AbCd1234.js', { 'accept-encoding': 'br' })).headers['cache-control'],
    ).toBe(IMMUTABLE);
    // The setup writes no config.json, so that path is answered by the server itself; only the
    // caching header is compared here.
    for (const path of ['/', '/logo.png', '/config.json'])
      expect((await get(path, { 'accept-encoding': 'br' })).headers['cache-control']).toBe('no-cache');
  });

  it('answers a page the browser holds already with 304', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});

describe('API replies on the wire', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('compresses a large reply with %s', async (encoding, decode) => {
    const res = await get(`/api/10/account/${String(me)}/customization/page`, {
      ...bearer,
      'accept-encoding': `${encoding}, deflate`,
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    const list = JSON.parse(decode(res.body).toString()) as unknown[];
    expect(list.length).toBeGreaterThan(2);
  });

  // With both accepted, gzip is expected although br is named first; br is expected only where
  // gzip is absent or refused with q=0.
  it.each([
    ['br, gzip', 'gzip'],
    ['br', 'br'],
    ['gzip;q=0, br', 'br'],
    ['identity', undefined],
  ])('sends the people list to a browser accepting %s as %s', async (accepted, encoding) => {
    // Asked without Accept-Encoding, this gives the reference text that the encoded reply must
    // equal once unpacked.
    const plain = await get('/company/10/account', bearer);
    const res = await get('/company/10/account', { ...bearer, 'accept-encoding': accepted });
    expect(res.headers['content-encoding']).toBe(encoding);
    const decode =
      encoding === 'gzip' ? gunzipSync : encoding === 'br' ? brotliDecompressSync : (b: Buffer) => b;
    expect(decode(res.body).toString()).toBe(plain.body.toString());
    // Guards the comparison above, which two empty lists would also pass.
    expect((JSON.parse(plain.body.toString()) as unknown[]).length).toBeGreaterThan(40);
  });

  it('sends a changed people list whole, its kept pieces and the new one joined', async () => {
    // Fetched before the change, so that the second request meets a server that has already built
    // this list once.
    const before = await get('/company/10/account', { ...bearer, 'accept-encoding': 'gzip' });
    await server.app.ctx.store.accounts.setImage(me, 'new-face');
    const after = await get('/company/10/account', { ...bearer, 'accept-encoding': 'gzip' });
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // gunzipSync checks the checksum and length at the end of the stream, so wrongly joined pieces
    // throw here instead of yielding damaged text.
    const list = JSON.parse(gunzipSync(after.body).toString()) as { id: number; image: string }[];
    expect(list.find((a) => a.id === me)?.image).toBe('new-face');
  });

  it('leaves a small reply as it is', async () => {
    const res = await get('/company/10', { ...bearer, 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    // Confirms the precondition: the reply is below COMPRESS_THRESHOLD, so the missing encoding is
    // due to its size.
    expect(res.body.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('answers a large list the client holds already with 304, and a changed one in full', async () => {
    const first = await get('/company/10/tag', bearer);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/"/);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    const again = await get('/company/10/tag', { ...bearer, 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // A tag that does not match must bring the full list again, not a 304.
    const other = await get('/company/10/tag', { ...bearer, 'if-none-match': 'W/"something else"' });
    expect(other.status).toBe(200);
    expect(JSON.parse(other.body.toString())).toEqual(JSON.parse(first.body.toString()));
  });
});
