/*
 * Starts real servers on a temporary client folder and checks the configuration, security headers
 * and cross-origin answers they give. The file-level hooks build that folder and one shared server
 * on plain HTTP; the cases about a public address and about several own addresses start servers of
 * their own on the same folder. Requests go over the network with fetch where the real address
 * matters, and through Fastify's inject where a test has to choose the Host header itself. The
 * last case calls listeningHosts directly, with an interface table of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_ONLY_HEADERS, RESOURCE_POLICY } from '../headers.ts';
import { listeningHosts } from '../app.ts';
import { createApp, startTestServer, type AppHandle, type TestServer } from '../server.fixtures.ts';

let server: TestServer;
let clientDir: string;
const OTHER_ORIGIN = 'http://localhost:5173';

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'qor-client-'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(clientDir, 'app.js'), 'export {};');
  writeFileSync(join(clientDir, 'app.css'), 'body { margin: 0 }');
  writeFileSync(join(clientDir, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The backend address and port are deliberately wrong for the test server, so a configuration
  // passed through unchanged would fail. The company code and the cloud name must come out as
  // written here.
  writeFileSync(
    join(clientDir, 'config.json'),
    JSON.stringify({
      backendUrl: 'https://far.example',
      socketsPort: '80',
      companyCode: '10',
      cloudinary: { cloud: 'abc123def' },
    }),
  );
  server = await startTestServer({ clientDir, clientOrigins: [OTHER_ORIGIN], seed: 'none' });
});
afterAll(async () => {
  // The server stops before its folder goes, so nothing is served from a folder being deleted.
  await server.stop();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('the served client', () => {
  it('answers /config.json with the shipped keys and addresses pointing at this server', async () => {
    const res = await fetch(`${server.url}/config.json`);
    const port = new URL(server.url).port;
    // An exact match: a key filled in from the default configuration would fail it. Inside
    // cloudinary the shipped cloud stays and baseUrl is added beside it, the only one of the
    // addresses with a closing slash.
    expect(await res.json()).toEqual({
      backendUrl: server.url,
      socketsPort: port,
      companyCode: '10',
      cloudinary: { cloud: 'abc123def', baseUrl: `${server.url}/` },
    });
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it('serves the client’s files', async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>app</title>');
  });
});

describe('the security headers', () => {
  /** The directives of a Content-Security-Policy, by name. */
  const directives = (csp: string | null) =>
    Object.fromEntries(
      (csp ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );

  it('give the page a strict policy: its own scripts only, no framing, connections to this backend only', async () => {
    const res = await fetch(`${server.url}/`);
    const origin = new URL(server.url).origin;
    // A directive becomes a name with its list of sources: "script-src 'self'" gives ["'self'"],
    // and one without sources gives an empty list. An absent directive is therefore undefined, not
    // empty, which the later checks rely on.
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'frame-ancestors': ["'none'"],
      'connect-src': ["'self'", origin, origin.replace(/^http/, 'ws')],
    });
    // the demo runs over plain HTTP: nothing may be sent to HTTPS instead
    expect(csp['upgrade-insecure-requests']).toBeUndefined();
    expect(res.headers.get('strict-transport-security')).toBeNull();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('permissions-policy')).toMatch(/camera=\(\).*microphone=\(\)/);
  });

  it('come with every answer, the API’s too', async () => {
    const res = await fetch(`${server.url}/company/10`);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // a script, a style sheet, a picture or a reply: the page's own headers would be bytes for nothing
  const resourceHeaders = (res: Response) => ({
    csp: res.headers.get('content-security-policy'),
    nosniff: res.headers.get('x-content-type-options'),
    corp: res.headers.get('cross-origin-resource-policy'),
    documentOnly: DOCUMENT_ONLY_HEADERS.filter((name) => res.headers.has(name)),
  });
  it.each(['/app.js', '/app.css', '/logo.svg', '/config.json', '/company/10', '/nothing/here'])(
    'give %s, which no browser shows as a page, only what it heeds',
    async (path) => {
      // The status is not looked at, only the headers, so the unknown path is held to the same
      // rule as the files. An empty documentOnly means that no header meant for pages was sent.
      expect(resourceHeaders(await fetch(`${server.url}${path}`))).toEqual({
        csp: RESOURCE_POLICY,
        nosniff: 'nosniff',
        corp: 'same-site',
        documentOnly: [],
      });
    },
  );
  // A service worker runs under the policy sent with its own script, not under the page's, so
  // /sw.js needs the full set although it is a script.
  it.each(['/', '/index.html', '/sw.js'])('give %s, a page or its worker, all of them', async (path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("connect-src 'self'");
    // Collects the missing names rather than a yes or no, so a failure shows which header was left
    // out.
    expect(DOCUMENT_ONLY_HEADERS.filter((name) => !res.headers.has(name))).toEqual([]);
  });

  it('name the public address when there is one, and send a secure one to HTTPS only', async () => {
    // The public address is given with a closing slash, yet the expected values have none, because
    // only its origin is used.
    const pub = await startTestServer({ clientDir, seed: 'none', publicUrl: 'https://connect.example/' });
    try {
      const page = await pub.app.fastify.inject({ url: '/' });
      expect(directives(page.headers['content-security-policy'] as string)).toMatchObject({
        'connect-src': ["'self'", 'https://connect.example', 'wss://connect.example'],
        'upgrade-insecure-requests': [],
      });
      expect(page.headers['strict-transport-security']).toMatch(/max-age=\d+/);
      // The public address wins over the Host header. It names no port, so the port falls back to
      // 443, the default for https.
      const config = await pub.app.fastify.inject({ url: '/config.json', headers: { host: 'evil.example' } });
      expect(config.json()).toMatchObject({ backendUrl: 'https://connect.example', socketsPort: '443' });
    } finally {
      await pub.stop();
    }
  });

  it('leave config.json to the listening address whatever Host a request names', async () => {
    const res = await server.app.fastify.inject({ url: '/config.json', headers: { host: 'evil.example' } });
    expect(res.json()).toMatchObject({ backendUrl: server.url, cloudinary: { baseUrl: `${server.url}/` } });
  });
});

