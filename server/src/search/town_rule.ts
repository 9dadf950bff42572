import type { Place } from '../places/place.ts';
import { LruCache } from './lru_cache.ts';
import type { ReadPlace } from './place_reader.ts';
import type { PostingLists } from './postings.ts';
import type { QueryTerm } from './query.ts';
import { QUALITY, type Score } from './ranking.ts';
import type { CandidateWord } from './vocabulary.ts';

/** How near (in degrees, about 7 km) a place must be to a town the query names when it does not answer that name. */
const TOWN_RADIUS = 0.065;
/** Places read per query word when looking for a town the query names: towns are popular, so they come first. */
const TOWN_SCAN = 24;
const TOWN_CACHE_SIZE = 5000;

/** A town the query names, and where it is. */
export interface NamedTown {
  id: number;
  /** Lower case, to compare with the `area` of places. */
  name: string;
  lat: number;
  lng: number;
  /** Its name and aliases, as words. */
  names: readonly (readonly string[])[];
}

/**
 * The towns and districts a query names, found among the most popular places of its words: a
 * place that answers only some of the query's words must lie in or near them.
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

  /** Towns and districts whose whole name (or an alias) the query holds, word for word ("... kajang"). */
  named(terms: readonly QueryTerm[], words: readonly CandidateWord[][]): NamedTown[] {
    const typed = new Set(terms.map((t) => t.word));
    const out = new Map<number, NamedTown>();
    for (const c of words) {
      const w = c.find((x) => x.quality === QUALITY.exact && x.typo !== true);
      if (w === undefined) continue;
      for (const t of this._townsOf(w.id)) {
        if (t.names.some((f) => f.every((x) => typed.has(x)))) out.set(t.id, t);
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
      if (place.kind !== 'town' && place.kind !== 'district') continue;
      const names = ranked.fields.filter((f) => f.length > 0);
      found.push({ id: place.id, name: place.name.toLowerCase(), lat: place.lat, lng: place.lng, names });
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
  const area = r.place.area.toLowerCase();
  return towns.every(
    (t) =>
      t.id === r.place.id ||
      area === t.name ||
      (Math.abs(t.lat - r.place.lat) < TOWN_RADIUS && Math.abs(t.lng - r.place.lng) < TOWN_RADIUS),
  );
}
