import ArrowForward from '@mui/icons-material/ArrowForward';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import Place from '@mui/icons-material/Place';
import Search from '@mui/icons-material/Search';
import Star from '@mui/icons-material/Star';
import TripOrigin from '@mui/icons-material/TripOrigin';
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import OutlinedInput from '@mui/material/OutlinedInput';
import {
  type FormEvent,
  type ReactNode,
  type UIEvent,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { PlaceHit } from '../../services/api.ts';
import { type Argb, cssColor, cssHex } from '../../theme/color.ts';
import { inkOf } from '../../theme/ink.ts';
import type { MyTheme } from '../../theme/my_theme.ts';
import type { Side } from './state.ts';
import type { TextController } from './text_controller.ts';

const VENUE_STAR: Argb = 0xffffc107;
export const SUGGESTIONS_MAX_HEIGHT = 180;
/** Rows are 48 high for the finger, so 180 shows three and a half: the half row says "more below". */
export const SUGGESTION_ROW_HEIGHT = 48;
/** The fade at the list's foot while rows lie below it (a mask: only its alpha counts). */
const FADE = 28;
const MASK_OPAQUE: Argb = 0xff000000;
const MASK_CLEAR: Argb = 0x00000000;

export const FROM_HINT = 'Titik mula (FROM)';
export const TO_HINT = 'Destinasi (TO) — peta titik-ke-titik';
/** For fields too narrow for the whole hint (phones of 360 px and less). */
export const TO_HINT_SHORT = 'Destinasi (TO)';

let measureCanvas: HTMLCanvasElement | null = null;

/** The width the text takes in the input's own font. */
function textWidth(text: string, input: HTMLInputElement): number {
  measureCanvas ??= document.createElement('canvas');
  const ctx = measureCanvas.getContext('2d');
  if (ctx === null) return 0;
  const style = getComputedStyle(input);
  ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  return ctx.measureText(text).width;
}

/** The first of `hints` (longest first) that fits the input's content box, else the last. */
function useFittingHint(input: HTMLInputElement | null, hints: readonly string[]): string {
  const [hint, setHint] = useState(hints[0] ?? '');
  const key = hints.join('\n');
  useLayoutEffect(() => {
    if (input === null) return;
    const choose = () => {
      const style = getComputedStyle(input);
      const room =
        input.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      const list = key.split('\n');
      setHint(list.find((h) => textWidth(h, input) <= room) ?? list[list.length - 1] ?? '');
    };
    choose();
    const observer = new ResizeObserver(choose);
    observer.observe(input);
    return () => observer.disconnect();
  }, [input, key]);
  return hint;
}

export interface SearchCardProps {
  readonly theme: MyTheme;
  readonly fromCtrl: TextController;
  readonly toCtrl: TextController;
  readonly onSearch: (side: Side) => void;
  readonly fromHits: readonly PlaceHit[];
  readonly toHits: readonly PlaceHit[];
  readonly onPick: (side: Side, hit: PlaceHit) => void;
  /** The side whose search is running, or null. */
  readonly busy?: Side | null;
}

interface SearchRowProps {
  readonly side: Side;
  readonly ctrl: TextController;
  /** The hint and its accessible name; shorter forms follow for narrow fields. */
  readonly hints: readonly [string, ...string[]];
  readonly icon: ReactNode;
  readonly button: ReactNode;
  readonly buttonName: string;
  readonly actionKey: 'search' | 'go';
  readonly onSearch: (side: Side) => void;
  readonly busy: boolean;
  readonly theme: MyTheme;
}

/**
 * One field with its icon and search button. The row is a form, so the keyboard's action key and the
 * button both submit it; what is searched is read from the controller, never from the event.
 */
function SearchRow(props: SearchRowProps) {
  const { side, ctrl, hints, icon, button, buttonName, actionKey, onSearch, busy, theme } = props;
  const text = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot);
  const [input, setInput] = useState<HTMLInputElement | null>(null);
  const hint = useFittingHint(input, hints);
  const name = hints[0];
  // The FROM row's touch targets reach further up, the TO row's further down, so the two rows'
  // 48 px targets meet in the 6 px between them without overlapping.
  const reach = side === 'from' ? { up: 5, down: 3 } : { up: 3, down: 5 };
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
      aria-busy={busy}
      data-side={side}
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', m: 0, position: 'relative' }}
    >
      {icon}
      {/* A bare outlined input in a form control: the full text field would bring its select menu. */}
      <FormControl
        fullWidth
        sx={{
          flex: '1 1 auto',
          // The input stays on top of its own widened target.
          '& .MuiInputBase-input': { position: 'relative', zIndex: 1 },
          '& .MuiInputBase-root::before': {
            content: '""',
            position: 'absolute',
            left: 0,
            right: 0,
            top: `-${reach.up}px`,
            bottom: `-${reach.down}px`,
          },
        }}
      >
        <OutlinedInput
          fullWidth
          value={text}
          placeholder={hint}
          onChange={(e) => {
            ctrl.text = e.target.value;
          }}
          inputRef={setInput}
          inputProps={{
            'aria-label': name,
            enterKeyHint: actionKey,
            autoCapitalize: 'off',
            autoCorrect: 'off',
            spellCheck: false,
          }}
        />
      </FormControl>
      <IconButton
        type="submit"
        aria-label={buttonName}
        // 48 × 48 to the finger, 40 × 40 to the layout, as the row was drawn.
        sx={{ flex: 'none', width: 48, height: 48, m: `-${reach.up + 1}px -8px -${reach.down + 1}px -4px` }}
      >
        {button}
      </IconButton>
      {busy && (
        <LinearProgress
          aria-label="Mencari…"
          sx={{
            position: 'absolute',
            left: '22px',
            right: '44px',
            bottom: '-4px',
            height: '3px',
            borderRadius: '2px',
            backgroundColor: cssColor(theme.tertiary, 0.2),
            '& .MuiLinearProgress-bar': { backgroundColor: cssHex(theme.tertiary) },
          }}
        />
      )}
    </Box>
  );
}

