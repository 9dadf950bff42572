import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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
  // Vite reads the build's settings from these files too (its envDir is the repository).
  for (const f of ['.env', '.env.local', '.env.production', '.env.production.local'])
    visit(join(REPO_ROOT, f));
  return newest;
}

/** The settings Vite bakes into a build from the environment: its `VITE_` variables, by name. */
export function buildEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of Object.keys(env).sort()) {
    const value = env[key];
    if (key.startsWith('VITE_') && value !== undefined) out[key] = value;
  }
  return out;
}

/** Where a build's settings are kept: beside its folder, as the build empties the folder itself. */
function envRecordPath(dist: string): string {
  return `${dist}.env.json`;
}

/** Records the settings a build in `dist` was made with. */
export function recordBuildEnv(dist: string = APP_DIST, env: NodeJS.ProcessEnv = process.env): void {
  writeFileSync(envRecordPath(dist), `${JSON.stringify(buildEnv(env))}\n`);
}

function builtWith(dist: string): string | null {
  try {
    return JSON.stringify(JSON.parse(readFileSync(envRecordPath(dist), 'utf8')));
  } catch {
    return null;
  }
}

/**
 * True when the build in `dist` is missing, older than any of the app's sources, or was made with
 * other settings than `env` gives (a tile server set after a first start: the page's security
 * policy would then block every tile of a build that still names the old one). A build without
 * a record of its settings counts as stale, once.
 */
export function appBuildIsStale(env: NodeJS.ProcessEnv = process.env, dist: string = APP_DIST): boolean {
  const built = join(dist, 'index.html');
  if (!existsSync(built)) return true;
  if (statSync(built).mtimeMs < newestInput()) return true;
  return builtWith(dist) !== JSON.stringify(buildEnv(env));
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
      recordBuildEnv();
    } catch (err) {
      log(`${(err as Error).message}; serving the API only`);
      return existsSync(join(APP_DIST, 'index.html')) ? APP_DIST : null;
    }
  }
  return APP_DIST;
}
