import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

const RANGE = /^(\d+)-(\d+)$/;

/** The glyph PBFs of a folder (one sub-folder per font), held in memory: 1.5 MB for three fonts. */
export interface GlyphFiles {
  /** Every file as `{font}/{range}.pbf`, URL-encoded, for a device that keeps them. */
  readonly paths: readonly string[];
  /** The range of the first font of a comma-separated stack that has it, or null. */
  read(fontstack: string, range: string): Promise<Buffer | null>;
}

/** Reads the fonts' folders once; only names found there are ever served, so no path is built from a request. */
export async function glyphFiles(dir: string): Promise<GlyphFiles> {
  const files = new Map<string, Buffer>();
  const paths: string[] = [];
  const fonts = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const font of fonts) {
    if (!font.isDirectory()) continue;
    for (const name of (await readdir(join(dir, font.name))).sort()) {
      const range = name.replace(/\.pbf$/, '');
      if (!name.endsWith('.pbf') || !RANGE.test(range)) continue;
      files.set(`${font.name}/${range}`, await readFile(join(dir, font.name, name)));
      paths.push(`${encodeURIComponent(font.name)}/${range}.pbf`);
    }
  }
  return {
    paths,
    read: async (fontstack, range) => {
      for (const font of fontstack.split(',')) {
        const data = files.get(`${font.trim()}/${range}`);
        if (data !== undefined) return data;
      }
      return null;
    },
  };
}
