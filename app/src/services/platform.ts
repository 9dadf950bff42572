// The thin layer between the app and Capacitor's preferences and location plug-ins. Everything the app
// needs of the platform goes through the two ports below, so the screen's logic runs in tests with fakes.
import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin, Position } from '@capacitor/geolocation';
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
  /**
   * Every new reading from now on, until the returned function is called. A failed reading is told
   * to `onError`; the watch goes on.
   */
  watchPosition(onFix: (fix: LocationFix) => void, onError: (e: unknown) => void): Promise<() => void>;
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
    return fixOf(await this._plugin.getCurrentPosition());
  }

  async watchPosition(onFix: (fix: LocationFix) => void, onError: (e: unknown) => void): Promise<() => void> {
    const id = await this._plugin.watchPosition({}, (p, err: unknown) => {
      if (p !== null) onFix(fixOf(p));
      else onError(err);
    });
    return () => void this._plugin.clearWatch({ id }).catch(() => undefined);
  }
}

function fixOf(p: Position): LocationFix {
  return Object.freeze({
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
    timestamp: p.timestamp,
  });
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
  watchPosition(): Promise<() => void> {
    return this._fail();
  }
}

/** What a share hands over. */
export interface ShareContent {
  readonly title: string;
  readonly text: string;
  readonly url: string;
}

/** The phone's share sheet; where there is none, the link goes to the clipboard instead. */
export interface ShareSheet {
  /** 'cancelled' when the person closed the sheet without choosing. */
  share(content: ShareContent): Promise<'shared' | 'copied' | 'cancelled'>;
}

/**
 * The share plug-in (Web Share in a browser, the system sheet on Android), loaded when first used;
 * a browser without Web Share copies the link.
 */
export class CapacitorShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<'shared' | 'copied' | 'cancelled'> {
    const { Share } = await import('@capacitor/share');
    if (!(await Share.canShare()).value) {
      await navigator.clipboard.writeText(content.url);
      return 'copied';
    }
    try {
      await Share.share({
        title: content.title,
        text: content.text,
        url: content.url,
        dialogTitle: content.title,
      });
      return 'shared';
    } catch (e) {
      if (isCancel(e)) return 'cancelled';
      throw e;
    }
  }
}

/** A sheet closed without a choice: the browser's AbortError, or the plug-in's "canceled" message. */
function isCancel(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { name, message } = e as { name?: unknown; message?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && /cancel/i.test(message));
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
