import Place from '@mui/icons-material/Place';
import Star from '@mui/icons-material/Star';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { type UIEvent, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { PlaceHit } from '../../services/api.ts';
import { type Argb, cssColor, cssHex } from '../../theme/color.ts';
import type { Side } from './state.ts';

const VENUE_STAR: Argb = 0xffffc107;
export const SUGGESTIONS_MAX_HEIGHT = 180;
/** Rows are 48 high for the finger, so 180 shows three and a half: the half row says "more below". */
export const SUGGESTION_ROW_HEIGHT = 48;
/** The fade at the list's foot while rows lie below it (a mask: only its alpha counts). */
const FADE = 28;
const MASK_OPAQUE: Argb = 0xff000000;
const MASK_CLEAR: Argb = 0x00000000;

export interface SuggestionListProps {
  /** The side the hits belong to. */
  readonly side: Side;
  readonly hits: readonly PlaceHit[];
  /** The colour of a place's pin (venues have their star). */
  readonly placeColour: string;
  readonly onPick: (side: Side, hit: PlaceHit) => void;
}

/** What a search found, under the fields: at most three and a half rows high, scrolling inside the card. */
export function SuggestionList({ side, hits, placeColour, onPick }: SuggestionListProps) {
  const [more, setMore] = useState(false);
  const list = useRef<HTMLUListElement>(null);
  const checkMore = useCallback((el: HTMLElement | null) => {
    setMore(el !== null && el.scrollHeight - el.scrollTop - el.clientHeight > 1);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list of hits is what changes the height
  useLayoutEffect(() => checkMore(list.current), [hits, checkMore]);
  return (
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
  );
}
