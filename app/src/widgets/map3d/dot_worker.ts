// Paints the pulsing position dot on its own thread: the page's main thread then does nothing per
// frame for it. Same painter, same pulse, same repaint rule as on the page.
import type { Argb } from '../../theme/color.ts';
import { PainterSurface } from '../painter.ts';
import { DotPinPainter } from './dot_pin_painter.ts';
import type { DotMessage } from './dot_protocol.ts';
import { type FrameTicker, Pulse } from './pulse.ts';

const PULSE_MS = 2000;

/** Workers have requestAnimationFrame where they have OffscreenCanvas; a timer stands in otherwise. */
const ticker: FrameTicker =
  typeof requestAnimationFrame === 'function'
    ? { request: (cb) => requestAnimationFrame(cb), cancel: (id) => cancelAnimationFrame(id) }
    : {
        request: (cb) => setTimeout(() => cb(performance.now()), 16) as unknown as number,
        cancel: (id) => clearTimeout(id),
      };

let pulse: Pulse | null = null;
let halo: Argb = 0;

self.onmessage = (e: MessageEvent<DotMessage>) => {
  const m = e.data;
  if (m.type === 'start' && pulse === null) {
    const surface = new PainterSurface<DotPinPainter>(m.canvas);
    surface.resize({ width: m.size, height: m.size }, m.ratio);
    halo = m.halo;
    pulse = new Pulse(PULSE_MS, (t) => surface.setPainter(new DotPinPainter(m.color, halo, t)), ticker);
    pulse.begin();
  } else if (m.type === 'halo') {
    halo = m.halo;
  }
};
