import type { Argb } from '../../theme/color.ts';

/** Messages from the map view to the worker that paints the position dot (it is ended by terminate). */
export type DotMessage =
  | {
      readonly type: 'start';
      readonly canvas: OffscreenCanvas;
      /** CSS size of the dot's box and the device pixel ratio to paint at. */
      readonly size: number;
      readonly ratio: number;
      readonly color: Argb;
      readonly halo: Argb;
    }
  | { readonly type: 'halo'; readonly halo: Argb };
