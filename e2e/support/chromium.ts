import { accessSync, constants, readFileSync, realpathSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Thrown when no Chromium can be found; says where it looked. */
export class ChromiumNotFoundError extends Error {
  constructor(readonly looked: readonly string[]) {
    super(`no Chromium found (set CHROMIUM_PATH); looked at: ${looked.join(', ') || 'nothing on PATH'}`);
    this.name = 'ChromiumNotFoundError';
  }
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Debian's /usr/bin/chromium is a shell script that sets flags and then runs the real binary in
 * its LIBDIR. Tests drive that binary directly, so the flags the script adds from
 * /etc/chromium.d do not mix with the ones the tests choose.
 */
function throughWrapper(path: string): string {
  const text = readFileSync(path, { encoding: 'latin1' }).slice(0, 64 * 1024);
  if (!text.startsWith('#!')) return path;
  const app = /^APPNAME=["']?([\w.-]+)/m.exec(text)?.[1] ?? 'chromium';
  // The script names its folder as LIBDIR=/usr/lib/$APPNAME; expand that one variable.
  const libdir = /^LIBDIR=["']?([^"'\s]+)/m.exec(text)?.[1]?.replace(/\$\{?APPNAME\}?/, app);
  const candidates = [libdir ? join(libdir, app) : null, '/usr/lib/chromium/chromium'];
  for (const c of candidates) if (c && executable(c)) return realpathSync(c);
  return path;
}

/** The Chromium binary to drive: `CHROMIUM_PATH` as given, else `chromium` from PATH, unwrapped. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH;
  if (given) return given;
  const looked: string[] = [];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      looked.push(p);
      if (executable(p)) return throughWrapper(realpathSync(p));
    }
  }
  throw new ChromiumNotFoundError(looked);
}

/** Flags that keep the browser from reaching the network on its own or doing background work. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
