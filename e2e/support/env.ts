/** What the global setup prepared, as the tests read it. */
export interface E2eEnv {
  /** XYZ template of the local tile server, as built into the harness and the app. */
  readonly tileUrl: string;
  /** Origin of the local tile server, for its request log. */
  readonly tileOrigin: string;
  /** URL of the served map harness page. */
  readonly harnessUrl: string;
  /** Folder of the built real app (for `startTestServer({ appDir })`), or null if it was not built. */
  readonly appDir: string | null;
}

/** Names of the environment variables the global setup sets for the test workers. */
export const ENV_KEYS = {
  tileUrl: 'RAVOK_E2E_TILE_URL',
  tileOrigin: 'RAVOK_E2E_TILE_ORIGIN',
  harnessUrl: 'RAVOK_E2E_HARNESS_URL',
  appDir: 'RAVOK_E2E_APP_DIR',
} as const;

/** Thrown when a test runs without the global setup (e.g. outside `playwright test`). */
export class E2eSetupMissingError extends Error {
  constructor(readonly variable: string) {
    super(`${variable} is not set: run the browser tests through playwright.config.ts (npx playwright test)`);
    this.name = 'E2eSetupMissingError';
  }
}

function required(name: string): string {
  const v = process.env[name];
  if (!v) throw new E2eSetupMissingError(name);
  return v;
}

export function e2eEnv(): E2eEnv {
  return {
    tileUrl: required(ENV_KEYS.tileUrl),
    tileOrigin: required(ENV_KEYS.tileOrigin),
    harnessUrl: required(ENV_KEYS.harnessUrl),
    appDir: process.env[ENV_KEYS.appDir] || null,
  };
}
