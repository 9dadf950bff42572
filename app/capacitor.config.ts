import type { CapacitorConfig } from '@capacitor/cli';

/** The tile server identifies apps by their User-Agent; a page cannot set that header, the shell can. */
export const TILE_USER_AGENT = 'maplibre-gl (dur.udevevev.uvadiviv)';

// The Capacitor CLI runs at the repository's root (it reads the package.json there for the plug-ins),
// through ../capacitor.config.ts, so the paths below start at the root.
const config: CapacitorConfig = {
  appId: 'dur.udevevev.uvadiviv',
  appName: 'RavokMap',
  webDir: 'app/dist',
  appendUserAgent: TILE_USER_AGENT,
  android: { path: 'app/android' },
  server: {
    // The default backend is plain http on the development machine (10.0.2.2 from the emulator); an
    // https page could not call it. Which hosts may be reached over http at all is the network
    // security configuration's call (res/xml/network_security_config.xml).
    androidScheme: 'http',
  },
};

export default config;
