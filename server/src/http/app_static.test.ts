/*
 * Compresses a small temporary app with the real build script, serves it, and checks which copy of
 * a file goes out and with which cache header. The files must all be written before
 * `precompressDir` runs, and its list of new files is kept in `written` for the first test. The
 * later tests fetch through `get`, which keeps the body as sent, and `decoded` unpacks it so that
 * it can be compared with the source text.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../../app/scripts/precompress.ts';
import { REPO_ROOT } from '../config.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';
import { IMMUTABLE, REVALIDATE } from './app_static.ts';

// Large and repetitive enough to compress well, as real bundles do.
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{id:${i},name:"row ${i}"}`).join(',')}];\n`;
/**
 * The padding adds 960 characters of repeated text, so the page is large enough to be compressed
 * and shrinks to less than half, as the tests below expect.
 */
const INDEX = `<!doctype html><html><head><title>RavokMap</title><script type="module" src="/assets/index-abc123.js"></script></head><body><div id="root"></div>${'<!-- padding -->'.repeat(60)}</body></html>`;

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET that leaves the body as sent: fetch() would decode it. */
function get(url: string, acceptEncoding?: string, accept = '*/*'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { accept };
    // Node's `request` adds no Accept-Encoding of its own, so leaving the argument out really
    // sends none.
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Goes by the answer's own Content-Encoding, so a body that does not match its label throws or
 * fails the comparison.
 */
function decoded(r: Raw): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body).toString();
  if (enc === 'gzip') return gunzipSync(r.body).toString();
  return r.body.toString();
}

describe('the built app as served', () => {
  let dir: string;
  let server: TestServer;
  let written: string[];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ravokmap-static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), INDEX);
    writeFileSync(join(dir, 'sw.js'), SCRIPT);
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), SCRIPT);
    writeFileSync(join(dir, 'assets', 'tiny-abc123.js'), 'x();');
    writeFileSync(join(dir, 'icon.png'), readFileSync(join(REPO_ROOT, 'app/public/icons/icon-192.png')));
    written = precompressDir(dir);
    server = await startTestServer({ appDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('compresses text files at build time, and leaves tiny and binary files alone', () => {
    // Three files give six names, such as `sw.js.br` and `sw.js.gz` for `sw.js`. The match is
    // exact, so a copy made of the tiny script or the icon would fail it.
    expect(written.sort()).toEqual(
      ['assets/index-abc123.js', 'index.html', 'sw.js'].flatMap((f) => [`${f}.br`, `${f}.gz`]).sort(),
    );
    expect(brotliDecompressSync(readFileSync(join(dir, 'sw.js.br'))).toString()).toBe(SCRIPT);
    expect(gunzipSync(readFileSync(join(dir, 'sw.js.gz'))).toString()).toBe(SCRIPT);
  });

  // In the second row `br;q=0` names brotli only to refuse it, so a plain search of the header for
  // "br" would pick the wrong copy.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: undefined, encoding: undefined },
    { accept: 'identity', encoding: undefined },
  ])('sends the copy the client takes (Accept-Encoding: $accept)', async ({ accept, encoding }) => {
    for (const path of ['/assets/index-abc123.js', '/']) {
      const r = await get(`${server.url}${path}`, accept);
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      // Expected on uncompressed answers too: a shared cache must know that the copy depends on
      // the request header, or it could hand brotli to a client that cannot read it.
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(r)).toBe(path === '/' ? INDEX : SCRIPT);
      if (encoding !== undefined)
        expect(r.body.length).toBeLessThan((path === '/' ? INDEX : SCRIPT).length / 2);
    }
  });

  // The tiny script has no compressed copy and still gets `IMMUTABLE`, so the rule does not hang
  // on compression. The page and `sw.js` keep their names from build to build; a browser holding
  // them for good would miss a new one.
  it.each([
    { path: '/assets/index-abc123.js', cache: IMMUTABLE },
    { path: '/assets/tiny-abc123.js', cache: IMMUTABLE },
    { path: '/', cache: REVALIDATE },
    { path: '/index.html', cache: REVALIDATE },
    { path: '/sw.js', cache: REVALIDATE },
    { path: '/icon.png', cache: REVALIDATE },
  ])('caches $path as "$cache"', async ({ path, cache }) => {
    const r = await get(`${server.url}${path}`, 'gzip, br');
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
  });

  it('answers a page address with index.html, compressed and never cached for good', async () => {
    // No such file exists; the `text/html` and a last path part without a dot bring the page
    // instead of a 404.
    const r = await get(`${server.url}/somewhere/else`, 'gzip, deflate, br', 'text/html');
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('br');
    expect(r.headers['cache-control']).toBe(REVALIDATE);
    expect(decoded(r)).toBe(INDEX);
  });
});
