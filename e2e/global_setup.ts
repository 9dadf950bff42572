import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, buildHarness, REPO_ROOT } from './support/build.ts';
import { ENV_KEYS } from './support/env.ts';
import { serveStatic } from './support/static_server.ts';
import { startTileServer } from './support/tile_server.ts';

/** Built pages live here, outside the app's own dist folder and out of git. */
export const E2E_OUT = join(REPO_ROOT, '.e2e');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the folders of earlier runs whose process is gone (a run that was killed). */
function sweepStaleRuns(): void {
  for (const name of readdirSync(E2E_OUT)) {
    const pid = Number(name);
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && !alive(pid)) {
      rmSync(join(E2E_OUT, name), { recursive: true, force: true });
    }
  }
}

/**
 * Starts the local tile server, builds the map harness and the real app against it, serves the
 * harness, and tells the workers where everything is through the environment. Each run builds
 * into its own folder, so runs started side by side do not overwrite each other's pages.
 */
// biome-ignore lint/style/noDefaultExport: Playwright takes the global setup as the module's default export.
export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync(E2E_OUT, { recursive: true });
  sweepStaleRuns();
  const runDir = join(E2E_OUT, String(process.pid));
  const tiles = await startTileServer();
  const harnessDir = join(runDir, 'harness');
  const appDir = join(runDir, 'app');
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
    rmSync(runDir, { recursive: true, force: true });
  };
}
