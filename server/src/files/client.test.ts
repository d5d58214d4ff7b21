import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_ONLY_HEADERS, RESOURCE_POLICY } from '../headers.ts';
import { startTestServer, type TestServer } from '../server.fixtures.ts';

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
  await server.stop();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('the served client', () => {
  it('answers /config.json with the shipped keys and addresses pointing at this server', async () => {
    const res = await fetch(`${server.url}/config.json`);
    const port = new URL(server.url).port;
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
      expect(resourceHeaders(await fetch(`${server.url}${path}`))).toEqual({
        csp: RESOURCE_POLICY,
        nosniff: 'nosniff',
        corp: 'same-site',
        documentOnly: [],
      });
    },
  );
  it.each(['/', '/index.html', '/sw.js'])('give %s, a page or its worker, all of them', async (path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("connect-src 'self'");
    expect(DOCUMENT_ONLY_HEADERS.filter((name) => !res.headers.has(name))).toEqual([]);
  });

  it('name the public address when there is one, and send a secure one to HTTPS only', async () => {
    const pub = await startTestServer({ clientDir, seed: 'none', publicUrl: 'https://connect.example/' });
    try {
      const page = await pub.app.fastify.inject({ url: '/' });
      expect(directives(page.headers['content-security-policy'] as string)).toMatchObject({
        'connect-src': ["'self'", 'https://connect.example', 'wss://connect.example'],
        'upgrade-insecure-requests': [],
      });
      expect(page.headers['strict-transport-security']).toMatch(/max-age=\d+/);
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
    const get = await fetch(`${server.url}/company/10`, { headers: { Origin: OTHER_ORIGIN } });
    expect(get.headers.get('access-control-allow-origin')).toBe(OTHER_ORIGIN);
  });

  it('get no permission from an origin nobody configured', async () => {
    const res = await fetch(`${server.url}/company/10`, { headers: { Origin: 'https://evil.example' } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
