// The thin layer between the app and Capacitor's preferences and location plug-ins. Everything the app
// needs of the platform goes through the two ports below, so the screen's logic runs in tests with fakes.
import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferenceStore } from './theme_controller.ts';

/** The location permission as the screen sees it. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** One position reading. */
export interface LocationFix {
  readonly lat: number;
  readonly lng: number;
  /** Metres, when the platform reports it. */
  readonly accuracy: number | null;
  readonly timestamp: number;
}

export interface LocationPort {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; gives the state after the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One reading, with the platform's own settings. */
  currentPosition(): Promise<LocationFix>;
}

/** Capacitor's states: 'prompt' may still ask, 'denied' is final, 'granted' holds while in use. */
export function permissionFrom(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

export class CapacitorPreferences implements PreferenceStore {
  constructor(private readonly _plugin: PreferencesPlugin) {}

  async get(key: string): Promise<string | null> {
    return (await this._plugin.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await this._plugin.set({ key, value });
  }
}

export class CapacitorLocation implements LocationPort {
  constructor(
    private readonly _plugin: GeolocationPlugin,
    /** In a browser the plug-in cannot ask for the permission; reading a position makes the browser ask. */
    private readonly _askByReading: boolean,
  ) {}

  async checkPermission(): Promise<LocationPermission> {
    try {
      return permissionFrom((await this._plugin.checkPermissions()).location);
    } catch (e) {
      // A browser without the Permissions API can still ask through a position request.
      if (this._askByReading) return 'denied';
      throw e;
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!this._askByReading) return permissionFrom((await this._plugin.requestPermissions()).location);
    try {
      await this._plugin.getCurrentPosition();
      return 'whileInUse';
    } catch (e) {
      if (isPermissionRefusal(e)) return 'deniedForever';
      throw e;
    }
  }

  async currentPosition(): Promise<LocationFix> {
    const p = await this._plugin.getCurrentPosition();
    return Object.freeze({
      lat: p.coords.latitude,
      lng: p.coords.longitude,
      accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
      timestamp: p.timestamp,
    });
  }
}

/** A browser's GeolocationPositionError with code PERMISSION_DENIED. */
function isPermissionRefusal(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 1;
}

/** Preferences that keep nothing, for a run whose preferences plug-in failed to register. */
export class NoPreferences implements PreferenceStore {
  async get(): Promise<string | null> {
    return null;
  }
  async set(): Promise<void> {}
}

/** Location that is never available, for a run whose location plug-in failed to register. */
export class NoLocation implements LocationPort {
  private _fail(): Promise<never> {
    return Promise.reject(new Error('location plug-in unavailable'));
  }
  checkPermission(): Promise<LocationPermission> {
    return this._fail();
  }
  requestPermission(): Promise<LocationPermission> {
    return this._fail();
  }
  currentPosition(): Promise<LocationFix> {
    return this._fail();
  }
}

export interface Platform {
  preferences: PreferenceStore;
  location: LocationPort;
  /** True inside the Android shell, false in a browser. */
  androidShell: boolean;
}

/**
 * Registers the location and preferences plug-ins, each on its own: one that fails is reported in a
 * single console line and replaced by a stand-in, and start-up goes on.
 */
export async function registerPlatform(): Promise<Platform> {
  // All three at once: on a slow link each import would otherwise cost a round trip of its own.
  const [core, geolocation, prefs] = await Promise.allSettled([
    import('@capacitor/core'),
    import('@capacitor/geolocation'),
    import('@capacitor/preferences'),
  ]);
  if (core.status === 'rejected') throw core.reason;
  const { Capacitor } = core.value;
  const androidShell = Capacitor.getPlatform() === 'android';
  let location: LocationPort;
  if (geolocation.status === 'fulfilled') {
    location = new CapacitorLocation(geolocation.value.Geolocation, !Capacitor.isNativePlatform());
  } else {
    console.error(`RavokMap: location plug-in failed to register: ${String(geolocation.reason)}`);
    location = new NoLocation();
  }
  let preferences: PreferenceStore;
  if (prefs.status === 'fulfilled') {
    preferences = new CapacitorPreferences(prefs.value.Preferences);
  } else {
    console.error(`RavokMap: preferences plug-in failed to register: ${String(prefs.reason)}`);
    preferences = new NoPreferences();
  }
  return { preferences, location, androidShell };
}
