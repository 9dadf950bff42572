/*
 * Starts the app and holds its root view. Start-up runs in sequence: the platform is registered
 * first, since it supplies the preferences store, the location port and the shell flag; the client
 * and theme controller are then loaded from that store, and the tree is rendered with them. From
 * then on the theme controller drives the root view, which subscribes to it and hands a Material
 * theme down to the home screen.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { HomeScreen } from './screens/home_screen/home_screen.tsx';
import { Api, defaultApiBase } from './services/api.ts';
import { MapSettings } from './services/map_settings.ts';
import { registerOfflineShell } from './services/offline.ts';
import { CapacitorShareSheet, type LocationPort, registerPlatform } from './services/platform.ts';
import { RecentPlaces } from './services/recent_places.ts';
import { type PreferenceStore, ThemeController } from './services/theme_controller.ts';

export const APP_TITLE = 'RavokMap';

/**
 * Created once at module level, so the home screen gets the same object on every render.
 */
const shareSheet = new CapacitorShareSheet();

export interface RavokMapAppProps {
  api: Api;
  themeController: ThemeController;
  location: LocationPort;
  recents?: RecentPlaces;
  /** Which map to show, and the map kept on the phone; without it, the raster map. */
  mapSettings?: MapSettings;
}

/** The root view: re-themes the whole frame on every notification of the controller. */
export function RavokMapApp({ api, themeController, location, recents, mapSettings }: RavokMapAppProps) {
  // React compares snapshots by identity, so the controller must return the same theme object
  // until it really changes; a fresh object per read would re-render endlessly.
  const theme = useSyncExternalStore(
    (onChange) => {
      themeController.addListener(onChange);
      return () => themeController.removeListener(onChange);
    },
    () => themeController.theme,
  );
  const material = useMemo(() => theme.toMaterial(), [theme]);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={material}>
      <CssBaseline />
      <HomeScreen
        api={api}
        themeController={themeController}
        location={location}
        share={shareSheet}
        {...(recents ? { recents } : {})}
        {...(mapSettings ? { mapSettings } : {})}
      />
    </ThemeProvider>
  );
}

/**
 * Loads the client, then the theme, from the preferences store. A store that fails at start must not
 * keep the app from opening: it starts on the defaults, with one console line.
 */
async function loadServices(prefs: PreferenceStore, defaultBase: string): Promise<[Api, ThemeController]> {
  // Declared outside the try so that a client already loaded survives a failure of the theme load.
  let api: Api | undefined;
  try {
    api = await Api.load(prefs, defaultBase);
    // The await matters: returning the bare promise would let its rejection skip the catch below.
    return [api, await ThemeController.load(prefs)];
  } catch (e) {
    console.error(`RavokMap: preferences unavailable, starting with defaults: ${String(e)}`);
    // Reads answer null without touching the failing store, while writes still go to it, so a
    // later choice can be saved.
    const writeOnly: PreferenceStore = { get: async () => null, set: (k, v) => prefs.set(k, v) };
    return [api ?? new Api(defaultBase, null), await ThemeController.load(writeOnly)];
  }
}

async function main(): Promise<void> {
  const platform = await registerPlatform();
  const container = document.getElementById('root');
  if (container === null) throw new Error('no #root element');
  const root = createRoot(container);
  // `location` here is the browser's global, not the platform's location port.
  const defaultBase = defaultApiBase({ androidShell: platform.androidShell, page: location });
  const [api, themeController] = await loadServices(platform.preferences, defaultBase);
  const recents = new RecentPlaces(platform.preferences);
  const mapSettings = new MapSettings(api.base, platform.preferences);
  root.render(
    <RavokMapApp
      api={api}
      themeController={themeController}
      location={platform.location}
      recents={recents}
      mapSettings={mapSettings}
    />,
  );
  registerOfflineShell({ androidShell: platform.androidShell });
}

void main();
