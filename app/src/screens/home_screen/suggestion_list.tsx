import History from '@mui/icons-material/History';
import Place from '@mui/icons-material/Place';
import Star from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { type UIEvent, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { GeoPoint } from '../../geo_point.ts';
import type { PlaceHit } from '../../services/api.ts';
import { type Argb, cssColor, cssHex } from '../../theme/color.ts';
import { distanceText, metresBetween } from './distance.ts';
import { highlightParts } from './highlight.ts';
import type { Side } from './state.ts';
import { suggestionListId, suggestionRowId } from './suggestion_ids.ts';

/** Over a list whose first places match only some of the typed words. */
export const NO_EXACT_MATCH = 'Tiada padanan tepat';
/** Over the places picked last. */
export const RECENT_TITLE = 'Carian terkini';
export const CLEAR_RECENT = 'Padam carian terkini';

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
  /** The field's text: the part of each label it accounts for is marked. */
  readonly typed?: string;
  /** Where each row's distance is measured from; none shown when null. */
  readonly near?: GeoPoint | null;
  /** The row the arrow keys have reached, or null. */
  readonly active?: number | null;
  /** The rows are the places picked last, which the header offers to forget. */
  readonly recent?: boolean;
  readonly onClearRecents?: () => void;
}

/** The label with the typed words' parts in bold; a venue's kind, after its name, is not what was typed. */
function MarkedLabel({ hit, typed }: { hit: PlaceHit; typed: string }) {
  const cut = hit.isVenue ? hit.label.lastIndexOf(' · ') : -1;
  const name = cut < 0 ? hit.label : hit.label.slice(0, cut);
  let offset = 0;
  return (
    <>
      {highlightParts(name, typed).map((part) => {
        const at = offset;
        offset += part.text.length;
        return part.typed ? (
          <Box
            key={at}
            component="mark"
            sx={{ fontWeight: 800, color: 'inherit', backgroundColor: 'transparent' }}
          >
            {part.text}
          </Box>
        ) : (
          <span key={at}>{part.text}</span>
        );
      })}
      {cut < 0 ? null : hit.label.slice(cut)}
    </>
  );
}

/** The line over the rows: what they are, and for the places picked last, a way to forget them. */
function ListHeader({ recent, onClear }: { recent: boolean; onClear: (() => void) | undefined }) {
  return (
    <Box
      data-list-header
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        mt: '2px',
        minHeight: '28px',
        fontSize: '12px',
        fontWeight: 700,
        opacity: 0.85,
      }}
    >
      {recent && <History sx={{ fontSize: 16 }} />}
      <Box component="span" sx={{ flex: '1 1 auto' }}>
        {recent ? RECENT_TITLE : NO_EXACT_MATCH}
      </Box>
      {recent && (
        <Button
          size="small"
          onClick={onClear}
          sx={{ fontSize: '12px', minHeight: '32px', textTransform: 'none' }}
        >
          {CLEAR_RECENT}
        </Button>
      )}
    </Box>
  );
}

/** What a search found, under the fields: at most three and a half rows high, scrolling inside the card. */
export function SuggestionList(props: SuggestionListProps) {
  const { side, hits, placeColour, onPick, near = null, active = null, recent = false } = props;
  const typed = props.typed ?? '';
  // A first place that leaves a typed word unmatched is not the place asked for: say so.
  const header = recent || hits[0]?.partial === true;
  const [more, setMore] = useState(false);
  const list = useRef<HTMLUListElement>(null);
  const checkMore = useCallback((el: HTMLElement | null) => {
    setMore(el !== null && el.scrollHeight - el.scrollTop - el.clientHeight > 1);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list of hits is what changes the height
  useLayoutEffect(() => checkMore(list.current), [hits, checkMore]);
  return (
    <>
      {header && <ListHeader recent={recent} onClear={props.onClearRecents} />}
      <List
        ref={list}
        id={suggestionListId(side)}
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
          mt: header ? 0 : '2px',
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
              id={suggestionRowId(side, i)}
              selected={i === active}
              aria-selected={i === active}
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
                primary={<MarkedLabel hit={hit} typed={typed} />}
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
              {near !== null && (
                <Box
                  component="span"
                  data-distance
                  sx={{ flex: 'none', ml: '8px', fontSize: '11.5px', opacity: 0.75, whiteSpace: 'nowrap' }}
                >
                  {distanceText(metresBetween(near, hit))}
                </Box>
              )}
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </>
  );
}
