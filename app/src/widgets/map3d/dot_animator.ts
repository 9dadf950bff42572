import type { Argb } from '../../theme/color.ts';
import { PainterSurface } from '../painter.ts';
import { DotPinPainter } from './dot_pin_painter.ts';
import type { DotMessage } from './dot_protocol.ts';
import { Pulse } from './pulse.ts';

const PULSE_MS = 2000;

/** The running pulse of the position dot, wherever it is painted. */
export interface DotAnimator {
  /** The halo for the next frames (a new theme). */
  setHalo(halo: Argb): void;
  stop(): void;
}

export interface DotOptions {
  readonly size: number;
  readonly ratio: number;
  readonly color: Argb;
  readonly halo: Argb;
}

function onPage(canvas: HTMLCanvasElement, o: DotOptions): DotAnimator {
  const surface = new PainterSurface<DotPinPainter>(canvas);
  surface.resize({ width: o.size, height: o.size }, o.ratio);
  let halo = o.halo;
  const pulse = new Pulse(PULSE_MS, (t) => surface.setPainter(new DotPinPainter(o.color, halo, t)));
  pulse.begin();
  return {
    setHalo: (h) => {
      halo = h;
    },
    stop: () => pulse.stop(),
  };
}

/**
 * Starts the dot's 2-second pulse in `host`: in a worker on an OffscreenCanvas where the browser
 * has both, so a frame of the pulse costs the page's main thread nothing, else on the page with
 * requestAnimationFrame. If the worker fails to start, the dot falls back to the page.
 */
export function startDot(host: HTMLElement, o: DotOptions): DotAnimator {
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, { width: '100%', height: '100%', display: 'block' });
  host.replaceChildren(canvas);
  if (typeof Worker !== 'function' || typeof canvas.transferControlToOffscreen !== 'function') {
    return onPage(canvas, o);
  }

  let current: DotAnimator | null = null;
  let halo = o.halo;
  let stopped = false;
  const worker = new Worker(new URL('./dot_worker.ts', import.meta.url), {
    type: 'module',
    name: 'map3d-dot',
  });
  const post = (m: DotMessage, transfer: Transferable[] = []) => worker.postMessage(m, transfer);
  worker.addEventListener('error', (e) => {
    e.preventDefault();
    worker.terminate();
    if (stopped || current !== null) return;
    // The canvas now belongs to the dead worker: paint a fresh one on the page instead.
    const fresh = document.createElement('canvas');
    Object.assign(fresh.style, canvas.style);
    host.replaceChildren(fresh);
    current = onPage(fresh, { ...o, halo });
  });
  const offscreen = canvas.transferControlToOffscreen();
  post({ type: 'start', canvas: offscreen, size: o.size, ratio: o.ratio, color: o.color, halo }, [offscreen]);
  return {
    setHalo: (h) => {
      halo = h;
      if (current) current.setHalo(h);
      else post({ type: 'halo', halo: h });
    },
    stop: () => {
      stopped = true;
      current?.stop();
      worker.terminate();
    },
  };
}
