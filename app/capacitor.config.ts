import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'dur.udevevev.uvadiviv',
  appName: 'RavokMap',
  webDir: 'dist',
  // The tile server identifies apps by their User-Agent; a page cannot set that header, the shell can.
  appendUserAgent: 'maplibre-gl (dur.udevevev.uvadiviv)',
  server: {
    // The default backend is plain http on the development machine (10.0.2.2 from the emulator).
    androidScheme: 'http',
    cleartext: true,
  },
};

export default config;
