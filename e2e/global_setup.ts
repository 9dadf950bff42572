import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, buildHarness, REPO_ROOT } from './support/build.ts';
import { ENV_KEYS } from './support/env.ts';
import { serveStatic } from './support/static_server.ts';
import { startTileServer } from './support/tile_server.ts';

/** Built pages live here, outside the app's own dist folder and out of git. */
export const E2E_OUT = join(REPO_ROOT, '.e2e');

/**
 * Starts the local tile server, builds the map harness and the real app against it, serves the
 * harness, and tells the workers where everything is through the environment.
 */
// biome-ignore lint/style/noDefaultExport: Playwright takes the global setup as the module's default export.
export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync(E2E_OUT, { recursive: true });
  const tiles = await startTileServer();
  const harnessDir = join(E2E_OUT, 'harness');
  const appDir = join(E2E_OUT, 'app');
  await buildHarness(harnessDir, tiles.template);
  const appBuilt = await buildApp(appDir, tiles.template);
  if (!appBuilt) console.log('e2e: app/index.html or app/src/main.tsx missing; the app was not built');
  const harness = await serveStatic(harnessDir);

  process.env[ENV_KEYS.tileUrl] = tiles.template;
  process.env[ENV_KEYS.tileOrigin] = tiles.origin;
  process.env[ENV_KEYS.harnessUrl] = harness.url;
  process.env[ENV_KEYS.appDir] = appBuilt ? appDir : '';

  return async () => {
    await harness.close();
    await tiles.close();
  };
}
