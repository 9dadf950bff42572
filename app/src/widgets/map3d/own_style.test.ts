/*
 * Holds the style built by `ownStyle` against the archive and fonts shipped with the server, then
 * compares the styles of the themes with one another.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { MAP_GLYPHS_DIR, SHIPPED_MAP_ARCHIVE } from '../../../../server/src/config.ts';
import { TileArchive } from '../../../../server/src/http/tile_archive.ts';
import { MyTheme } from '../../theme/my_theme.ts';
import { ownStyle } from './own_style.ts';

const SOURCE = {
  tiles: 'http://example.test/map/tiles/{z}/{x}/{y}.pbf',
  glyphs: 'http://example.test/map/glyphs/{fontstack}/{range}.pbf',
  minzoom: 0,
  maxzoom: 14,
  bounds: [101.2, 2.6, 102, 3.6] as const,
  attribution: '© OpenMapTiles © OpenStreetMap contributors',
};

it('reads only layers the shipped archive has, and draws names only in fonts that are shipped', async () => {
  const archive = await TileArchive.open(SHIPPED_MAP_ARCHIVE);
  const layers = new Set(archive.summary.vectorLayers.map((l) => (l as { id: string }).id));
  await archive.close();
  for (const theme of MyTheme.all) {
    for (const layer of ownStyle(theme, SOURCE).layers) {
      // The background layer reads no source layer, so it is passed over.
      if ('source-layer' in layer && layer['source-layer'] !== undefined) {
        expect(layers, `${theme.id} ${layer.id}`).toContain(layer['source-layer']);
      }
      const fonts =
        layer.type === 'symbol' ? (layer.layout?.['text-font'] as string[] | undefined) : undefined;
      // Looks only for the first glyph range, code points 0 to 255, in the folder named exactly
      // like the font.
      for (const font of fonts ?? []) expect(existsSync(join(MAP_GLYPHS_DIR, font, '0-255.pbf'))).toBe(true);
    }
  }
});

it('paints each theme in its own colours, with one set of layers for all', () => {
  const styles = MyTheme.all.map((t) => ownStyle(t, SOURCE));
  const ids = styles.map((s) => s.layers.map((l) => l.id).join());
  // One distinct joined list means the same layer ids in the same order in every theme.
  expect(new Set(ids).size).toBe(1);
  const grounds = styles.map((s) => JSON.stringify(s.layers.find((l) => l.id === 'background')?.paint));
  // As many distinct backgrounds as themes: two themes sharing a land colour would fail here.
  expect(new Set(grounds).size).toBe(MyTheme.all.length);
});
