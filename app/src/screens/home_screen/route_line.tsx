/*
 * Draws the route's ready-made summary text beside a directions icon, in a small rounded box
 * coloured from the theme; it holds no state and formats nothing itself.
 */
import DirectionsRounded from '@mui/icons-material/DirectionsRounded';
import Box from '@mui/material/Box';
import { cssColor, cssHex } from '../../theme/color.ts';
import type { MyTheme } from '../../theme/my_theme.ts';

export interface RouteLineProps {
  readonly theme: MyTheme;
  /** "12 min · 5.8 km". */
  readonly text: string;
}

/** The compact line under the search card that gives the route's time and length. */
export function RouteLine({ theme, text }: RouteLineProps) {
  // The status role makes this a polite live region, so assistive technology can announce a new
  // time and length without moving focus. `flex-start` keeps the box as wide as its content in a
  // column flex parent.
  return (
    <Box
      data-route-summary
      role="status"
      sx={{
        alignSelf: 'flex-start',
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        mx: '12px',
        mt: '6px',
        px: '10px',
        py: '4px',
        borderRadius: '12px',
        backgroundColor: cssColor(theme.panel, 0.94),
        border: `1px solid ${cssColor(theme.primary, 0.5)}`,
        color: cssHex(theme.tertiary),
        fontSize: '13px',
        fontWeight: 700,
        letterSpacing: '0.2px',
      }}
    >
      <DirectionsRounded sx={{ fontSize: 16, color: cssHex(theme.secondary) }} />
      {text}
    </Box>
  );
}