describe('calls from another origin', () => {
  it('are allowed for a configured origin, with preflights answered', async () => {
    const pre = await fetch(`${server.url}/company/10/account`, {
      method: 'OPTIONS',
      headers: {
        Origin: OTHER_ORIGIN,
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(OTHER_ORIGIN);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // A browser wants the permission on the actual answer too, not just on the preflight.
    const get = await fetch(`${server.url}/company/10`, { headers: { Origin: OTHER_ORIGIN } });
    expect(get.headers.get('access-control-allow-origin')).toBe(OTHER_ORIGIN);
  });

  it('get no permission from an origin nobody configured', async () => {
    const res = await fetch(`${server.url}/company/10`, { headers: { Origin: 'https://evil.example' } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('a server reached at each of its own addresses', () => {
  let local: AppHandle;
  let port: string;
  // Runs while the tests are being collected, before any hook; clientDir is still unset then, so
  // it is read only inside beforeAll.
  const dir = mkdtempSync(join(tmpdir(), 'qor-own-'));
  beforeAll(async () => {
    local = await createApp({ quiet: true, dataDir: dir, clientDir, seed: 'demo' });
    // "localhost" binds each loopback address it names
    port = new URL(await local.listen(0, 'localhost')).port;
  });
  afterAll(async () => {
    await local.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // A function, because there are no addresses until the server listens. IPv6 addresses get the
  // brackets a URL needs: ::1 becomes [::1].
  const bound = () =>
    local.fastify
      .addresses()
      .flatMap((a) => (typeof a === 'string' ? [] : [a.family === 'IPv6' ? `[${a.address}]` : a.address]));

  it('names as the backend the address the page came from, and lets the page reach it there', async () => {
    const names = ['localhost', ...bound()];
    expect(names).toContain('127.0.0.1');
    for (const name of names) {
      const origin = `http://${name}:${port}`;
      const config = (await (await fetch(`${origin}/config.json`)).json()) as Record<string, unknown>;
      expect(config, name).toMatchObject({
        backendUrl: origin,
        socketsPort: port,
        cloudinary: { baseUrl: `${origin}/` },
      });
      const csp = (await fetch(`${origin}/`)).headers.get('content-security-policy') ?? '';
      expect(csp, name).toContain(`connect-src 'self' ${origin} ws://${name}:${port}`);
      // the API answers a page of that origin
      const api = await fetch(`${origin}/company/10`, { headers: { Origin: origin } });
      expect(api.status).toBe(200);
      // No client origins were configured for this server, so the permission comes from the origin
      // being its own.
      expect(api.headers.get('access-control-allow-origin')).toBe(origin);
    }
  });

  it('never names an address that only a Host header claims', async () => {
    // In order: a foreign name with the right port, a foreign name alone, an own address with the
    // wrong port, and an own address placed as the user name of a URL whose host is really
    // evil.example.
    for (const host of [
      `evil.example:${port}`,
      'evil.example',
      `127.0.0.1:1`,
      `localhost:${port}@evil.example`,
    ]) {
      const res = await local.fastify.inject({ url: '/config.json', headers: { host } });
      // Each falls back to the base address, which carries the name given to listen.
      expect(res.json<{ backendUrl: string }>().backendUrl, host).toBe(`http://localhost:${port}`);
      const page = await local.fastify.inject({ url: '/', headers: { host } });
      expect(String(page.headers['content-security-policy'])).not.toContain('evil');
    }
  });

  it('takes every address of the machine for its own when it listens on all of them', () => {
    const machine = {
      lo: [
        { address: '127.0.0.1', family: 'IPv4' },
        { address: '::1', family: 'IPv6' },
      ],
      eth0: [
        { address: '192.0.2.10', family: 'IPv4' },
        { address: '2001:db8::10', family: 'IPv6' },
        { address: 'fe80::1', family: 'IPv6' },
      ],
    } as unknown as Parameters<typeof listeningHosts>[2];
    // The IPv4 wildcard takes in the IPv4 addresses alone, plus localhost. Both sides are sorted,
    // so the order of the set does not matter.
    expect([...listeningHosts([{ address: '0.0.0.0', family: 'IPv4' }], 8080, machine)].sort()).toEqual(
      ['127.0.0.1:8080', '192.0.2.10:8080', 'localhost:8080'].sort(),
    );
    // The IPv6 wildcard takes in the IPv4 addresses as well. The link-local fe80::1 is left out.
    expect([...listeningHosts([{ address: '::', family: 'IPv6' }], 8080, machine)].sort()).toEqual(
      ['127.0.0.1:8080', '192.0.2.10:8080', '[2001:db8::10]:8080', '[::1]:8080', 'localhost:8080'].sort(),
    );
    // Bound to one address, the server owns that address and localhost, not the rest of the
    // machine's. Port 80 stays written out.
    expect([...listeningHosts([{ address: '127.0.0.1', family: 'IPv4' }], 80, machine)].sort()).toEqual([
      '127.0.0.1:80',
      'localhost:80',
    ]);
  });
});
