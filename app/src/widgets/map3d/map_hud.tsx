import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import Navigation from '@mui/icons-material/Navigation';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { cssColor, cssHex } from '../../theme/color.ts';
import { BADGE_OPACITY, inkOf } from '../../theme/ink.ts';
import type { MyTheme } from '../../theme/my_theme.ts';
import { PainterCanvas } from '../painter_canvas.tsx';
import type { Insets } from './camera_rule.ts';
import { HudPainter } from './hud_painter.ts';

/** The badge's distance from the free area's top and right edges: 10 inside the bracket there. */
const BADGE_INSET = 22;
/** The least width and height that hold the four brackets apart (each 12 in, 34 long). */
const HUD_MIN = 92;

function px(r: Insets): Record<keyof Insets, string> {
  return { top: `${r.top}px`, right: `${r.right}px`, bottom: `${r.bottom}px`, left: `${r.left}px` };
}

export interface MapHudProps {
  readonly theme: MyTheme;
  /** What the owner's controls leave of the map. */
  readonly free: Insets;
  readonly viewSize: { readonly width: number; readonly height: number };
  /** Turn of the badge's compass, in degrees clockwise. */
  readonly heading: number;
}

/**
 * The brackets and the badge, framing what the owner's controls leave of the map; where that is
 * too small to hold the brackets (a keyboard open in landscape), neither is drawn.
 */
export function MapHud({ theme, free, viewSize, heading }: MapHudProps) {
  const fits =
    viewSize.width - free.left - free.right >= HUD_MIN && viewSize.height - free.top - free.bottom >= HUD_MIN;
  const badgeText = cssHex(inkOf(theme).badgeText);
  return (
    <Box
      data-map3d="frame"
      sx={{ position: 'absolute', ...px(free), pointerEvents: 'none', display: fits ? 'block' : 'none' }}
    >
      <PainterCanvas painter={new HudPainter(theme)} className="map3d-hud" />
      <Box
        data-map3d="badge"
        sx={{
          position: 'absolute',
          // Inside the top-right bracket's corner, so it covers none of its arms.
          top: `${BADGE_INSET}px`,
          right: `${BADGE_INSET}px`,
          display: 'flex',
          alignItems: 'center',
          gap: '6px',
          padding: '6px 10px',
          borderRadius: '12px',
          backgroundColor: cssColor(theme.panel, BADGE_OPACITY),
          border: `1px solid ${cssColor(theme.primary, 0.4)}`,
          color: badgeText,
          pointerEvents: 'none',
        }}
      >
        <ExploreOutlined
          sx={{ fontSize: '16px', color: badgeText, transform: `rotate(${heading}deg)`, display: 'block' }}
        />
        <Box
          component="span"
          sx={{ fontSize: '9px', fontWeight: 700, letterSpacing: '1.4px', lineHeight: 1 }}
        >
          PERSPEKTIF 3D
        </Box>
      </Box>
    </Box>
  );
}

export interface NorthUpButtonProps {
  readonly theme: MyTheme;
  readonly free: Insets;
  /** The map's bearing, in degrees; the needle turns against it. */
  readonly bearing: number;
  readonly onPress: () => void;
}

/** The compass shown while the map is turned: a tap turns it back to north up. */
export function NorthUpButton({ theme, free, bearing, onPress }: NorthUpButtonProps) {
  return (
    <ButtonBase
      data-map3d="compass"
      aria-label="Utara ke atas"
      onClick={onPress}
      sx={{
        position: 'absolute',
        // Inside the top-left bracket, clear of the badge and of the locate button below.
        top: `${free.top + BADGE_INSET - 6}px`,
        left: `${free.left + BADGE_INSET - 6}px`,
        width: 48,
        height: 48,
        borderRadius: '50%',
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: cssColor(theme.panel, 0.92),
          border: `1px solid ${cssHex(inkOf(theme).fieldOutline)}`,
        }}
      >
        <Navigation
          sx={{ fontSize: 20, color: cssHex(theme.tertiary), transform: `rotate(${-bearing}deg)` }}
        />
      </Box>
    </ButtonBase>
  );
}
