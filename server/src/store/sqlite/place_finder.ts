import type Database from 'better-sqlite3';
import type { Kind } from '../../../../protocol/kinds.ts';
import type { PlaceInput } from '../../places/place.ts';
import { keylessPrefix, matchKeyless, SAME_PLACE_METRES } from '../../places/place_key.ts';
import type { IdBits } from './id_bits.ts';

/** Degrees of latitude a little over `SAME_PLACE_METRES`: no farther place of one name can be the same. */
const NEAR_DEGREES = (SAME_PLACE_METRES * 1.01) / 111_195;

/** A stored row a new one may be, as the lookups read it. */
export interface StoredRow {
  id: number;
  word_ids: Buffer;
  name: string;
  kind: Kind;
  lat: number;
  lng: number;
}

/**
 * Finds the stored place a written one is: by its key, and for a place without an id among the
 * stored places of its name near it (`matchKeyless`). Its statements are made once per write.
 */
export class PlaceFinder {
  private readonly _byKey: Database.Statement;
  private readonly _named: Database.Statement;

  constructor(db: Database.Database) {
    this._byKey = db.prepare(
      'SELECT id, word_ids, name, kind, lat, lng FROM places WHERE source = ? AND key = ?',
    );
    // The keys of one name's places without an id run from "words|" up to, not including, "words}".
    // Only those near enough to be the place: a common name ("Jalan 1") has hundreds far apart.
    this._named = db.prepare(
      `SELECT id, word_ids, name, kind, lat, lng FROM places WHERE source = ? AND key >= ? AND key < ?
       AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ?`,
    );
  }

  /** The stored row of `source` that `p` (of `key` and name words `nameWords`) is, if any; `written` holds this write's rows. */
  find(
    source: string,
    p: PlaceInput,
    key: string,
    nameWords: readonly string[],
    written: IdBits,
  ): StoredRow | undefined {
    if (p.ref === undefined) {
      const prefix = keylessPrefix(nameWords);
      const dLat = NEAR_DEGREES;
      const dLng = NEAR_DEGREES / Math.max(0.01, Math.cos((p.lat * Math.PI) / 180));
      const rows = this._named.all(
        source,
        prefix,
        `${prefix.slice(0, -1)}}`,
        p.lat - dLat,
        p.lat + dLat,
        p.lng - dLng,
        p.lng + dLng,
      ) as StoredRow[];
      const i = matchKeyless(
        p,
        rows.map((r) => ({ kind: r.kind, lat: r.lat, lng: r.lng, sameWrite: written.has(r.id) })),
      );
      if (i >= 0) return rows[i];
    }
    return this._byKey.get(source, key) as StoredRow | undefined;
  }
}
