/**
 * What of a file's `source` and `ref` columns is the place's id: `ref` when it names a place in
 * the data it came from, qualified by the row's first source when it is not already (a bare
 * GTFS stop id "1000326" is only unique within its feed). Derived rows (source "derived:…")
 * have none: their `ref` is a note, such as the number of bus stops a road's point was taken
 * from. An id is one token: a `ref` with spaces in it ("3 stops") is a note too. Later sources
 * after a "+" are rows merged in, not the row's own.
 */
export function refOf(source: string | undefined, ref: string | undefined): string | undefined {
  const r = ref?.trim() ?? '';
  if (r === '' || /\s/.test(r)) return undefined;
  const first = source?.split('+')[0]?.trim() ?? '';
  if (first.startsWith('derived:')) return undefined;
  // Already namespaced ("osm:node/1", "geonames:1735161"), or no source to qualify it by.
  if (r.includes(':') || first === '') return r;
  return `${first}/${r}`;
}
