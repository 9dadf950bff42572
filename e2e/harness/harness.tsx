/*
 * Draws Map3D in a bare page and gives tests an object on `window.harness` to drive it and read it
 * back. The inputs, root, map and counters are module variables: `mount` and `update` change the
 * inputs and call `render`, and the getters return the current values. `mount` must come first,
 * because without a root `render` counts but draws nothing.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import type * as maplibregl from 'maplibre-gl';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { MyTheme } from '../../app/src/theme/my_theme.ts';
import { Map3D } from '../../app/src/widgets/map3d/map3d.tsx';
import type { HarnessApi, HarnessProps, HarnessTap } from './api.ts';

// A page that shows Map3D alone and lets a browser test set its inputs and read its map.

const taps: HarnessTap[] = [];
let root: Root | null = null;
let map: maplibregl.Map | null = null;
let props: HarnessProps = { theme: 'jalur' };
let renders = 0;
let ready: (() => void) | null = null;
let firstIdleAt: number | null = null;

function render(): void {
  renders++;
  // A copy for this render's `onTap`; reading `renders` at tap time would give the latest count
  // instead.
  const generation = renders;
  const theme = MyTheme.byId(props.theme);
  // Makes React commit before `render` returns, so a test can look at the page straight after
  // `update`.
  flushSync(() =>
    root?.render(
      <ThemeProvider theme={theme.toMaterial()}>
        <CssBaseline />
        <div style={{ position: 'fixed', inset: 0 }}>
          <Map3D
            theme={theme}
            me={props.me ?? undefined}
            dest={props.dest ?? undefined}
            route={props.route}
            heading={props.heading ?? 0}
            onTap={(lat, lng) => taps.push({ lat, lng, render: generation })}
            onMapReady={(m) => {
              map = m;
              // Later idles, and those of a map mounted afterwards, leave the first time in place.
              m.once('idle', () => {
                firstIdleAt ??= performance.now();
              });
              ready?.();
            }}
          />
        </div>
      </ThemeProvider>,
    ),
  );
}

const api: HarnessApi = {
  mount(next) {
    props = next;
    // `ready` has to be set before `render`, since `onMapReady` calls it to resolve this promise.
    const loaded = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const el = document.getElementById('root');
    if (!el) throw new Error('harness page has no #root');
    root = createRoot(el);
    render();
    return loaded;
  },
  update(change) {
    props = { ...props, ...change };
    render();
  },
  unmount() {
    root?.unmount();
    root = null;
    map = null;
  },
  get map() {
    return map;
  },
  get taps() {
    return taps;
  },
  get renders() {
    return renders;
  },
  get firstIdleAt() {
    return firstIdleAt;
  },
};
window.harness = api;

const initial = new URLSearchParams(location.search).get('props');
if (initial !== null) void api.mount(JSON.parse(initial) as HarnessProps);
