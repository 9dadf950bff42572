import type { PlaceInput } from './place.ts';
import { placeWords } from './place_words.ts';

/**
 * What makes a place the same place again within its source, in every store: its `ref` when its
 * data has stable ids, else kind, name words and position to about 100 m. `nameWords` may be
 * passed when the caller has them already.
 */
export function placeKey(p: PlaceInput, nameWords?: readonly string[]): string {
  if (p.ref !== undefined) return p.ref;
  const name = nameWords ?? placeWords(p.name, p.aliases ?? [], p.kind).fields[0] ?? [];
  return `${p.kind}|${name.join(' ')}|${p.lat.toFixed(3)}|${p.lng.toFixed(3)}`;
}
