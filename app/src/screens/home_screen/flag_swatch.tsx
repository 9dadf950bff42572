import Box from '@mui/material/Box';
import { type Argb, cssColor, cssHex } from '../../theme/color.ts';
import { MyTheme } from '../../theme/my_theme.ts';

const BORDER: Argb = 0x3dffffff;
const WHITE: Argb = 0xffffffff;
const STRIPES = 7;

/**
 * The emblem's colour. Gold reads on the navy and white cantons; on the warm themes the canton is
 * itself gold or red, so the emblem takes the colour the theme draws on its primary (navy on gold,
 * white on red).
 */
export function emblemColour(theme: MyTheme): Argb {
  return theme.warm ? theme.onPrimary : MyTheme.gold;
}

export interface FlagSwatchProps {
  readonly theme: MyTheme;
  /** Height h in CSS pixels; the swatch is 1.6·h wide. */
  readonly height: number;
}

/** A miniature striped flag in a theme's colours, previewing the theme in the theme menu. */
export function FlagSwatch({ theme, height: h }: FlagSwatchProps) {
  return (
    <Box
      aria-hidden
      data-swatch={theme.id}
      sx={{
        position: 'relative',
        flex: 'none',
        boxSizing: 'border-box',
        width: `${1.6 * h}px`,
        height: `${h}px`,
        border: `1px solid ${cssColor(BORDER)}`,
        borderRadius: '4px',
        // Clips stripes and canton to the rounded content area.
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}>
        {Array.from({ length: STRIPES }, (_, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the stripes are a fixed pattern, never reordered
            key={i}
            sx={{ flex: '1 1 0', backgroundColor: cssHex(i % 2 === 0 ? MyTheme.red : WHITE) }}
          />
        ))}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: `${0.9 * h}px`,
          height: `${0.55 * h}px`,
          backgroundColor: cssHex(theme.primary),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: cssHex(emblemColour(theme)),
          fontSize: `${0.34 * h}px`,
          lineHeight: 1,
          whiteSpace: 'nowrap',
        }}
      >
        ☾✦
      </Box>
    </Box>
  );
}
