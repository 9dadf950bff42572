// The committed Android project must say what app/capacitor.config.ts and the app say: `npm run
// android:sync` rewrites part of it, the rest was generated once and edited by hand.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import config, { TILE_USER_AGENT } from '../capacitor.config.ts';
import { defaultApiBase } from '../src/services/api.ts';
import { cssHex } from '../src/theme/color.ts';
import { MyTheme } from '../src/theme/my_theme.ts';
import { ICON_THEME, iconFiles } from './icons.ts';

/**
 * Paths start from this file's own folder, so the checks work from whatever directory the test
 * runner was started in.
 */
const APP = resolve(import.meta.dirname, '..');
const ANDROID = join(APP, 'android');
const MAIN = join(ANDROID, 'app/src/main');
const read = (path: string) => readFileSync(path, 'utf8');
const APP_ID = config.appId ?? '';

/** The attributes of every `<tag ...>` in an XML text (enough for Android's flat resource files). */
function elements(xml: string, tag: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  // The tag name must be followed by white space, a slash or the closing bracket, so a search for
  // `domain` skips `<domain-config ...>`, and `</domain>` is not counted either. An element
  // without attributes gives an empty record.
  for (const m of xml.matchAll(new RegExp(`<${tag}(\\s[^>]*?)?/?>`, 'g'))) {
    const attrs: Record<string, string> = {};
    // Keys keep their namespace prefix, as in `android:name`. Only values in double quotes are
    // found.
    for (const a of (m[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g))
      attrs[a[1] as string] = a[2] as string;
    found.push(attrs);
  }
  return found;
}

/** The text inside each `<tag>...</tag>`. */
function texts(xml: string, tag: string): string[] {
  // Matches only elements that hold plain text: one with a child element inside is left out.
  return [...xml.matchAll(new RegExp(`<${tag}(?:\\s[^>]*)?>([^<]*)</${tag}>`, 'g'))].map((m) =>
    (m[1] ?? '').trim(),
  );
}

/**
 * Must run before `elements` or `texts` where a file has comments, since both would count an
 * element that is commented out.
 */
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

describe('the Android project', () => {
  it('carries the configured app id, name and User-Agent', () => {
    expect(config.appId).toBe('dur.udevevev.uvadiviv');
    expect(config.appendUserAgent).toBe(TILE_USER_AGENT);
    expect(TILE_USER_AGENT).toContain('maplibre-gl (dur.udevevev.uvadiviv)');
    // What the shell reads at run time: the copy that sync writes.
    expect(JSON.parse(read(join(MAIN, 'assets/capacitor.config.json')))).toEqual(
      JSON.parse(JSON.stringify(config)),
    );
    const gradle = read(join(ANDROID, 'app/build.gradle'));
    // The dots of the id are escaped, otherwise each would match any character and a slightly
    // different id could pass.
    expect(gradle).toMatch(new RegExp(`applicationId "${APP_ID.replace(/\./g, '\\.')}"`));
    expect(gradle).toMatch(new RegExp(`namespace "${APP_ID.replace(/\./g, '\\.')}"`));
    const strings = Object.fromEntries(
      [
        ...read(join(MAIN, 'res/values/strings.xml')).matchAll(/<string name="([^"]+)">([^<]*)<\/string>/g),
      ].map((m) => [m[1], m[2]]),
    );
    // A partial match: other strings may stand in the file, but these two must equal the
    // configuration.
    expect(strings).toMatchObject({ app_name: config.appName, package_name: config.appId });
    // The Java folder follows the package name, so this id leads to
    // java/dur/udevevev/uvadiviv/MainActivity.java.
    expect(existsSync(join(MAIN, `java/${APP_ID.replace(/\./g, '/')}/MainActivity.java`))).toBe(true);
  });

  it('registers the installed Capacitor plug-ins', () => {
    const pkg = JSON.parse(read(join(APP, '../package.json'))) as { dependencies: Record<string, string> };
    const plugins = Object.keys(pkg.dependencies).filter(
      (d) => d.startsWith('@capacitor/') && !['@capacitor/core', '@capacitor/android'].includes(d),
    );
    const listed = JSON.parse(read(join(MAIN, 'assets/capacitor.plugins.json'))) as { pkg: string }[];
    // Sorting both sides leaves the order free; a missing, extra or doubled entry still fails.
    expect(listed.map((p) => p.pkg).sort()).toEqual(plugins.sort());
  });

  it('asks for the location, coarse and fine, besides the network', () => {
    const manifest = withoutComments(read(join(MAIN, 'AndroidManifest.xml')));
    const permissions = elements(manifest, 'uses-permission').map((p) => p['android:name']);
    // The whole list is compared, so a permission that a new feature adds to the manifest has to
    // be added here too.
    expect(permissions.sort()).toEqual(
      [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.INTERNET',
      ].sort(),
    );
  });

  it('allows plain http only to the development backend', () => {
    const manifest = withoutComments(read(join(MAIN, 'AndroidManifest.xml')));
    const [application] = elements(manifest, 'application');
    expect(application?.['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    // A manifest-wide switch would be ignored beside the configuration, but says the opposite.
    expect(application?.['android:usesCleartextTraffic']).toBeUndefined();

    const security = withoutComments(read(join(MAIN, 'res/xml/network_security_config.xml')));
    // Exactly one base rule, with no other attribute, refuses plain http; the domain block below
    // is the only exception.
    expect(elements(security, 'base-config')).toEqual([{ cleartextTrafficPermitted: 'false' }]);
    const domains = elements(security, 'domain-config');
    expect(domains).toEqual([{ cleartextTrafficPermitted: 'true' }]);
    expect(texts(security, 'domain').sort()).toEqual(['10.0.2.2', 'localhost']);
    // The attribute has to be written out: where it is absent the value is undefined, which fails.
    expect(elements(security, 'domain').every((d) => d.includeSubdomains === 'false')).toBe(true);

    // The shell's default backend is one of them, else a first start could not reach it.
    const base = new URL(
      defaultApiBase({ androidShell: true, page: { protocol: 'http:', host: 'localhost' } }),
    );
    expect(base.protocol).toBe('http:');
    // `hostname` leaves out the port, as the domain entries do.
    expect(texts(security, 'domain')).toContain(base.hostname);
    // The shell's own pages come over http too (Capacitor serves them from http://localhost).
    expect(config.server?.androidScheme).toBe('http');
  });

  it('has every launcher icon, adaptive layer and splash screen, at its size', () => {
    // Images that only go into the favicon have a null path, and the web icons start with
    // `public/`; both drop out here.
    const files = iconFiles().filter((f) => f.path?.startsWith('android/'));
    // An empty list would let the loop below pass without checking anything.
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) {
      const png = readFileSync(join(APP, f.path as string));
      // A PNG starts with 8 signature bytes, then the header chunk's length and type, 4 bytes
      // each, so width is at byte 16 and height at 20, both big-endian. The xhdpi foreground, for
      // one, must read 108 × 2 = 216 for both. The path is compared along so that a failure names
      // the file.
      expect([f.path, png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
        f.path,
        f.layout.width,
        f.layout.height,
      ]);
    }
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = read(join(MAIN, `res/mipmap-anydpi-v26/${name}.xml`));
      expect(elements(adaptive, 'background')[0]?.['android:drawable']).toBe('@color/ic_launcher_background');
      expect(elements(adaptive, 'foreground')[0]?.['android:drawable']).toBe(
        '@mipmap/ic_launcher_foreground',
      );
    }
    // The icon renderer writes this colour in upper case, hence the lower-casing before the
    // comparison.
    const colour = texts(read(join(MAIN, 'res/values/ic_launcher_background.xml')), 'color')[0];
    expect(colour?.toLowerCase()).toBe(cssHex(MyTheme.byId(ICON_THEME).background));
  });
});
