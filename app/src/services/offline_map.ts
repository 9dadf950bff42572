/**
 * The valley's map kept on the device: the archive and its glyphs in the browser's Cache Storage,
 * which the installable web app and the Android shell's WebView both have. The archive is kept as
 * one file and read in slices on the device, so no local server has to answer range requests.
 */
const CACHE = 'ravokmap-offline-map';
/** The cache's own key of the archive, whatever address it came from. */
const ARCHIVE_KEY = '/kept/archive.pmtiles';
const glyphKey = (path: string) => `/kept/glyphs/${path}`;

export interface KeepProgress {
  readonly loaded: number;
  readonly total: number;
}

function available(): boolean {
  return typeof caches !== 'undefined';
}

/** Reads a response body to the end, reporting the bytes as they come. */
async function readAll(res: Response, total: number, onProgress: (p: KeepProgress) => void): Promise<Blob> {
  const reader = res.body?.getReader();
  if (reader === undefined) return res.blob();
  const parts: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    loaded += value.byteLength;
    onProgress({ loaded, total });
  }
  return new Blob(parts as BlobPart[]);
}

/**
 * Downloads the archive and the glyph files and keeps them, replacing any kept before. Nothing is
 * kept unless all of it arrived: a dropped network leaves the previous state.
 */
export async function keepMap(
  archiveUrl: string,
  glyphUrls: readonly { url: string; path: string }[],
  total: number,
  onProgress: (p: KeepProgress) => void,
  client: typeof fetch = globalThis.fetch,
): Promise<number> {
  if (!available()) throw new Error('this browser cannot keep files');
  const res = await client(archiveUrl);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const archive = await readAll(res, total, onProgress);
  const glyphs = await Promise.all(
    glyphUrls.map(async (g) => {
      const r = await client(g.url);
      if (!r.ok) throw new Error(`HTTP ${r.status}`);
      return { path: g.path, data: await r.arrayBuffer() };
    }),
  );
  await caches.delete(CACHE);
  const cache = await caches.open(CACHE);
  const headers = (type: string) => ({ 'content-type': type });
  await cache.put(ARCHIVE_KEY, new Response(archive, { headers: headers('application/vnd.pmtiles') }));
  for (const g of glyphs)
    await cache.put(glyphKey(g.path), new Response(g.data, { headers: headers('application/x-protobuf') }));
  return archive.size;
}

/** The kept archive, or null. */
export async function keptArchive(): Promise<Blob | null> {
  if (!available()) return null;
  // Matched without opening: opening would make the cache anew after a removal.
  const res = await caches.match(ARCHIVE_KEY, { cacheName: CACHE });
  return res === undefined ? null : res.blob();
}

/** A kept glyph file (`{font}/{range}.pbf`), or null. */
export async function keptGlyphs(path: string): Promise<ArrayBuffer | null> {
  if (!available()) return null;
  const res = await caches.match(glyphKey(path), { cacheName: CACHE });
  return res === undefined ? null : res.arrayBuffer();
}

export async function removeKeptMap(): Promise<void> {
  if (available()) await caches.delete(CACHE);
}
