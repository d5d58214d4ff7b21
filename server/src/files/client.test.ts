import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';

let server: TestServer;
let clientDir: string;
const OTHER_ORIGIN = 'http://localhost:5173';

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'qor-client-'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>app</title>');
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
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('serves the client’s files', async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>app</title>');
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