/** The FROM and TO fields and, while a search has found something, its suggestions. */
export function SearchCard(props: SearchCardProps) {
  const { theme, fromCtrl, toCtrl, onSearch, fromHits, toHits, onPick } = props;
  const busy = props.busy ?? null;
  // Only one list is ever filled; a TO list means the suggestions belong to TO.
  const side: Side = toHits.length > 0 ? 'to' : 'from';
  const hits = side === 'to' ? toHits : fromHits;
  const toIcon = cssHex(inkOf(theme).toIcon);
  const placeColour = side === 'to' ? toIcon : cssHex(theme.tertiary);
  const [more, setMore] = useState(false);
  const list = useRef<HTMLUListElement>(null);
  const checkMore = useCallback((el: HTMLElement | null) => {
    setMore(el !== null && el.scrollHeight - el.scrollTop - el.clientHeight > 1);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list of hits is what changes the height
  useLayoutEffect(() => checkMore(list.current), [hits, checkMore]);
  return (
    <Box
      data-search-card
      aria-busy={busy !== null}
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
        hints={[FROM_HINT]}
        theme={theme}
        busy={busy === 'from'}
        icon={<TripOrigin sx={{ fontSize: 14, color: cssHex(theme.tertiary), flex: 'none' }} />}
        button={<Search sx={{ fontSize: 18 }} />}
        buttonName="Cari titik mula"
        actionKey="search"
        onSearch={onSearch}
      />
      <SearchRow
        side="to"
        ctrl={toCtrl}
        hints={[TO_HINT, TO_HINT_SHORT]}
        theme={theme}
        busy={busy === 'to'}
        icon={<LocationOnOutlined sx={{ fontSize: 14, color: toIcon, flex: 'none' }} />}
        button={<ArrowForward sx={{ fontSize: 18 }} />}
        buttonName="Cari destinasi"
        actionKey="go"
        onSearch={onSearch}
      />
      {hits.length > 0 && (
        <List
          ref={list}
          dense
          disablePadding
          aria-label={side === 'to' ? 'Cadangan destinasi' : 'Cadangan titik mula'}
          data-more={more}
          onScroll={(e: UIEvent<HTMLUListElement>) => checkMore(e.currentTarget)}
          sx={{
            // While rows lie below, the foot of the list fades out: it scrolls.
            maskImage: more
              ? `linear-gradient(to bottom, ${cssColor(MASK_OPAQUE)} calc(100% - ${FADE}px), ${cssColor(MASK_CLEAR)})`
              : 'none',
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
              <ListItemButton
                dense
                onClick={() => onPick(side, hit)}
                sx={{ minHeight: `${SUGGESTION_ROW_HEIGHT}px` }}
              >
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
