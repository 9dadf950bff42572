import type { Place } from '../places/place.ts';
import { LruCache } from './lru_cache.ts';
import type { NearPoint, QueryTerm, SearchKind } from './query.ts';

/** A place found, marked `partial` when it leaves a distinctive word of the query unanswered. */
export type FoundPlace = Place & { readonly partial?: true };

/** An answer, and the generation of the places it was found in. */
export interface FoundPlaces {
  readonly places: FoundPlace[];
  readonly generation: number;
}

/**
 * What a look-up gives on a miss: where to keep the answer once another thread has found it,
 * and the generation of the places it must have been found in.
 */
export interface AnswerTicket {
  readonly key: string;
  readonly generation: number;
}

/**
 * Recent answers by what was asked, for the places of one generation: emptied whenever the places
 * change, and given only answers found in the places of the generation it holds.
 */
export class AnswerCache {
  private readonly _answers: LruCache<string, FoundPlace[]>;

  /** `size` answers at most; 0 keeps none. */
  constructor(size: number) {
    this._answers = new LruCache(size);
  }

  clear(): void {
    this._answers.clear();
  }

  /** The answer kept for the query asked from `near` (on its grid), else a ticket to keep it under once found in the places of `generation`. */
  lookUp(
    what: SearchKind,
    terms: readonly QueryTerm[],
    limit: number,
    near: NearPoint | undefined,
    generation: number,
  ): FoundPlace[] | AnswerTicket {
    const at = near === undefined ? '' : `${near.lat},${near.lng}`;
    const key = `${what}|${limit}|${at}|${terms.map((t) => t.word).join(' ')}`;
    return this._answers.get(key) ?? { key, generation };
  }

  /**
   * Keeps an answer found in the places of generation `foundAt`, when that is both the ticket's
   * and the `current` one: a search thread that has not yet seen a write must not leave its older
   * answer in the cache as the answer of the new places.
   */
  keep(ticket: AnswerTicket, answer: FoundPlace[], foundAt: number, current: number): void {
    if (ticket.generation === current && foundAt === current) this._answers.set(ticket.key, answer);
  }
}
