import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodePng } from './png.ts';

/** A running local tile server. */
export interface TileServer {
  /** `http://127.0.0.1:PORT` */
  readonly origin: string;
  /** The XYZ template to give the map: `origin/{z}/{x}/{y}.png`. */
  readonly template: string;
  /** Paths of the tile requests served so far, in arrival order. */
  requests(): readonly string[];
  close(): Promise<void>;
}

const TILE_PATH = /^\/(\d+)\/(\d+)\/(\d+)\.png$/;
/** Where other processes (test workers) read the request log. */
export const REQUEST_LOG_PATH = '/__requests';

/** A 256-pixel tile: a pale ground with a darker one-pixel edge, so tile seams show in screenshots. */
function makeTile(): Buffer {
  const size = 256;
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const edge = x === 0 || y === 0;
      const i = (y * size + x) * 4;
      data[i] = edge ? 0xc8 : 0xf2;
      data[i + 1] = edge ? 0xc4 : 0xef;
      data[i + 2] = edge ? 0xbc : 0xe9;
      data[i + 3] = 0xff;
    }
  }
  return encodePng({ width: size, height: size, data });
}

/**
 * Serves the same generated PNG for every `/{z}/{x}/{y}.png` (z 0..19, x and y inside the level)
 * and 404 for anything else, recording each tile path. Tiles are sent with CORS allowed, as a
 * public tile server does, since the map fetches them from another origin.
 */
export async function startTileServer(port = 0): Promise<TileServer> {
  const tile = makeTile();
  const log: string[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (path === REQUEST_LOG_PATH) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(log));
      return;
    }
    const m = TILE_PATH.exec(path);
    const [z, x, y] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [Number.NaN, 0, 0];
    if (req.method !== 'GET' || !m || z > 19 || x >= 2 ** z || y >= 2 ** z) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('no such tile');
      return;
    }
    log.push(path);
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': tile.length,
      'Cache-Control': 'no-store',
    });
    res.end(tile);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const { port: bound } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${bound}`;
  return {
    origin,
    template: `${origin}/{z}/{x}/{y}.png`,
    requests: () => [...log],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Reads the request log of a tile server running in another process. */
export async function fetchTileRequests(origin: string): Promise<string[]> {
  const res = await fetch(`${origin}${REQUEST_LOG_PATH}`);
  if (!res.ok) throw new Error(`tile server log: HTTP ${res.status}`);
  const body: unknown = await res.json();
  if (!Array.isArray(body) || !body.every((p) => typeof p === 'string'))
    throw new Error('tile server log: not a list');
  return body;
}
