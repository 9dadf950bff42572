import DirectionsCar from '@mui/icons-material/DirectionsCar';
import DirectionsWalk from '@mui/icons-material/DirectionsWalk';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import TwoWheeler from '@mui/icons-material/TwoWheeler';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { type ComponentType, type ReactNode, useId, useState } from 'react';
import type { MapSettings } from '../../services/map_settings.ts';
import { onDemand } from '../../services/on_demand.ts';
import type { ThemeController } from '../../services/theme_controller.ts';
import { type Argb, cssColor, cssHex } from '../../theme/color.ts';
import type { MyTheme } from '../../theme/my_theme.ts';
import { RavokLogo } from '../../widgets/ravok_logo.tsx';
import { QUICK_DESTINATIONS, TRAVEL_PROFILES } from './destinations.ts';
import type { TravelProfile } from './state.ts';
import type { ThemeMenuProps } from './theme_menu.tsx';

const NARROW = '@media (max-width: 379.98px)';

const CHIP_LABEL: Argb = 0xffffffff;
const CHIP_FILL: Argb = 0x1fffffff;
const CHIP_FILL_PRESSED: Argb = 0x33ffffff;

/** A flat layer of `c` to paint over a base colour. */
const tint = (c: Argb) => `linear-gradient(${cssColor(c)}, ${cssColor(c)})`;

const PROFILE_ICONS: Readonly<Record<TravelProfile, ReactNode>> = {
  driving: <DirectionsCar sx={{ fontSize: 18 }} />,
  motorcycle: <TwoWheeler sx={{ fontSize: 18 }} />,
  foot: <DirectionsWalk sx={{ fontSize: 18 }} />,
};

/** The menu and its popover come with the first tap on the palette button. */
const loadThemeMenu = onDemand(() => import('./theme_menu.tsx').then((m) => m.ThemeMenu));

interface OpenMenu {
  readonly anchor: HTMLElement;
  readonly View: ComponentType<ThemeMenuProps>;
}

function isProfile(v: unknown): v is TravelProfile {
  return TRAVEL_PROFILES.some((p) => p.value === v);
}

export interface HeaderProps {
  readonly theme: MyTheme;
  readonly themeController: ThemeController;
  readonly mapSettings?: MapSettings | undefined;
  readonly profile: TravelProfile;
  readonly onProfile: (profile: TravelProfile) => void;
}

/**
 * Logo, title, travel profile and theme menu. The screen gives it a new key with every new GPS fix, so
 * the whole row, an open menu included, starts afresh.
 */
