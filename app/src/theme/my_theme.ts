import { createTheme, type Theme } from '@mui/material/styles';
import { type Argb, cssColor, cssHex } from './color.ts';
import { HINT_OPACITY, inkOf } from './ink.ts';

/** Colour roles of the dark scheme that MUI's palette has no slot for. */
export interface SchemeRoles {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  tertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    tertiary: Palette['primary'];
  }
  interface PaletteOptions {
    tertiary?: PaletteOptions['primary'];
  }
  interface Theme {
    scheme: SchemeRoles;
  }
  interface ThemeOptions {
    scheme?: SchemeRoles;
  }
}

const NAVY: Argb = 0xff010066;
const RED: Argb = 0xffcc0001;
const GOLD: Argb = 0xffffcc00;
const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;

/** Colour changes of frame-themed components, so a theme switch fades instead of jumping. */
export const THEME_TRANSITION = ['background-color', 'color', 'border-color', 'fill', 'box-shadow']
  .map((p) => `${p} 200ms linear`)
  .join(', ');

/** One of the four flag themes. The instances in `MyTheme.all` are the only ones. */
export class MyTheme {
  static readonly navy = NAVY;
  static readonly red = RED;
  static readonly gold = GOLD;

  private constructor(
    readonly id: string,
    readonly label: string,
    readonly primary: Argb,
    readonly secondary: Argb,
    readonly tertiary: Argb,
    readonly background: Argb,
    readonly panel: Argb,
    readonly onPrimary: Argb,
    readonly warm: boolean,
  ) {
    Object.freeze(this);
  }

  /** The four themes, in menu order; the first is the fallback. */
  static readonly all: readonly MyTheme[] = Object.freeze([
    new MyTheme('jalur', 'Jalur Gemilang', NAVY, RED, 0xffff5a5a, 0xff0a0620, 0xff140f30, WHITE, false),
    new MyTheme('sabit', 'Bulan Sabit', GOLD, NAVY, 0xffffe566, 0xff0b0a18, 0xff16142b, NAVY, true),
    new MyTheme('harimau', 'Harimau Malaya', RED, GOLD, 0xffff7043, 0xff180a0a, 0xff2a1212, WHITE, true),
    new MyTheme('kibar', 'Kibar', WHITE, NAVY, 0xffb3c6ff, 0xff050d1f, 0xff0e1b38, NAVY, false),
  ]);

  /** The theme whose id is exactly `id`, else the first theme. */
  static byId(id: string): MyTheme {
    return MyTheme.all.find((t) => t.id === id) ?? (MyTheme.all[0] as MyTheme);
  }

  /** The MUI theme for this flag theme: a dark scheme with the app's component styles. */
  toMaterial(): Theme {
    const onSurface = cssColor(WHITE, 0.92);
    const primaryAt = (a: number) => cssColor(this.primary, a);
    const ink = inkOf(this);
    // Mended where the theme's tone would not stand out; the theme's own colour elsewhere.
    const fieldOutline = cssHex(ink.fieldOutline);
    const scheme: SchemeRoles = {
      primary: cssHex(this.primary),
      onPrimary: cssHex(this.onPrimary),
      secondary: cssHex(this.secondary),
      onSecondary: cssHex(BLACK),
      tertiary: cssHex(this.tertiary),
      error: cssHex(RED),
      onError: cssHex(BLACK),
      surface: cssHex(this.background),
      onSurface,
      background: cssHex(0xff121212),
      onBackground: cssHex(WHITE),
    };
    return createTheme({
      scheme,
      palette: {
        mode: 'dark',
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        tertiary: { main: scheme.tertiary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: cssHex(this.background), paper: cssHex(this.panel) },
        text: { primary: onSurface },
      },
      shape: { borderRadius: 12 },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: cssHex(this.background), transition: THEME_TRANSITION },
          },
        },
        MuiPaper: {
          styleOverrides: { root: { backgroundImage: 'none', transition: THEME_TRANSITION } },
        },
        MuiCard: {
          styleOverrides: { root: { backgroundColor: cssHex(this.panel) } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: { backgroundColor: cssHex(this.background), color: onSurface, textAlign: 'center' },
          },
        },
        MuiFab: {
          styleOverrides: {
            root: {
              backgroundColor: scheme.primary,
              color: scheme.onPrimary,
              borderRadius: 18,
              border: 'none',
              transition: THEME_TRANSITION,
              '&:hover': { backgroundColor: scheme.primary },
            },
          },
        },
        MuiOutlinedInput: {
          defaultProps: { size: 'small' },
          styleOverrides: {
            // Dense one-line fields: 10 px around the text on every side, 14 px type.
            input: {
              padding: '10px',
              fontSize: 14,
              '&::placeholder': { color: cssHex(WHITE), opacity: HINT_OPACITY },
            },
            root: {
              backgroundColor: cssHex(this.panel),
              borderRadius: 14,
              transition: THEME_TRANSITION,
              '& .MuiOutlinedInput-notchedOutline': {
                borderColor: fieldOutline,
                borderWidth: 1,
                transition: THEME_TRANSITION,
              },
              '&:hover:not(.Mui-focused) .MuiOutlinedInput-notchedOutline': { borderColor: fieldOutline },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: scheme.tertiary,
                borderWidth: 1.4,
              },
            },
          },
        },
        MuiBottomNavigation: {
          styleOverrides: { root: { backgroundColor: cssHex(this.panel) } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: { root: { '&.Mui-selected': { backgroundColor: primaryAt(0.3) } } },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              backgroundColor: cssHex(this.panel),
              color: onSurface,
              borderRadius: 4,
              transition: THEME_TRANSITION,
            },
          },
        },
        // Material 3 shapes for the controls the screen uses.
        MuiToggleButtonGroup: {
          styleOverrides: { root: { borderRadius: 999 } },
        },
        MuiToggleButton: {
          styleOverrides: {
            root: {
              transition: THEME_TRANSITION,
              // A neutral outline and a tertiary selection: navy or red primaries do not show on the
              // dark header, so a selection tinted with them could not be told apart.
              borderColor: cssHex(ink.segmentOutline),
              color: onSurface,
              // 48 px wide for the finger (49, as neighbours share a border); the small size's 34 px
              // height grows to 48 unseen (the target is drawn from inside the 1 px border).
              minWidth: 49,
              position: 'relative',
              '&::after': { content: '""', position: 'absolute', inset: '-8px 0' },
              '&:first-of-type': { borderTopLeftRadius: 999, borderBottomLeftRadius: 999 },
              '&:last-of-type': { borderTopRightRadius: 999, borderBottomRightRadius: 999 },
              '&.Mui-selected': { backgroundColor: cssColor(this.tertiary, 0.22), color: scheme.tertiary },
              // Tints on hover only where a pointer hovers: on a touch screen they would stick after a tap.
              '@media (hover: hover)': {
                '&.Mui-selected:hover': { backgroundColor: cssColor(this.tertiary, 0.3) },
              },
            },
          },
        },
        MuiChip: {
          styleOverrides: { root: { borderRadius: 8, transition: THEME_TRANSITION } },
        },
        MuiMenu: {
          styleOverrides: { paper: { borderRadius: 4, backgroundColor: cssHex(this.panel) } },
        },
        // Menu entries keep a 48 px touch target at every window width (MUI drops it on wide screens).
        MuiMenuItem: {
          styleOverrides: { root: { minHeight: 48, '@media (min-width: 600px)': { minHeight: 48 } } },
        },
        MuiIconButton: {
          styleOverrides: { root: { transition: THEME_TRANSITION } },
        },
      },
    });
  }
}
