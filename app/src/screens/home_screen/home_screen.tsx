import GpsFixed from '@mui/icons-material/GpsFixed';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import type { Map as MapLibreMap } from 'maplibre-gl';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { GeoPoint } from '../../geo_point.ts';
import type { Api, PlaceHit } from '../../services/api.ts';
import type { MapSettings } from '../../services/map_settings.ts';
import type { LocationPort, ShareSheet } from '../../services/platform.ts';
import type { ThemeController } from '../../services/theme_controller.ts';
import { cssColor, cssHex } from '../../theme/color.ts';
import { inkOf } from '../../theme/ink.ts';
import { LazyMap3D } from '../../widgets/map3d/lazy_map3d.tsx';
import { HomeHeader, QuickChips } from './header.tsx';
import { type ScreenLayout, sameLayout, screenLayout } from './layout.ts';
import { MessageBarView, Messages } from './message_bar.tsx';
import { RouteLine } from './route_line.tsx';
import { SearchCard } from './search_card.tsx';
import { sharedPlace, sharePlace } from './share.ts';
import type { RecentStore } from './state.ts';
import { HomeScreenState, type Side } from './state.ts';

export interface HomeScreenProps {
  api: Api;
  themeController: ThemeController;
  location: LocationPort;
  /** Where the places picked last are kept; none keeps them for this run only. */
  recents?: RecentStore;
  mapSettings?: MapSettings;
  /** The phone's share sheet; without one there is no share button. */
  share?: ShareSheet;
}

const SAFE_TOP = 'env(safe-area-inset-top, 0px)';
const SAFE_LEFT = 'env(safe-area-inset-left, 0px)';
const SAFE_RIGHT = 'env(safe-area-inset-right, 0px)';
const SAFE_BOTTOM = 'env(safe-area-inset-bottom, 0px)';
const HEADER_BAND_OPACITY = 1;
/** Wider than a phone in portrait, the card and chips keep to a column this wide at the left. */
export const COLUMN_MAX_WIDTH = 480;

const FIRST_LAYOUT: ScreenLayout = {
  free: { top: 0, right: 0, bottom: 0, left: 0 },
  showLocate: true,
  showAttribution: true,
  attributionLeft: 0,
};

function boxOf(el: Element | null) {
  const r = el?.getBoundingClientRect();
  return { left: r?.left ?? 0, top: r?.top ?? 0, right: r?.right ?? 0, bottom: r?.bottom ?? 0 };
}

/**
 * Measures the overlay and the locate button whenever any of them changes size (a list opens, the
 * keyboard shortens the page, the phone turns) and works out what the map has left free.
 */
