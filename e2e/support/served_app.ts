// The built app served by the real backend (its small test gazetteer) with tiles from the local tile
// server, and Debian's Chromium to drive it: what scripts outside the test runner (screenshots,
// benchmarks) need. Everything is stopped and the build deleted when `run` ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { buildFixture } from '../../server/src/testing/roads.ts';
import { startTestServer } from '../../server/src/testing/server.ts';
import { buildApp } from './build.ts';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';
import { startTileServer } from './tile_server.ts';

export interface ServedAppOptions {
  /** More of the backend's environment (`MAP_SOURCE`, ...). */
  env?: Record<string, string>;
  /** Load the backend's small road network around KLCC, for routes. */
  roads?: boolean;
}

export async function withServedApp(
  run: (browser: Browser, base: string) => Promise<void>,
  opts: ServedAppOptions = {},
): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'ravokmap-served-'));
  const tiles = await startTileServer();
  let backend: Awaited<ReturnType<typeof startTestServer>> | null = null;
  let browser: Browser | null = null;
  try {
    const appDir = join(work, 'app');
    await buildApp(appDir, tiles.template);
    backend = await startTestServer({
      appDir,
      env: { VITE_TILE_URL: tiles.template, ...opts.env },
      ...(opts.roads ? { roads: buildFixture() } : {}),
    });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
    await run(browser, backend.url);
  } finally {
    await browser?.close();
    await backend?.close();
    await tiles.close();
    rmSync(work, { recursive: true, force: true });
  }
}
