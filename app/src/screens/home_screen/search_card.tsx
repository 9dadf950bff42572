import ArrowForward from '@mui/icons-material/ArrowForward';
import Close from '@mui/icons-material/Close';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import Search from '@mui/icons-material/Search';
import TripOrigin from '@mui/icons-material/TripOrigin';
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import OutlinedInput from '@mui/material/OutlinedInput';
import {
  type ComponentType,
  type FocusEvent,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import type { GeoPoint } from '../../geo_point.ts';
import type { PlaceHit } from '../../services/api.ts';
import { onDemand } from '../../services/on_demand.ts';
import { cssColor, cssHex } from '../../theme/color.ts';
import { inkOf } from '../../theme/ink.ts';
import type { MyTheme } from '../../theme/my_theme.ts';
import type { Side } from './state.ts';
import { suggestionListId, suggestionRowId } from './suggestion_ids.ts';
import type { SuggestionListProps } from './suggestion_list.tsx';
import type { TextController } from './text_controller.ts';

/** The list and its rows come with the first search, which is when they can first be needed. */
const loadSuggestionList = onDemand(() => import('./suggestion_list.tsx').then((m) => m.SuggestionList));

/**
 * The suggestion list's component, fetched as soon as a search runs or has found something. Each new
 * search tries again after a failed fetch.
 */
function useSuggestionList(busy: Side | null, found: boolean): ComponentType<SuggestionListProps> | null {
  const [view, setView] = useState<ComponentType<SuggestionListProps> | null>(null);
  useEffect(() => {
    if ((busy === null && !found) || view !== null) return;
    let live = true;
    loadSuggestionList().then(
      (v) => {
        if (live) setView(() => v);
      },
      (err: unknown) => console.error(`RavokMap: suggestion list unavailable: ${String(err)}`),
    );
    return () => {
      live = false;
    };
  }, [busy, found, view]);
  return view;
}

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

/** What the fields' keys, focus and typing ask of the screen (its state object answers them). */
export interface SuggestionKeys {
  typed(side: Side): void;
  showRecents(side: Side): void;
  leaveFields(): void;
  dismiss(): void;
  moveActive(step: 1 | -1): void;
  /** False when no row is highlighted. */
  pickActive(): boolean;
  clearRecents(): void;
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
  readonly keys?: SuggestionKeys;
  /** What the shown list is: found places, or the places picked last. */
  readonly hitsAre?: 'found' | 'recent';
  /** Where the rows' distances are measured from, or null for none. */
  readonly near?: GeoPoint | null;
  /** The highlighted row, or null. */
  readonly active?: number | null;
  /** A field's clear button: the field and its end of the trip are emptied. */
  readonly onClear?: (side: Side) => void;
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
  readonly keys: SuggestionKeys | undefined;
  /** The highlighted row of this side's list, or null. */
  readonly active: number | null;
  /** True while this side's suggestions are shown. */
  readonly listed: boolean;
  readonly onClear: ((side: Side) => void) | undefined;
  readonly clearName: string;
}

/**
 * One field with its icon and search button. The row is a form, so the keyboard's action key and the
 * button both submit it; what is searched is read from the controller, never from the event.
 */
function SearchRow(props: SearchRowProps) {
  const { side, ctrl, hints, icon, button, buttonName, actionKey, onSearch, busy, theme, keys } = props;
  const { active, listed, onClear, clearName } = props;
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
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (keys === undefined) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (!listed) return;
      e.preventDefault();
      keys.moveActive(e.key === 'ArrowDown' ? 1 : -1);
    } else if (e.key === 'Escape') {
      // The list closes; the focus and the typed text stay.
      if (listed) e.preventDefault();
      keys.dismiss();
    } else if (e.key === 'Enter' && listed && active !== null) {
      e.preventDefault();
      keys.pickActive();
    }
  };
  // The list's rows and its header's button are inside the card: moving there keeps what is offered.
  const onBlur = (e: FocusEvent<HTMLInputElement>) => {
    const to = e.relatedTarget;
    const card = e.currentTarget.closest('[data-search-card]');
    if (!(to instanceof Node && card?.contains(to))) keys?.leaveFields();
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
            keys?.typed(side);
          }}
          onFocus={() => keys?.showRecents(side)}
          onBlur={onBlur}
          onKeyDown={onKeyDown}
          inputRef={setInput}
          endAdornment={
            onClear !== undefined && text !== '' ? (
              <InputAdornment position="end" sx={{ position: 'relative', zIndex: 1 }}>
                <IconButton
                  aria-label={clearName}
                  edge="end"
                  onClick={() => {
                    onClear(side);
                    // The focus stays in the field, ready for the new place.
                    input?.focus();
                  }}
                  sx={{ width: 36, height: 36 }}
                >
                  <Close sx={{ fontSize: 18 }} />
                </IconButton>
              </InputAdornment>
            ) : undefined
          }
          inputProps={{
            'aria-label': name,
            'aria-controls': listed ? suggestionListId(side) : undefined,
            'aria-activedescendant': listed && active !== null ? suggestionRowId(side, active) : undefined,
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
  const { theme, fromCtrl, toCtrl, onSearch, fromHits, toHits, onPick, keys } = props;
  const busy = props.busy ?? null;
  const active = props.active ?? null;
  const recent = props.hitsAre === 'recent';
  // Only one list is ever filled; a TO list means the suggestions belong to TO.
  const side: Side = toHits.length > 0 ? 'to' : 'from';
  const hits = side === 'to' ? toHits : fromHits;
  const toIcon = cssHex(inkOf(theme).toIcon);
  const placeColour = side === 'to' ? toIcon : cssHex(theme.tertiary);
  const SuggestionList = useSuggestionList(busy, hits.length > 0);
  // The rows mark what is typed in their own field.
  const typed = useSyncExternalStore(
    (side === 'to' ? toCtrl : fromCtrl).subscribe,
    (side === 'to' ? toCtrl : fromCtrl).getSnapshot,
  );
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
        keys={keys}
        active={active}
        listed={side === 'from' && hits.length > 0}
        icon={<TripOrigin sx={{ fontSize: 14, color: cssHex(theme.tertiary), flex: 'none' }} />}
        button={<Search sx={{ fontSize: 18 }} />}
        buttonName="Cari titik mula"
        actionKey="search"
        onSearch={onSearch}
        onClear={props.onClear}
        clearName="Kosongkan titik mula"
      />
      <SearchRow
        side="to"
        ctrl={toCtrl}
        hints={[TO_HINT, TO_HINT_SHORT]}
        theme={theme}
        busy={busy === 'to'}
        keys={keys}
        active={active}
        listed={side === 'to' && hits.length > 0}
        icon={<LocationOnOutlined sx={{ fontSize: 14, color: toIcon, flex: 'none' }} />}
        button={<ArrowForward sx={{ fontSize: 18 }} />}
        buttonName="Cari destinasi"
        actionKey="go"
        onSearch={onSearch}
        onClear={props.onClear}
        clearName="Kosongkan destinasi"
      />
      {hits.length > 0 && SuggestionList !== null && (
        <SuggestionList
          side={side}
          hits={hits}
          placeColour={placeColour}
          onPick={onPick}
          typed={recent ? '' : typed}
          near={props.near ?? null}
          active={active}
          recent={recent}
          onClearRecents={() => keys?.clearRecents()}
        />
      )}
    </Box>
  );
}
