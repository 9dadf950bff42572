import type { Place } from '../places/place.ts';
import { LruCache } from './lru_cache.ts';
import type { ReadPlace, WhereAbouts } from './place_reader.ts';
import type { PostingLists } from './postings.ts';
import type { QueryTerm } from './query.ts';
import { QUALITY, type Score } from './ranking.ts';
import type { CandidateWord } from './vocabulary.ts';

/**
 * How near (in degrees) a place must be to a town (about 7 km) or area (about 3 km) the query
 * names when it does not answer that name.
 */
const TOWN_RADIUS = 0.065;
const AREA_RADIUS = 0.03;
/** How near a place must be to a town (about 5 km) or area (about 1.5 km) to be in it, when its own area does not say. */
const IN_TOWN_RADIUS = 0.045;
const IN_AREA_RADIUS = 0.014;
/** Places read per query word when looking for a town the query names: towns are popular, so they come first. */
const TOWN_SCAN = 24;
const TOWN_CACHE_SIZE = 5000;

/** A town, district or area the query names, and where it is. */
export interface NamedTown {
  id: number;
  /** Lower case, to compare with the `area` of places. */
  name: string;
  lat: number;
  lng: number;
  /** An area, smaller than a town or district. */
  small: boolean;
  /** Its name and aliases, as words. */
  names: readonly (readonly string[])[];
  /** The query words its name or alias says, once named by a query. */
  said: ReadonlySet<string>;
}

/**
 * The towns, districts and areas a query names, found among the most popular places of its
 * words: a place that answers only some of the query's words must lie in or near them, and a
 * venue in one of them answers its name ("inti nilai").
 */
export class TownRule {
  /** Towns found per word id, for the queries that name one. */
  private readonly _towns = new LruCache<number, NamedTown[]>(TOWN_CACHE_SIZE);

  constructor(
    private readonly _lists: () => PostingLists,
    private readonly _read: (ids: readonly number[]) => ReadPlace[],
  ) {}

  clear(): void {
    this._towns.clear();
  }

  /** Towns, districts and areas whose whole name (or an alias) the query holds, word for word ("... kajang"). */
  named(terms: readonly QueryTerm[], words: readonly CandidateWord[][]): NamedTown[] {
    const typed = new Set(terms.map((t) => t.word));
    const out = new Map<number, NamedTown>();
    for (const c of words) {
      const w = c.find((x) => x.quality === QUALITY.exact && x.typo !== true);
      if (w === undefined) continue;
      for (const t of this._townsOf(w.id)) {
        const field = t.names.find((f) => f.every((x) => typed.has(x)));
        if (field !== undefined) out.set(t.id, { ...t, said: new Set(field) });
      }
    }
    return [...out.values()];
  }

  /** The towns and districts among the most popular places holding a word, kept for the next query. */
  private _townsOf(wordId: number): NamedTown[] {
    const hit = this._towns.get(wordId);
    if (hit !== undefined) return hit;
    const ids = this._lists().list(wordId, 0).subarray(0, TOWN_SCAN);
    const found: NamedTown[] = [];
    for (const { place, ranked } of this._read([...ids])) {
      if (place.kind !== 'town' && place.kind !== 'district' && place.kind !== 'area') continue;
      const names = ranked.fields.filter((f) => f.length > 0);
      const { id, lat, lng } = place;
      const small = place.kind === 'area';
      found.push({ id, name: place.name.toLowerCase(), lat, lng, small, names, said: new Set() });
    }
    this._towns.set(wordId, found);
    return found;
  }
}

/**
 * Whether a place that answers only some of the query's words is still worth giving: not when
 * every word it answers is a near miss ("kewangan" read as "kembangan"), nor when the query names
 * a town the place is neither in nor near. Either way it would send someone to the wrong end of
 * the valley, which is worse than finding nothing.
 */
export function partialHolds(
  r: { place: Place; score: Score },
  words: number,
  towns: readonly NamedTown[],
): boolean {
  if (r.score.matched === words) return true;
  if (r.score.typos >= r.score.matched) return false;
  return towns.every((t) => t.id === r.place.id || within(r.place, t, t.small ? AREA_RADIUS : TOWN_RADIUS));
}

/** Whether a place's area is the town's name, or the place lies within `radius` degrees of it. */
function within(place: WhereAbouts, t: NamedTown, radius: number): boolean {
  return (
    place.area.toLowerCase() === t.name ||
    (Math.abs(t.lat - place.lat) < radius && Math.abs(t.lng - place.lng) < radius)
  );
}

/** Whether a place lies in a town or area: its own area says so, or it is close to it. */
export function inTown(place: WhereAbouts, t: NamedTown): boolean {
  return place.id !== t.id && within(place, t, t.small ? IN_AREA_RADIUS : IN_TOWN_RADIUS);
}
