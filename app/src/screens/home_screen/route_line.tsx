import DirectionsRounded from '@mui/icons-material/DirectionsRounded';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import SwapVert from '@mui/icons-material/SwapVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, useState } from 'react';
import type { RouteInfo } from '../../services/api.ts';
import { cssColor, cssHex } from '../../theme/color.ts';
import { inkOf } from '../../theme/ink.ts';
import type { MyTheme } from '../../theme/my_theme.ts';
import { arrivalText, routeSummary, stepText } from './route_state.ts';

export interface RouteLineProps {
  readonly theme: MyTheme;
  /** The route on show, or null while the first one for this trip is on its way. */
  readonly route: RouteInfo | null;
  /** True while a route is asked for. */
  readonly pending: boolean;
  /** The destination's label, so the line says where it goes; null when only a start is picked. */
  readonly dest: string | null;
  readonly onSwap: () => void;
  /** Shares the destination; none, no share button. */
  readonly onShare?: (() => void) | undefined;
  /** The clock the arrival is read from; tests fix it. */
  readonly now?: () => Date;
}

const ARRIVAL_REFRESH_MS = 30_000;

/** "Tiba 14:32", kept up to date while the route is on show. */
function useArrival(route: RouteInfo | null, now: () => Date): string | null {
  const [at, setAt] = useState(() => now());
  useEffect(() => {
    const timer = setInterval(() => setAt(now()), ARRIVAL_REFRESH_MS);
    return () => clearInterval(timer);
  }, [now]);
  return route === null ? null : arrivalText(route, at);
}

const systemNow = () => new Date();

/**
 * The panel under the search card for the trip: where it goes, its time and length, when it gets
 * there, and its steps (collapsed until asked for); a progress bar while the route is on its way.
 */
export function RouteLine(props: RouteLineProps) {
  const { theme, route, pending, dest, onSwap, onShare, now = systemNow } = props;
  const [open, setOpen] = useState(false);
  const arrival = useArrival(route, now);
  const steps = route?.steps ?? [];
  const text = cssHex(theme.tertiary);
  return (
    <Box
      data-route
      sx={{
        alignSelf: 'stretch',
        mx: '14px',
        mt: '6px',
        px: '12px',
        py: '6px',
        borderRadius: '12px',
        backgroundColor: cssColor(theme.panel, 0.94),
        border: `1px solid ${cssColor(theme.primary, 0.5)}`,
        color: text,
        fontSize: '13px',
        position: 'relative',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
        <Box
          data-route-dest
          sx={{
            flex: '1 1 auto',
            fontWeight: 500,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {dest === null ? 'Pilih destinasi' : `Ke ${dest}`}
        </Box>
        <IconButton aria-label="Tukar arah" onClick={onSwap} sx={{ width: 40, height: 40, color: text }}>
          <SwapVert sx={{ fontSize: 20 }} />
        </IconButton>
        {onShare !== undefined && (
          <IconButton aria-label="Kongsi" onClick={onShare} sx={{ width: 40, height: 40, color: text }}>
            <ShareOutlined sx={{ fontSize: 20 }} />
          </IconButton>
        )}
      </Box>
      {(route !== null || pending) && (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: '6px', minHeight: '24px' }}>
          <DirectionsRounded sx={{ fontSize: 16, color: cssHex(inkOf(theme).toIcon) }} />
          {route !== null && (
            <>
              <Box
                component="span"
                data-route-summary
                sx={{ fontWeight: 700, letterSpacing: '0.2px', whiteSpace: 'nowrap' }}
              >
                {routeSummary(route)}
              </Box>
              <Box component="span" data-route-arrival sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                · {arrival}
              </Box>
            </>
          )}
          {route === null && pending && <span>Mencari laluan…</span>}
          {steps.length > 0 && (
            <Button
              size="small"
              aria-label="Langkah perjalanan"
              aria-expanded={open}
              aria-controls="route-steps"
              onClick={() => setOpen((o) => !o)}
              endIcon={open ? <ExpandLess /> : <ExpandMore />}
              sx={{
                ml: 'auto',
                minHeight: 32,
                flex: 'none',
                color: text,
                textTransform: 'none',
                fontSize: '12px',
              }}
            >
              Langkah
            </Button>
          )}
        </Box>
      )}
      {pending && (
        <LinearProgress
          aria-label="Mencari laluan…"
          sx={{
            position: 'absolute',
            left: '12px',
            right: '12px',
            bottom: '2px',
            height: '3px',
            borderRadius: '2px',
            backgroundColor: cssColor(theme.tertiary, 0.2),
            '& .MuiLinearProgress-bar': { backgroundColor: cssHex(theme.tertiary) },
          }}
        />
      )}
      {open && steps.length > 0 && (
        <Box
          component="ol"
          id="route-steps"
          aria-label="Langkah perjalanan"
          sx={{ m: '4px 0 2px', pl: '20px', maxHeight: '30vh', overflowY: 'auto' }}
        >
          {steps.map((step, i) => (
            // Steps have no identity of their own beyond their place in the route.
            // biome-ignore lint/suspicious/noArrayIndexKey: a route's steps are replaced whole, never reordered
            <Box component="li" key={i} sx={{ py: '2px' }}>
              {stepText(step)}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