function useScreenLayout() {
  const root = useRef<HTMLElement>(null);
  const header = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const locate = useRef<HTMLButtonElement>(null);
  const insets = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState(FIRST_LAYOUT);
  useLayoutEffect(() => {
    const measure = () => {
      const r = root.current;
      if (!r) return;
      const next = screenLayout({
        width: r.clientWidth,
        height: r.clientHeight,
        header: boxOf(header.current),
        column: boxOf(column.current),
        locate: boxOf(locate.current),
      });
      setLayout((old) => (sameLayout(old, next) ? old : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    // The locate button moves without changing size when the safe-area insets change: a box as tall
    // as the bottom inset tells of that.
    for (const el of [root.current, header.current, column.current, insets.current])
      if (el) observer.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);
  return { layout, refs: { root, header, column, locate, insets } };
}

/**
 * The app's one screen: the map, the overlay of header, search card and chips over its top, and the
 * locate button near the bottom-right corner. Its state object is made once and outlives every
 * re-render, a theme change included.
 */
export function HomeScreen(props: HomeScreenProps) {
  const { api, themeController, location, recents, mapSettings, share } = props;
  const [messages] = useState(() => new Messages());
  // The map's centre stands in for the position in lookups until there is a fix.
  const map = useRef<MapLibreMap | null>(null);
  const [mapCentre] = useState(() => (): GeoPoint | null => {
    const c = map.current?.getCenter();
    return c === undefined ? null : { lat: c.lat, lng: c.lng };
  });
  const onMapReady = useCallback((m: MapLibreMap) => {
    map.current = m;
  }, []);
  const [state] = useState(
    () => new HomeScreenState({ api, mapCentre }, location, messages, recents ? { recents } : {}),
  );
  state.widget = { api, mapCentre };
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  // A shared link (…/?to=lat,lng&name=…) opens the app on its place, once.
  useEffect(() => {
    const shared = sharedPlace(window.location.search);
    if (shared !== null) state.openPlace(shared);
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

  const from = snapshot.origin;
  const origin = useMemo<GeoPoint | undefined>(
    () => (from ? { lat: from.lat, lng: from.lng } : undefined),
    [from],
  );
  const { layout, refs } = useScreenLayout();
  const fabEdge = inkOf(theme).fabEdge;

  const routed = useSyncExternalStore(state.route.subscribe, state.route.getSnapshot);

  const onTap = useCallback((lat: number, lng: number) => state.onMapTap(lat, lng), [state]);
  const onSearch = useCallback((side: Side) => void state.search(side), [state]);
  const onPick = useCallback((side: Side, hit: PlaceHit) => state.onPick(side, hit), [state]);
  const onClear = useCallback((side: Side) => state.clear(side), [state]);
  const onSwap = useCallback(() => state.swap(), [state]);

  return (
    <Box
      component="main"
      ref={refs.root}
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <LazyMap3D
          theme={theme}
          me={me}
          accuracy={position?.accuracy ?? null}
          dest={dest}
          route={routed.route?.coordinates}
          origin={origin}
          camera={snapshot.camera}
          free={layout.free}
          attribution={layout.showAttribution}
          attributionLeft={layout.attributionLeft}
          heading={0}
          onTap={onTap}
          onMapReady={onMapReady}
          mapSettings={mapSettings}
        />
      </Box>

      {/* Only the content takes touches: below it, taps go through to the map. */}
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          maxHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          pointerEvents: 'none',
        }}
      >
        <Box
          data-overlay
          sx={{
            display: 'flex',
            flexDirection: 'column',
            minHeight: 0,
            touchAction: 'manipulation',
            '& > *': { pointerEvents: 'auto' },
          }}
        >
          {/* A band behind the header keeps its white icons and the logo readable on light tiles, and
              runs up under the status bar while the header itself stays below it. */}
          <Box
            ref={refs.header}
            sx={{
              backgroundColor: cssColor(theme.background, HEADER_BAND_OPACITY),
              pt: SAFE_TOP,
              pl: SAFE_LEFT,
              pr: SAFE_RIGHT,
              mb: '8px',
              flex: 'none',
            }}
          >
            <HomeHeader
              theme={theme}
              themeController={themeController}
              mapSettings={mapSettings}
              profile={snapshot.profile}
              onProfile={(p) => state.pickProfile(p)}
            />
          </Box>
          <Box
            ref={refs.column}
            data-column
            sx={{
              display: 'flex',
              flexDirection: 'column',
              pl: SAFE_LEFT,
              pr: SAFE_RIGHT,
              maxWidth: `${COLUMN_MAX_WIDTH}px`,
              boxSizing: 'border-box',
              // On a page shortened by the keyboard in landscape, the card and its list scroll.
              minHeight: 0,
              overflowY: 'auto',
              overscrollBehavior: 'contain',
              scrollbarWidth: 'none',
            }}
          >
            <SearchCard
              theme={theme}
              busy={snapshot.busy}
              keys={state}
              hitsAre={snapshot.hitsAre}
              near={snapshot.hitsNear}
              active={snapshot.active}
              fromCtrl={state.fromCtrl}
              toCtrl={state.toCtrl}
              onSearch={onSearch}
              fromHits={snapshot.fromHits}
              toHits={snapshot.toHits}
              onPick={onPick}
              onClear={onClear}
            />
            {(chosen !== null || from !== null) && (
              <RouteLine
                theme={theme}
                route={routed.route}
                pending={routed.pending}
                dest={chosen?.label ?? null}
                onSwap={onSwap}
                onShare={
                  share !== undefined && chosen !== null
                    ? () => void sharePlace(share, api.base, chosen, messages)
                    : undefined
                }
              />
            )}
            <Box sx={{ height: '6px', flex: 'none' }} />
            <QuickChips theme={theme} onChip={(query) => state.onChip(query)} />
          </Box>
        </Box>
      </Box>

      {/* Hidden, not removed, while it would cover the overlay: its place is still measured. */}
      <Fab
        ref={refs.locate}
        size="small"
        aria-label="Lokasi saya"
        aria-hidden={layout.showLocate ? undefined : true}
        tabIndex={layout.showLocate ? undefined : -1}
        onClick={() => void state.locate()}
        sx={{
          position: 'absolute',
          right: `calc(14px + ${SAFE_RIGHT})`,
          bottom: `calc(18px + ${SAFE_BOTTOM})`,
          visibility: layout.showLocate ? 'visible' : 'hidden',
          // A 48 px touch target round the 40 px button, measured from inside its edge when it has one.
          '&::before': { content: '""', position: 'absolute', inset: fabEdge === null ? '-4px' : '-6px' },
          ...(fabEdge === null ? {} : { border: `2px solid ${cssHex(fabEdge)}` }),
        }}
      >
        <GpsFixed />
      </Fab>

      <Box
        ref={refs.insets}
        aria-hidden
        sx={{
          position: 'absolute',
          left: 0,
          bottom: 0,
          width: '1px',
          height: SAFE_BOTTOM,
          visibility: 'hidden',
        }}
      />
      <MessageBarView messages={messages} />
    </Box>
  );
}
