/*
 * Checks when a built app counts as stale because of its recorded `VITE_` settings. Each test gets
 * a fresh temporary `dist` whose index.html is dated a day ahead, so the age check passes and the
 * settings record alone decides. That record lies beside `dist` but inside `dir`, so removing
 * `dir` clears both.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { appBuildIsStale, recordBuildEnv } from './app_build.ts';

let dir: string;
let dist: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ravokmap-build-'));
  dist = join(dir, 'dist');
  mkdirSync(dist);
  const index = join(dist, 'index.html');
  writeFileSync(index, '<!doctype html>');
  // Newer than every source, so that only the settings can make it stale.
  const future = new Date(Date.now() + 86_400_000);
  utimesSync(index, future, future);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const TILES = { VITE_TILE_URL: 'https://tiles.example.my/{z}/{x}/{y}.png', PATH: '/usr/bin' };

it.each<[string, NodeJS.ProcessEnv, boolean]>([
  ['the same settings', { ...TILES, PATH: '/elsewhere' }, false],
  ['another tile server', { ...TILES, VITE_TILE_URL: 'https://other.example.my/{z}/{x}/{y}.png' }, true],
  ['the tile server unset', { PATH: '/usr/bin' }, true],
  ['a new build setting', { ...TILES, VITE_OTHER: '1' }, true],
])('rebuilds a build made with a tile server set, on a start with %s: %s', (_what, env, stale) => {
  // PATH differs in the first row, yet the build stays fresh: only `VITE_` names are recorded and
  // compared.
  recordBuildEnv(dist, TILES);
  expect(appBuildIsStale(env, dist)).toBe(stale);
});

it('rebuilds a build without a record of its settings, once', () => {
  // A missing record reads as null, which differs even from the `{}` of an empty environment.
  expect(appBuildIsStale({}, dist)).toBe(true);
  recordBuildEnv(dist, {});
  expect(appBuildIsStale({}, dist)).toBe(false);
});
