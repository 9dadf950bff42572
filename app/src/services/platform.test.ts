/*
 * Runs the location port against a scripted geolocation plug-in, so neither a phone nor a browser
 * is needed. Each test chooses the plug-in's answers and the port's second constructor argument:
 * false asks through `requestPermissions`, true asks by reading a position. The results are
 * compared with the app's own permission words and position shape.
 */
import type { GeolocationPlugin, Position } from '@capacitor/geolocation';
import { describe, expect, it } from 'vitest';
import { CapacitorLocation, permissionFrom } from './platform.ts';

/** The parts of the geolocation plug-in the port uses, answering as told. */
function plugin(opts: {
  check: 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied' | Error;
  request?: 'granted' | 'denied';
  position: Position | { code: number; message: string };
}): GeolocationPlugin {
  const fake = {
    checkPermissions: async () => {
      if (opts.check instanceof Error) throw opts.check;
      return { location: opts.check, coarseLocation: opts.check };
    },
    requestPermissions: async () => {
      // Leaving out `request` makes this call throw, so the browser cases fail if the port asks
      // this way instead of reading a position.
      if (opts.request === undefined) throw new Error('Not implemented on web.');
      return { location: opts.request, coarseLocation: opts.request };
    },
    getCurrentPosition: async () => {
      // A reading has no `code`, so its presence marks a failure, thrown as a plain object rather
      // than an Error.
      if ('code' in opts.position) throw opts.position;
      return opts.position;
    },
  };
  // The cast hides the plug-in methods missing here; a port that starts using another one compiles
  // but fails when the test runs.
  return fake as unknown as GeolocationPlugin;
}

const at: Position = {
  timestamp: 7,
  coords: {
    latitude: 3.139,
    longitude: 101.6869,
    accuracy: 12,
    altitudeAccuracy: null,
    altitude: null,
    speed: null,
    heading: null,
  },
};
const refused = { code: 1, message: 'User denied Geolocation' };

describe('location permission', () => {
  it.each([
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
    ['granted', 'whileInUse'],
  ] as const)('maps the platform state %s to %s', (state, want) => {
    expect(permissionFrom(state)).toBe(want);
  });

  it('asks through the platform on a phone', async () => {
    const port = new CapacitorLocation(plugin({ check: 'prompt', request: 'granted', position: at }), false);
    // 'denied' still allows asking: 'prompt' maps to it, while a final refusal is 'deniedForever'.
    expect(await port.checkPermission()).toBe('denied');
    expect(await port.requestPermission()).toBe('whileInUse');
    expect(await port.currentPosition()).toEqual({ lat: 3.139, lng: 101.6869, accuracy: 12, timestamp: 7 });
  });

  it.each([
    { what: 'allowed', position: at, want: 'whileInUse' },
    { what: 'refused', position: refused, want: 'deniedForever' },
  ])('asks in a browser by reading a position: $what', async ({ position, want }) => {
    const port = new CapacitorLocation(plugin({ check: 'prompt', position }), true);
    expect(await port.requestPermission()).toBe(want);
  });

  it('lets a browser without the Permissions API still ask, but not a phone', async () => {
    const broken = { check: new Error('Permissions API not available'), position: at };
    expect(await new CapacitorLocation(plugin(broken), true).checkPermission()).toBe('denied');
    await expect(new CapacitorLocation(plugin(broken), false).checkPermission()).rejects.toThrow(
      'Permissions',
    );
  });

  it('passes on a position failure that is not a refusal', async () => {
    const port = new CapacitorLocation(
      plugin({ check: 'prompt', position: { code: 2, message: 'unavailable' } }),
      true,
    );
    // Only code 1 counts as a refusal, so code 2 must reach the caller unchanged instead of
    // becoming 'deniedForever'.
    await expect(port.requestPermission()).rejects.toMatchObject({ code: 2 });
  });
});
