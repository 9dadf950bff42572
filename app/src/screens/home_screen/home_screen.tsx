import GpsFixed from '@mui/icons-material/GpsFixed';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { GeoPoint } from '../../geo_point.ts';
import type { Api, PlaceHit } from '../../services/api.ts';
import type { LocationPort } from '../../services/platform.ts';
import type { ThemeController } from '../../services/theme_controller.ts';
import { cssColor } from '../../theme/color.ts';
import { LazyMap3D } from '../../widgets/map3d/lazy_map3d.tsx';
import { HomeHeader, QuickChips } from './header.tsx';
import { MessageBarView, Messages } from './message_bar.tsx';
import { RouteLine } from './route_line.tsx';
import { HomeRoute, routeSummary } from './route_state.ts';
import { SearchCard } from './search_card.tsx';
import { HomeScreenState, headerKey, type Side } from './state.ts';

export interface HomeScreenProps {
  api: Api;
  themeController: ThemeController;
  location: LocationPort;
}

const SAFE_TOP = 'env(safe-area-inset-top, 0px)';
const SAFE_LEFT = 'env(safe-area-inset-left, 0px)';
const SAFE_RIGHT = 'env(safe-area-inset-right, 0px)';
const SAFE_BOTTOM = 'env(safe-area-inset-bottom, 0px)';
const HEADER_BAND_OPACITY = 1;

/**
 * The app's one screen: the map, the overlay of header, search card and chips over its top, and the
 * locate button near the bottom-right corner. Its state object is made once and outlives every
 * re-render, a theme change included.
 */
export function HomeScreen({ api, themeController, location }: HomeScreenProps) {
  const [messages] = useState(() => new Messages());
  const [state] = useState(() => new HomeScreenState({ api }, location, messages));
  state.widget = { api };
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const theme = useSyncExternalStore(
    (onChange) => {
      themeController.addListener(onChange);
      return () => themeController.removeListener(onChange);
    },
    () => themeController.theme,
  );

  // Made again only when the fix or the destination is replaced, so the map sees unchanged points as such.
  const position = snapshot.position;
  const me = useMemo<GeoPoint | undefined>(
    () => (position ? { lat: position.lat, lng: position.lng } : undefined),
    [position],
  );
  const chosen = snapshot.dest;
  const dest = useMemo<GeoPoint | undefined>(
    () => (chosen ? { lat: chosen.lat, lng: chosen.lng } : undefined),
    [chosen],
  );

  // The route starts at the picked FROM place, else at the user's position.
  const picked = snapshot.origin;
  const origin = useMemo<GeoPoint | undefined>(
    () => (picked ? { lat: picked.lat, lng: picked.lng } : undefined),
    [picked],
  );
  const [route] = useState(() => new HomeRoute(api, messages));
  useEffect(() => {
    route.attach();
    return () => route.dispose();
  }, [route]);
  const start = origin ?? me ?? null;
  const profile = snapshot.profile;
  useEffect(() => {
    route.update({ start, dest: dest ?? null, profile });
  }, [route, start, dest, profile]);
  const routed = useSyncExternalStore(route.subscribe, route.getSnapshot);

  const onTap = useCallback((lat: number, lng: number) => state.onMapTap(lat, lng), [state]);
  const onSearch = useCallback((side: Side) => void state.search(side), [state]);
  const onPick = useCallback((side: Side, hit: PlaceHit) => state.onPick(side, hit), [state]);

  return (
    <Box component="main" sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <LazyMap3D
          theme={theme}
          me={me}
          dest={dest}
          route={routed.route?.coordinates}
          fitRoute={routed.fitCount}
          heading={0}
          onTap={onTap}
        />
      </Box>

      {/* Only the content takes touches: below it, taps go through to the map. */}
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, pointerEvents: 'none' }}>
        <Box
          data-overlay
          sx={{
            pointerEvents: 'auto',
            display: 'flex',
            flexDirection: 'column',
            touchAction: 'manipulation',
          }}
        >
          {/* A band behind the header keeps its white icons and the logo readable on light tiles, and
              runs up under the status bar while the header itself stays below it. */}
          <Box
            sx={{
              backgroundColor: cssColor(theme.background, HEADER_BAND_OPACITY),
              pt: SAFE_TOP,
              pl: SAFE_LEFT,
              pr: SAFE_RIGHT,
              mb: '8px',
            }}
          >
            <HomeHeader
              key={headerKey(snapshot.position)}
              theme={theme}
              themeController={themeController}
              profile={snapshot.profile}
              onProfile={(p) => state.pickProfile(p)}
            />
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', pl: SAFE_LEFT, pr: SAFE_RIGHT }}>
            <SearchCard
              theme={theme}
              fromCtrl={state.fromCtrl}
              toCtrl={state.toCtrl}
              onSearch={onSearch}
              fromHits={snapshot.fromHits}
              toHits={snapshot.toHits}
              onPick={onPick}
            />
            {routed.route !== null && <RouteLine theme={theme} text={routeSummary(routed.route)} />}
            <Box sx={{ height: '6px', flex: 'none' }} />
            <QuickChips theme={theme} onChip={(query) => state.onChip(query)} />
          </Box>
        </Box>
      </Box>

      <Fab
        size="small"
        aria-label="Lokasi saya"
        onClick={() => void state.gps()}
        sx={{
          position: 'absolute',
          right: `calc(14px + ${SAFE_RIGHT})`,
          bottom: `calc(18px + ${SAFE_BOTTOM})`,
        }}
      >
        <GpsFixed />
      </Fab>

      <MessageBarView messages={messages} />
    </Box>
  );
}