export function HomeHeader({ theme, themeController, mapSettings, profile, onProfile }: HeaderProps) {
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const menuId = useId();
  // The controller as it was when this header was made; a menu left open from an older header is gone.
  const controller = themeController;
  const tertiary = cssHex(theme.tertiary);
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: '14px',
        py: '6px',
        minWidth: 0,
        // Phones of 360 px: the three 48 px segments and the menu's 48 px target need the room.
        [NARROW]: { px: '8px' },
      }}
    >
      <RavokLogo theme={theme} size={40} />
      <Box sx={{ width: '10px', flex: 'none', [NARROW]: { width: '8px' } }} />
      <Box
        component="h1"
        sx={{
          m: 0,
          color: tertiary,
          fontSize: '20px',
          [NARROW]: { fontSize: '18px' },
          fontWeight: 900,
          letterSpacing: '0.5px',
          lineHeight: 1.2,
          whiteSpace: 'nowrap',
        }}
      >
        RavokMap
      </Box>
      <Box sx={{ flex: '1 1 0', minWidth: '8px', [NARROW]: { minWidth: 0 } }} />
      <ToggleButtonGroup
        exclusive
        size="small"
        value={profile}
        aria-label="Profil perjalanan"
        onChange={(_e, value: unknown) => {
          // MUI reports a tap on the selected segment as null: nothing is selected anew then.
          if (isProfile(value) && value !== profile) onProfile(value);
        }}
      >
        {TRAVEL_PROFILES.map((p) => (
          <ToggleButton key={p.value} value={p.value} aria-label={p.name}>
            {PROFILE_ICONS[p.value]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <IconButton
        aria-label="Tema"
        aria-haspopup="menu"
        aria-controls={menu ? menuId : undefined}
        aria-expanded={menu ? 'true' : undefined}
        // The fetch starts as the finger lands or the keyboard arrives; the click opens the menu.
        onPointerDown={() => void loadThemeMenu().catch(() => undefined)}
        onFocus={() => void loadThemeMenu().catch(() => undefined)}
        onClick={(e) => {
          const anchor = e.currentTarget;
          loadThemeMenu().then(
            (View) => setMenu({ anchor, View }),
            // Offline before the app was ever stored: the button stays, the next tap tries again.
            (err: unknown) => console.error(`RavokMap: theme menu unavailable: ${String(err)}`),
          );
        }}
        // 48 × 48, reaching into the header's right padding so the row fits a 360 px phone.
        sx={{ ml: '2px', mr: '-10px', width: 48, height: 48, [NARROW]: { ml: 0, mr: '-8px' } }}
      >
        <PaletteOutlined sx={{ color: tertiary }} />
      </IconButton>
      {menu && (
        <menu.View
          id={menuId}
          current={theme.id}
          anchor={menu.anchor}
          onClose={() => setMenu(null)}
          mapSettings={mapSettings}
          onPick={(t) => {
            setMenu(null);
            controller.set(t);
          }}
        />
      )}
    </Box>
  );
}

/** The chip row: 48 high so each 32 px chip has a 48 px touch target; the chips look as before. */
export const CHIP_ROW_HEIGHT = 48;

/** The twelve quick destinations in one row that scrolls sideways on its own. */
export function QuickChips({
  theme,
  onChip,
}: {
  readonly theme: MyTheme;
  readonly onChip: (query: string) => void;
}) {
  return (
    <Box
      role="list"
      aria-label="Destinasi pantas"
      sx={{
        height: `${CHIP_ROW_HEIGHT}px`,
        display: 'flex',
        alignItems: 'center',
        overflowX: 'auto',
        overflowY: 'hidden',
        px: '14px',
        touchAction: 'pan-x',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        // The row's far end fades out, so a chip cut by the edge reads as more to scroll to.
        maskImage: `linear-gradient(to right, ${cssHex(0xff000000)} calc(100% - 28px), ${cssColor(0xff000000, 0)})`,
      }}
    >
      {QUICK_DESTINATIONS.map((d) => (
        <Box role="listitem" key={d.label} sx={{ flex: 'none', mr: '8px' }}>
          <Chip
            clickable
            label={d.label}
            onClick={() => onChip(d.query)}
            // Pressing a chip leaves the focus where it is: a field losing it would close its list
            // and move the chips before the tap ends, so the tap would miss.
            onMouseDown={(e) => e.preventDefault()}
            sx={{
              color: cssHex(CHIP_LABEL),
              // The white tint sits on the panel colour: on bare light tiles the white label would vanish.
              // Pressed and focused chips keep that base and only deepen the tint; hovered ones too, but
              // only where a pointer hovers (a tapped chip on a touch screen would keep it).
              position: 'relative',
              backgroundColor: cssHex(theme.panel),
              backgroundImage: tint(CHIP_FILL),
              '&:hover': { backgroundColor: cssHex(theme.panel), backgroundImage: tint(CHIP_FILL) },
              '&:active, &.Mui-focusVisible': {
                backgroundColor: cssHex(theme.panel),
                backgroundImage: tint(CHIP_FILL_PRESSED),
              },
              '@media (hover: hover)': {
                '&:hover': { backgroundColor: cssHex(theme.panel), backgroundImage: tint(CHIP_FILL_PRESSED) },
              },
              // A keyboard's focus is a ring in the theme's text colour, not only a deeper tint.
              '&.Mui-focusVisible': {
                outline: `2px solid ${cssHex(theme.tertiary)}`,
                outlineOffset: '2px',
              },
              '&::after': { content: '""', position: 'absolute', inset: '-8px 0' },
              fontSize: '12px',
              fontWeight: 700,
            }}
          />
        </Box>
      ))}
    </Box>
  );
}
