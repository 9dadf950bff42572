import CheckRounded from '@mui/icons-material/CheckRounded';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import { type ReactElement, useSyncExternalStore } from 'react';
import type { MapSettings, MapSettingsSnapshot } from '../../services/map_settings.ts';

/** Megabytes as the menu shows them: one decimal, a Malay decimal comma. */
export function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1).replace('.', ',')} MB`;
}

/** What the keeping entry says: the size before, the progress during, the removal after. */
export function keepLabel(s: MapSettingsSnapshot): string {
  const total = s.own?.archive_bytes ?? 0;
  if (s.keeping !== null) {
    const pct = total > 0 ? Math.floor((100 * s.keeping.loaded) / total) : 0;
    return `Menyimpan peta… ${pct}% (${megabytes(s.keeping.loaded)} / ${megabytes(total)})`;
  }
  if (s.kept !== null) return `Buang peta luar talian (${megabytes(s.kept.bytes)})`;
  const failed = s.keepFailed ? 'Gagal; cuba lagi: ' : '';
  return `${failed}Simpan peta untuk luar talian (${megabytes(total)})`;
}

export function useMapSettingsSnapshot(settings: MapSettings | undefined): MapSettingsSnapshot | null {
  return useSyncExternalStore(
    (onChange) => {
      settings?.addListener(onChange);
      return () => settings?.removeListener(onChange);
    },
    () => settings?.snapshot ?? null,
  );
}

/**
 * The theme menu's map entries, when the server has a map of its own: which map this phone shows,
 * and keeping the valley's map for use without a network. Returned as a list, as the menu wants its
 * entries as direct children.
 */
export function mapSourceItems(settings: MapSettings, s: MapSettingsSnapshot): ReactElement[] {
  if (s.own === null) return [];
  const choice = (source: 'osm' | 'own', label: string) => (
    <MenuItem
      key={`map-${source}`}
      // Not `selected`: the menu would put the focus there instead of on the themes.
      aria-checked={s.source === source}
      role="menuitemradio"
      onClick={() => settings.choose(source)}
    >
      <CheckRounded sx={{ mr: '8px', visibility: s.source === source ? 'visible' : 'hidden' }} />
      {label}
    </MenuItem>
  );
  return [
    <Divider key="map-divider" />,
    choice('osm', 'Peta OpenStreetMap'),
    choice('own', 'Peta RavokMap (vektor)'),
    <MenuItem
      key="map-keep"
      role="menuitemcheckbox"
      aria-checked={s.kept !== null}
      disabled={s.keeping !== null}
      onClick={() => void (s.kept === null ? settings.keep() : settings.removeKept())}
      sx={{ whiteSpace: 'normal', maxWidth: 280, fontSize: 14 }}
    >
      {keepLabel(s)}
    </MenuItem>,
  ];
}
