import ArrowForward from '@mui/icons-material/ArrowForward';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import Place from '@mui/icons-material/Place';
import Search from '@mui/icons-material/Search';
import Star from '@mui/icons-material/Star';
import TripOrigin from '@mui/icons-material/TripOrigin';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { type FormEvent, type ReactNode, useSyncExternalStore } from 'react';
import type { PlaceHit } from '../../services/api.ts';
import { type Argb, cssColor, cssHex } from '../../theme/color.ts';
import type { MyTheme } from '../../theme/my_theme.ts';
import type { Side } from './state.ts';
import type { TextController } from './text_controller.ts';

const VENUE_STAR: Argb = 0xffffc107;
export const SUGGESTIONS_MAX_HEIGHT = 180;

export interface SearchCardProps {
  readonly theme: MyTheme;
  readonly fromCtrl: TextController;
  readonly toCtrl: TextController;
  readonly onSearch: (side: Side) => void;
  readonly fromHits: readonly PlaceHit[];
  readonly toHits: readonly PlaceHit[];
  readonly onPick: (side: Side, hit: PlaceHit) => void;
}

interface SearchRowProps {
  readonly side: Side;
  readonly ctrl: TextController;
  readonly hint: string;
  readonly icon: ReactNode;
  readonly button: ReactNode;
  readonly buttonName: string;
  readonly actionKey: 'search' | 'go';
  readonly onSearch: (side: Side) => void;
}

/**
 * One field with its icon and search button. The row is a form, so the keyboard's action key and the
 * button both submit it; what is searched is read from the controller, never from the event.
 */
function SearchRow({ side, ctrl, hint, icon, button, buttonName, actionKey, onSearch }: SearchRowProps) {
  const text = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot);
  const submit = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    // A one-line field closes the keyboard on its action key, so the suggestions come into view.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && e.currentTarget.contains(focused)) focused.blur();
    onSearch(side);
  };
  return (
    <Box
      component="form"
      noValidate
      autoComplete="off"
      onSubmit={submit}
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', m: 0 }}
    >
      {icon}
      <TextField
        fullWidth
        value={text}
        placeholder={hint}
        onChange={(e) => {
          ctrl.text = e.target.value;
        }}
        sx={{ flex: '1 1 auto' }}
        slotProps={{
          htmlInput: {
            'aria-label': hint,
            enterKeyHint: actionKey,
            autoCapitalize: 'off',
            autoCorrect: 'off',
            spellCheck: false,
          },
        }}
      />
      <IconButton
        type="submit"
        aria-label={buttonName}
        sx={{ flex: 'none', width: 40, height: 40, m: '0 -4px' }}
      >
        {button}
      </IconButton>
    </Box>
  );
}

/** The FROM and TO fields and, while a search has found something, its suggestions. */
export function SearchCard({ theme, fromCtrl, toCtrl, onSearch, fromHits, toHits, onPick }: SearchCardProps) {
  // Only one list is ever filled; a TO list means the suggestions belong to TO.
  const side: Side = toHits.length > 0 ? 'to' : 'from';
  const hits = side === 'to' ? toHits : fromHits;
  const placeColour = cssHex(side === 'to' ? theme.secondary : theme.tertiary);
  return (
    <Box
      data-search-card
      sx={{
        mx: '14px',
        p: '12px',
        backgroundColor: cssColor(theme.panel, 0.94),
        border: `1px solid ${cssColor(theme.primary, 0.5)}`,
        borderRadius: '18px',
        display: 'flex',
        flexDirection: 'column',
        gap: '6px',
      }}
    >
      <SearchRow
        side="from"
        ctrl={fromCtrl}
        hint="Titik mula (FROM)"
        icon={<TripOrigin sx={{ fontSize: 14, color: cssHex(theme.tertiary), flex: 'none' }} />}
        button={<Search sx={{ fontSize: 18 }} />}
        buttonName="Cari titik mula"
        actionKey="search"
        onSearch={onSearch}
      />
      <SearchRow
        side="to"
        ctrl={toCtrl}
        hint="Destinasi (TO) — peta titik-ke-titik"
        icon={<LocationOnOutlined sx={{ fontSize: 14, color: cssHex(theme.secondary), flex: 'none' }} />}
        button={<ArrowForward sx={{ fontSize: 18 }} />}
        buttonName="Cari destinasi"
        actionKey="go"
        onSearch={onSearch}
      />
      {hits.length > 0 && (
        <List
          dense
          disablePadding
          aria-label={side === 'to' ? 'Cadangan destinasi' : 'Cadangan titik mula'}
          sx={{
            // 8 above the list: the column's gap of 6 plus 2.
            mt: '2px',
            maxHeight: `${SUGGESTIONS_MAX_HEIGHT}px`,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            touchAction: 'pan-y',
          }}
        >
          {hits.map((hit, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a list is replaced whole, never reordered
            <ListItem key={i} disablePadding>
              <ListItemButton dense onClick={() => onPick(side, hit)}>
                <ListItemIcon sx={{ minWidth: 0, mr: '12px' }}>
                  {hit.isVenue ? (
                    <Star data-icon="star" sx={{ fontSize: 18, color: cssHex(VENUE_STAR) }} />
                  ) : (
                    <Place data-icon="place" sx={{ fontSize: 18, color: placeColour }} />
                  )}
                </ListItemIcon>
                <ListItemText
                  primary={hit.label}
                  slotProps={{
                    primary: {
                      sx: {
                        fontSize: '12.5px',
                        display: '-webkit-box',
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: 'vertical',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                      },
                    },
                  }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}
