import { MAP_SOURCES, type MapConfigWire, type MapSource, type OwnMapWire } from '../../../protocol/map.ts';
import type { KeepProgress } from './offline_map.ts';
import type { PreferenceStore } from './theme_controller.ts';

/** The person's own choice of map on this phone; absent: the server's. */
export const MAP_CHOICE_KEY = 'map_source';
/** The server's last answer, so a start without a network still knows the own map. */
export const MAP_CONFIG_KEY = 'map_config';
/** The version and size of the map kept on the phone. */
export const MAP_KEPT_KEY = 'map_kept';
/** How long the first start waits for the server's answer before it shows the raster map. */
export const FIRST_CONFIG_WAIT_MS = 1500;

export interface KeptMap {
  readonly version: string;
  readonly bytes: number;
}

export interface MapSettingsSnapshot {
  /** The server's own map as last heard of, or null. */
  readonly own: OwnMapWire | null;
  /** The server's default. */
  readonly serverDefault: MapSource;
  /** The person's choice, or null to follow the server. */
  readonly choice: MapSource | null;
  /** The map in use: the choice, else the server's default; `own` only where there is one. */
  readonly source: MapSource;
  readonly kept: KeptMap | null;
  /** While the map is being kept: the bytes so far. */
  readonly keeping: KeepProgress | null;
  /** The last keeping's failure, shown until the next attempt. */
  readonly keepFailed: boolean;
}

type Listener = () => void;

/** Before anything is known, and wherever no settings are given: the raster map. */
export const RASTER_ONLY: MapSettingsSnapshot = Object.freeze({
  own: null,
  serverDefault: 'osm',
  choice: null,
  source: 'osm',
  kept: null,
  keeping: null,
  keepFailed: false,
});

function parseJson<T>(text: string | null, check: (v: unknown) => v is T): T | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return check(v) ? v : null;
  } catch {
    return null;
  }
}

const isSource = (v: unknown): v is MapSource => MAP_SOURCES.some((s) => s === v);
const isConfig = (v: unknown): v is MapConfigWire =>
  typeof v === 'object' && v !== null && isSource((v as MapConfigWire).default) && 'own' in v;
const isKept = (v: unknown): v is KeptMap =>
  typeof v === 'object' && v !== null && typeof (v as KeptMap).version === 'string';

/**
 * Which map this phone shows and whether the valley's map is kept on it: the server's default
 * (`/map/config.json`), overridden by the person's choice, both remembered in the preferences.
 */
export class MapSettings {
  private readonly listeners: Listener[] = [];
  private snap: MapSettingsSnapshot = RASTER_ONLY;
  private loading: Promise<void> | null = null;

  constructor(
    /** The backend's base address, where the own map lives. */
    readonly base: string,
    private readonly prefs: PreferenceStore,
    private readonly client: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  get snapshot(): MapSettingsSnapshot {
    return this.snap;
  }

  /** An absolute address of one of the own map's paths; `{z}` and the like are kept as they are. */
  url(path: string): string {
    return `${this.base.replace(/\/+$/, '')}/${path}`;
  }

  /**
   * Reads the preferences and asks the server. Resolves once the map to show is known: at once
   * from a remembered answer, else with the server's, or after a short wait with the raster map;
   * a late answer still updates the settings.
   */
  load(): Promise<void> {
    this.loading ??= this.doLoad();
    return this.loading;
  }

  private async doLoad(): Promise<void> {
    const [choice, config, kept] = await Promise.all([
      this.prefs.get(MAP_CHOICE_KEY).catch(() => null),
      this.prefs.get(MAP_CONFIG_KEY).catch(() => null),
      this.prefs.get(MAP_KEPT_KEY).catch(() => null),
    ]);
    const remembered = parseJson(config, isConfig);
    this.update({
      choice: isSource(choice) ? choice : null,
      kept: parseJson(kept, isKept),
      ...(remembered === null ? {} : { own: remembered.own, serverDefault: remembered.default }),
    });
    const asked = this.client(this.url('map/config.json'))
      .then(async (res) => {
        if (!res.ok) return;
        const answer: unknown = await res.json();
        if (!isConfig(answer)) return;
        this.update({ own: answer.own ?? this.snap.own, serverDefault: answer.default });
        this.prefs.set(MAP_CONFIG_KEY, JSON.stringify(answer)).catch(() => undefined);
      })
      .catch(() => undefined);
    if (remembered !== null) return;
    await Promise.race([asked, new Promise((r) => setTimeout(r, FIRST_CONFIG_WAIT_MS))]);
  }

  /** Makes `choice` this phone's map and remembers it. */
  choose(choice: MapSource): void {
    this.update({ choice });
    this.prefs.set(MAP_CHOICE_KEY, choice).catch(() => undefined);
  }

  /** Downloads the valley's map for use without a network, and shows it. */
  async keep(): Promise<void> {
    const own = this.snap.own;
    if (own === null || this.snap.keeping !== null) return;
    this.update({ keeping: { loaded: 0, total: own.archive_bytes }, keepFailed: false });
    try {
      const glyphs = own.glyph_files.map((p) => ({ url: this.url(p), path: glyphPath(p) }));
      // Fetched on first use: no first screen needs the code that keeps the map.
      const { keepMap } = await import('./offline_map.ts');
      const bytes = await keepMap(this.url(own.archive), glyphs, own.archive_bytes, (keeping) =>
        this.update({ keeping }),
      );
      const kept: KeptMap = { version: own.version, bytes };
      this.prefs.set(MAP_KEPT_KEY, JSON.stringify(kept)).catch(() => undefined);
      this.update({ kept, keeping: null });
      this.choose('own');
    } catch {
      this.update({ keeping: null, keepFailed: true });
    }
  }

  /** Deletes the kept map; the map then comes over the network again. */
  async removeKept(): Promise<void> {
    await import('./offline_map.ts').then((m) => m.removeKeptMap()).catch(() => undefined);
    this.prefs.set(MAP_KEPT_KEY, '').catch(() => undefined);
    this.update({ kept: null });
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  private update(change: Partial<MapSettingsSnapshot>): void {
    const next = { ...this.snap, ...change };
    const wanted = next.choice ?? next.serverDefault;
    const source: MapSource = wanted === 'own' && next.own !== null ? 'own' : 'osm';
    this.snap = Object.freeze({ ...next, source });
    for (const listener of [...this.listeners]) listener();
  }
}

/** `map/glyphs/{font}/{range}.pbf?v=...` → `{font}/{range}.pbf`, the key a kept glyph file has. */
export function glyphPath(path: string): string {
  return decodeURIComponent(path.replace(/^.*?glyphs\//, '').replace(/\?.*$/, ''));
}
