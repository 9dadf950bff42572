// The app's map settings against the real server: which map a phone shows, and what it remembers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FIRST_CONFIG_WAIT_MS,
  MAP_CHOICE_KEY,
  MAP_CONFIG_KEY,
  MapSettings,
} from '../../../app/src/services/map_settings.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

/** The preferences store as a phone has it: values by key, written as the app writes them. */
function preferences(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (k: string) => values.get(k) ?? null,
    set: async (k: string, v: string) => {
      values.set(k, v);
    },
  };
}

describe('the map a phone shows', () => {
  let osm: TestServer;
  let own: TestServer;
  let none: TestServer;
  beforeAll(async () => {
    [osm, own, none] = await Promise.all([
      startTestServer({ store: 'sqlite' }),
      startTestServer({ store: 'sqlite', env: { MAP_SOURCE: 'own' } }),
      startTestServer({ store: 'sqlite', env: { MAP_ARCHIVE: 'none' } }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([osm.close(), own.close(), none.close()]);
  });

  it.each<{ server: () => TestServer; stored: Record<string, string>; source: string }>([
    { server: () => osm, stored: {}, source: 'osm' },
    { server: () => own, stored: {}, source: 'own' },
    // A person's choice wins over the server's default, either way.
    { server: () => own, stored: { [MAP_CHOICE_KEY]: 'osm' }, source: 'osm' },
    { server: () => osm, stored: { [MAP_CHOICE_KEY]: 'own' }, source: 'own' },
    // Our map cannot be chosen from a server that has none.
    { server: () => none, stored: { [MAP_CHOICE_KEY]: 'own' }, source: 'osm' },
    // A stored value of no source is ignored.
    { server: () => own, stored: { [MAP_CHOICE_KEY]: 'google' }, source: 'own' },
  ])('shows $source with $stored', async ({ server, stored, source }) => {
    const settings = new MapSettings(server().url, preferences(stored));
    await settings.load();
    expect(settings.snapshot.source).toBe(source);
  });

  it('remembers the answer, and starts from it at once when the server cannot be reached', async () => {
    const prefs = preferences();
    await new MapSettings(own.url, prefs).load();
    expect(JSON.parse(prefs.values.get(MAP_CONFIG_KEY) ?? '{}')).toMatchObject({ default: 'own' });

    const unreachable = `http://127.0.0.1:1`;
    const started = Date.now();
    const offline = new MapSettings(unreachable, prefs);
    await offline.load();
    expect(Date.now() - started).toBeLessThan(FIRST_CONFIG_WAIT_MS);
    expect(offline.snapshot.source).toBe('own');
    expect(offline.snapshot.own?.archive_bytes).toBeGreaterThan(0);
  });

  it('falls back to the raster map on a first start that gets no answer', async () => {
    const settings = new MapSettings('http://127.0.0.1:1', preferences({ [MAP_CHOICE_KEY]: 'own' }));
    await settings.load();
    expect(settings.snapshot.source).toBe('osm');
  });

  it('keeps the choice and tells its listeners', async () => {
    const prefs = preferences();
    const settings = new MapSettings(osm.url, prefs);
    await settings.load();
    let told = 0;
    settings.addListener(() => told++);
    settings.choose('own');
    expect(settings.snapshot.source).toBe('own');
    expect(told).toBe(1);
    expect(prefs.values.get(MAP_CHOICE_KEY)).toBe('own');
  });
});
