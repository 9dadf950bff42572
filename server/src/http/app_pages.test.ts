/*
 * Runs real servers over HTTP to check how the built app is served beside the API, and how a
 * server closes. The first group shares one temporary app folder and, save for the token test, one
 * server; the folder is removed only after that server has closed. The shutdown tests each start a
 * server of their own, since they close it midway, and use raw sockets to control exactly when
 * bytes are sent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.ts';

const INDEX =
  '<!doctype html><html><head><title>RavokMap</title></head><body><div id="root"></div></body></html>';

describe('the served app', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ravokmap-app-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), INDEX);
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1);');
    server = await startTestServer({
      appDir: dir,
      env: { VITE_TILE_URL: 'https://tiles.example.net:8443/osm/{z}/{x}/{y}.png' },
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves index.html at / with a policy that admits the tile server', async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(INDEX);
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // Turns the policy into a map from directive to its sources: `img-src 'self' data:` becomes
    // the key `img-src` with the list `'self'`, `data:`. The order of directives then no longer
    // matters, while a missing one gives undefined and fails its check.
    const csp = Object.fromEntries(
      (res.headers.get('content-security-policy') ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    // The policy is expected to name the tile server by scheme, host and port only, without the
    // `/osm/{z}/{x}/{y}.png` path of the setting.
    const tiles = 'https://tiles.example.net:8443';
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', tiles]));
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", tiles]));
    expect(csp['worker-src']).toEqual(expect.arrayContaining(["'self'", 'blob:']));
    expect(csp['style-src']).toEqual(expect.arrayContaining(["'self'", "'unsafe-inline'"]));
    // An exact match, unlike the `arrayContaining` checks: one more script source, such as
    // `'unsafe-inline'`, fails here.
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves assets, cached for good', async () => {
    const res = await fetch(`${server.url}/assets/index-abc123.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toContain('immutable');
  });

  it('answers page addresses with the app and missing files with a JSON 404', async () => {
    const page = await fetch(`${server.url}/route/somewhere`, { headers: { accept: 'text/html' } });
    expect(page.status).toBe(200);
    expect(await page.text()).toBe(INDEX);
    // This request accepts HTML too, so it is the dot in `missing.js` that keeps it from being
    // answered with index.html.
    const file = await fetch(`${server.url}/assets/missing.js`, { headers: { accept: 'text/html' } });
    expect(file.status).toBe(404);
    expect(await file.json()).toEqual({ error: expect.any(String), code: 'not_found' });
    const api = await fetch(`${server.url}/places/other`, { method: 'POST', body: '{}' });
    expect(api.status).toBe(404);
  });

  it('sends security headers with the JSON answers too', async () => {
    const res = await fetch(`${server.url}/geocode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"q":"KLCC"}',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it('keeps the app open when the API needs a token', async () => {
    // Uses the shared `dir`, so this server has to be closed before `afterAll` removes the folder;
    // the `finally` does so even when an expectation fails.
    const guarded = await startTestServer({ appDir: dir, env: { API_TOKEN: 'tok' } });
    try {
      expect((await fetch(`${guarded.url}/`)).status).toBe(200);
      // The same request gets 200 from the shared server, which has no token set, so the 401 comes
      // from the missing Authorization header.
      const api = await fetch(`${guarded.url}/geocode`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"q":"KLCC"}',
      });
      expect(api.status).toBe(401);
    } finally {
      await guarded.close();
    }
  });
});

describe('shutting down', () => {
  it('finishes a request in flight and answers it 503 when it arrives during shutdown', async () => {
    const server = await startTestServer();
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise<void>((done) => socket.once('connect', () => done()));
    const body = '{"q":"KLCC"}';
    // Half a request: the connection is busy, so closing must wait for it.
    socket.write(`POST /geocode HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n`);
    // Resolves when the socket closes, not at the first chunk, so the server must also end the
    // connection after its answer; otherwise the test runs into its timeout.
    const reply = new Promise<string>((done) => {
      let text = '';
      socket.on('data', (d) => {
        text += d.toString();
      });
      socket.on('close', () => done(text));
    });
    // Lets the partial headers reach the server before it starts to close; without the pause the
    // connection could still count as idle.
    await new Promise((r) => setTimeout(r, 50));
    // Not awaited yet: closing waits for the open request, and the rest of that request is sent
    // only below.
    const closed = server.close();
    await new Promise((r) => setTimeout(r, 100));
    // The length counts characters, which equals bytes because the body is plain ASCII: 12 for
    // `{"q":"KLCC"}`.
    socket.write(`Content-Length: ${body.length}\r\n\r\n${body}`);
    const text = await reply;
    await closed;
    expect(text).toMatch(/^HTTP\/1\.1 503/);
    expect(text).toContain(
      '{"error":"The server is shutting down; try again shortly","code":"shutting_down"}',
    );
    // The 5 is `retryAfterS` of the `shutting_down` entry; lowercasing allows for any spelling of
    // the header name.
    expect(text.toLowerCase()).toContain('retry-after: 5');
  });

  it('is not held open by a socket that never sends a request, as browsers open speculatively', async () => {
    const server = await startTestServer();
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise<void>((done) => socket.once('connect', () => done()));
    // The listener is added before closing, as a `close` event that fired earlier would leave
    // `gone` pending for good.
    const gone = new Promise<void>((done) => socket.once('close', () => done()));
    await server.close();
    await gone;
    expect(socket.destroyed).toBe(true);
  });
});
