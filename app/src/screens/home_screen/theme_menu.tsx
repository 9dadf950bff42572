import Check from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { MapSettings } from '../../services/map_settings.ts';
import { MyTheme } from '../../theme/my_theme.ts';
import { FlagSwatch } from './flag_swatch.tsx';
import { mapSourceItems, useMapSettingsSnapshot } from './map_source_items.tsx';

export interface ThemeMenuProps {
  readonly id: string;
  /** The theme on show, marked in the list. */
  readonly current: string;
  readonly anchor: HTMLElement;
  readonly onClose: () => void;
  readonly onPick: (theme: MyTheme) => void;
  /** The map's choices (which map, the map kept offline), shown when the server has its own map. */
  readonly mapSettings?: MapSettings | undefined;
}

/** The four themes, each behind its flag swatch, under the header's palette button. */
export function ThemeMenu({ id, current, anchor, onClose, onPick, mapSettings }: ThemeMenuProps) {
  const mapSnap = useMapSettingsSnapshot(mapSettings);
  return (
    <Menu
      id={id}
      open
      anchorEl={anchor}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
    >
      {MyTheme.all.map((t) => (
        <MenuItem
          key={t.id}
          aria-current={t.id === current ? 'true' : undefined}
          selected={t.id === current}
          onClick={() => onPick(t)}
        >
          <FlagSwatch theme={t} height={26} />
          <Box sx={{ width: '8px', flex: 'none' }} />
          <Box sx={{ flex: '1 1 auto' }}>{t.label}</Box>
          {t.id === current && <Check sx={{ ml: '12px', fontSize: 20 }} />}
        </MenuItem>
      ))}
      {mapSettings && mapSnap && mapSourceItems(mapSettings, mapSnap)}
    </Menu>
  );
}
