/*
 * Drives real sockets at a running server to check how it answers bad, slow or excessive traffic.
 * `raw` writes bytes that a proper HTTP client would not send, while `get` sends a whole request
 * on a connection of its own. Each suite starts its own server, since each needs other limits. The
 * first two run it inside the test process; the last runs it as a child, because its open-file
 * limit has to be lowered without lowering the test runner's.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../config.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** Whether the server closed the connection once it had answered. */
  closed: boolean;
}

/**
 * A GET (a POST when there is a `body`) on a connection of its own, from `from`: another
 * loopback address is another client.
 */
function get(
  port: number,
  path: string,
  from = '127.0.0.1',
  timeoutMs = 5_000,
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const method = body === undefined ? 'GET' : 'POST';
    const headers = body === undefined ? {} : { 'content-type': 'application/json' };
    const req = request(
      { host: '127.0.0.1', port, path, method, headers, localAddress: from, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        res.on('end', () => {
          const closed = () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, closed: true });
          // The socket may be gone by the time the body ends, and a `close` listener added now
          // could then wait for an event that has already passed.
          if (socket === null || socket.destroyed) closed();
          else {
            socket.once('close', closed);
            // A connection that stays open raises no event, so half a second without `close`
            // counts as open. Whichever comes first settles the promise; the later `resolve` does
            // nothing.
            setTimeout(
              () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text, closed: false }),
              500,
            );
          }
        });
      },
    );
    // Declared below the callback that reads it, which works because a response can only arrive
    // after this line has run.
    let socket: Socket | null = null;
    req.on('socket', (s) => {
      socket = s;
    });
    // Set by hand: with `agent: false` Node would send `connection: close` itself, and the server
    // would then be closing on request rather than by its own rule.
    req.setHeader('connection', 'keep-alive');
    // The time-out by itself only calls back. Destroying the request with an error is what raises
    // `error` and so rejects the promise.
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer from ${path} within ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end(body);
  });
}

/** Writes raw bytes on a new connection; gives what the server sent until it closed the connection. */
function raw(port: number, bytes: string, waitMs = 5_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let got = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => {
      got += c;
    });
    socket.on('close', () => resolve(got));
    // Without a listener a reset would be thrown as an uncaught error. `close` follows an error
    // anyway, so the promise still resolves with what had arrived.
    socket.on('error', () => undefined);
    // `destroy` raises `close` only in a later tick, so the `reject` below it wins over
    // `resolve(got)`. When the server closed in time, the promise is already settled and this
    // timer changes nothing.
    setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open past ${waitMs} ms; got ${JSON.stringify(got)}`));
    }, waitMs);
  });
}

function portOf(url: string): number {
  return Number(new URL(url).port);
}

describe('requests Node cannot take, and slow ones', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Both time-outs are shorter than the 5 s that `raw` waits, and the one for headers is the
    // shorter of the two.
    server = await startTestServer({ env: { HEADERS_TIMEOUT_MS: '1000', REQUEST_TIMEOUT_MS: '2000' } });
  });
  afterAll(() => server.close());

  it.each([
    {
      what: 'a malformed request line',
      bytes: 'GARBAGE\r\n\r\n',
      status: 400,
      error: 'The request could not be understood',
    },
    {
      what: 'headers over the size limit',
      bytes: `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      error: 'The request headers are too large',
    },
    {
      what: 'headers that never end (cut after the headers time-out)',
      bytes: 'GET /healthz HTTP/1.1\r\nHost: x\r\n',
      status: 408,
      error: 'The request took too long to arrive',
    },
    {
      what: 'a body that trickles (cut after the request time-out)',
      bytes:
        'POST /geocode HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"q":',
      status: 408,
      error: 'The request took too long to arrive',
    },
  ])('answers $what as {"error"} with the security headers', async ({ bytes, status, error }) => {
    const got = await raw(portOf(server.url), bytes);
    // The first blank line parts head from body. The defaults keep an empty answer from giving
    // `undefined`: the status check then fails with a readable message.
    const [head = '', body = ''] = got.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(head.toLowerCase()).toContain("content-security-policy: default-src 'none'");
    expect(JSON.parse(body)).toEqual({ error, code: expect.any(String) });
  });
});

describe('a client over its rate limit', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { RATE_LIMIT_PER_MINUTE: '2' } });
  });
  afterAll(() => server.close());

  it('is answered 429 and its connection is closed', async () => {
    const port = portOf(server.url);
    // Asks `/geocode` because `/healthz` is exempt from the limit. Each call opens a new
    // connection, so a refusal of the third shows that the count follows the client and not the
    // connection.
    const ask = () => get(port, '/geocode', '127.0.0.1', 5_000, '{"q":"KLCC"}');
    expect((await ask()).status).toBe(200);
    expect((await ask()).status).toBe(200);
    const refused = await ask();
    expect(refused.status).toBe(429);
    expect(refused.headers.connection).toBe('close');
    expect(refused.closed).toBe(true);
  });
});

describe('a flood of slow connections from one client', () => {
  let child: ChildProcess | null = null;
  let dir: string;
  const flood: Socket[] = [];
  // Runs after a failed assertion too, so that no child process, socket or directory outlives the
  // test.
  afterEach(() => {
    for (const s of flood) s.destroy();
    // `exec` replaced the shell with Node, so the signal reaches the server itself.
    child?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves /healthz answering other clients within a second', async () => {
    dir = mkdtempSync(join(tmpdir(), 'ravokmap-flood-'));
    // A small open-file limit, so that a few hundred connections would use up every descriptor.
    child = spawn(
      'sh',
      ['-c', `ulimit -n 400 && exec "${process.execPath}" --import tsx server/src/start.ts`],
      {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          PORT: '0',
          DATABASE_URL: join(dir, 'g.db'),
          APP_DIR: dir,
          // No shipped data: the places and roads would only slow the start down here.
          DATA_DIR: dir,
          SEARCH_THREADS: '0',
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let port = 0;
    // With `PORT` 0 the system picks the port, and the server's log line is where it can be
    // learnt. If the child dies early its output ends, the loop ends with it, and `port` stays 0
    // for the check below to catch.
    for await (const line of createInterface({ input: child.stdout as NodeJS.ReadableStream })) {
      const m = /serving .* on http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
      if (m !== null) {
        port = Number(m[1]);
        break;
      }
    }
    expect(port).toBeGreaterThan(0);
    // 600 connections that each send half a request and wait.
    await Promise.all(
      Array.from(
        { length: 600 },
        () =>
          new Promise<void>((resolve) => {
            const s = connect(port, '127.0.0.1', () => {
              s.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
              resolve();
            });
            // Connections that the server turns away settle too: refusals are expected once a cap
            // is reached, and the flood only has to be attempted.
            s.on('error', () => resolve());
            s.on('close', () => resolve());
            // Past the listen backlog a connection waits for the kernel's retries: do not wait with it.
            setTimeout(resolve, 2_000);
            flood.push(s);
          }),
      ),
    );
    // Gives the server a moment to take in the connections, so that the next request meets the
    // flood in place.
    await new Promise((r) => setTimeout(r, 200));
    const health = await get(port, '/healthz', '127.0.0.2', 1_000);
    expect(health.status).toBe(200);
    // The road graph is read after the server listens: none may be found yet.
    expect(JSON.parse(health.body)).toEqual({
      status: 'ok',
      roads: expect.stringMatching(/^(loading|none)$/),
    });
  }, 60_000);
});
