import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { REPO_ROOT } from '../config.ts';

export const APP_ROOT = resolve(REPO_ROOT, 'app');
export const APP_DIST = resolve(APP_ROOT, 'dist');

/** Newest modification time among the app's build inputs, in ms; 0 when there are none. */
function newestInput(): number {
  let newest = 0;
  const visit = (path: string): void => {
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(path);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (st.mtimeMs > newest) newest = st.mtimeMs;
  };
  for (const p of ['src', 'public', 'scripts', 'index.html']) visit(join(APP_ROOT, p));
  visit(join(REPO_ROOT, 'vite.config.ts'));
  visit(join(REPO_ROOT, 'protocol'));
  return newest;
}

/** True when app/dist is missing or older than any of the app's sources. */
export function appBuildIsStale(): boolean {
  const built = join(APP_DIST, 'index.html');
  if (!existsSync(built)) return true;
  return statSync(built).mtimeMs < newestInput();
}

export class AppBuildError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppBuildError';
  }
}

/** Runs `npx vite build` in the repository, its output going to ours. */
export function buildApp(): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('npx', ['vite', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
    child.on('error', (err) => fail(new AppBuildError(`cannot run vite: ${err.message}`)));
    child.on('exit', (code, signal) => {
      if (code === 0) done();
      else fail(new AppBuildError(`vite build failed (${code ?? signal})`));
    });
  });
}

/** Builds the app when it is stale; gives the folder to serve, or null when there is no app to serve. */
export async function ensureAppBuilt(log: (msg: string) => void): Promise<string | null> {
  if (!existsSync(join(APP_ROOT, 'index.html'))) {
    log('app/index.html is missing; serving the API only');
    return null;
  }
  if (appBuildIsStale()) {
    log('building the app (vite build)...');
    try {
      await buildApp();
    } catch (err) {
      log(`${(err as Error).message}; serving the API only`);
      return existsSync(join(APP_DIST, 'index.html')) ? APP_DIST : null;
    }
  }
  return APP_DIST;
}
