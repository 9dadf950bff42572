import type { Kind } from '../../../protocol/kinds.ts';
import { onMinuteGrid, type PlaceInput } from '../places/place.ts';
import {
  compatibleKinds,
  isWideKind,
  kindGroup,
  metresBetween,
  nameKey,
  twinKeys,
  unorderedNameKey,
} from '../places/twin_names.ts';

export { compatibleKinds, metresBetween, nameKey };

/** How the audit holds the shipped gazetteer against a reference data set. */
export interface AuditOptions {
  /** A shipped place farther than this from a reference place of its name is reported (metres). */
  threshold: number;
  /** The same for towns, areas, districts, roads and airports, which are wide: data sets put them at different points. */
  wideThreshold: number;
  /**
   * A shipped building farther than this from a reference bus stop named after it is reported
   * too (metres): stops take the names of what they serve, but stand on the road beside it.
   */
  stopThreshold: number;
  /** Beyond this a reference place of the same name is taken for another place (metres). */
  sameNameRadius: number;
  /** A reference station or hospital is found when a shipped one of its name lies this close (metres). */
  foundRadius: number;
}

export const DEFAULT_AUDIT_OPTIONS: AuditOptions = {
  threshold: 150,
  wideThreshold: 2000,
  stopThreshold: 400,
  sameNameRadius: 5000,
  foundRadius: 1000,
};

/**
 * A shipped place we keep where it is although a reference puts it elsewhere, or a reference
 * station or hospital we leave out, and why.
 */
export interface KeptPlace {
  name: string;
  kind: Kind;
  reason: string;
}

/** A shipped place that lies farther from the reference's place of the same name than allowed. */
export interface OffPlace {
  shipped: PlaceInput;
  reference: PlaceInput;
  metres: number;
  /** Why it stays as it is, when it is on the kept list. */
  kept?: string;
}

export interface AuditReport {
  /** Shipped places that share a name with a reference place of a compatible kind nearby. */
  matched: number;
  checked: number;
  off: OffPlace[];
  /** Reference stations and hospitals that no shipped place of their name stands near. */
  missing: PlaceInput[];
}

/** Whether a reference position says where a place is only to the minute of arc. */
export const isCoarse = onMinuteGrid;

/** Allowance for a coarse reference position: half the diagonal of a 1′ cell, about 1.3 km. */
const COARSE_METRES = 1300;

/** Places by name key, for finding a place's namesakes without comparing every pair. */
function byKey(places: readonly PlaceInput[]): Map<string, PlaceInput[]> {
  const out = new Map<string, PlaceInput[]>();
  for (const p of places) {
    for (const k of twinKeys(p)) {
      const list = out.get(k);
      if (list === undefined) out.set(k, [p]);
      else if (!list.includes(p)) list.push(p);
    }
  }
  return out;
}

function namesakesOf(
  p: PlaceInput,
  index: ReadonlyMap<string, PlaceInput[]>,
  accept: (kind: Kind) => boolean,
): Set<PlaceInput> {
  const out = new Set<PlaceInput>();
  for (const k of twinKeys(p)) for (const r of index.get(k) ?? []) if (accept(r.kind)) out.add(r);
  return out;
}

/** A stop or platform code ("KL118", "KJ15"): names a stop, never the building it is named after. */
const CODE = /^[a-z]{1,3} ?\d+$/;

/** Buildings and grounds, which a bus stop of the same name stands beside. */
function servedByStops(kind: Kind): boolean {
  const g = kindGroup(kind);
  return g !== 'wide' && g !== 'road' && g !== 'airport' && g !== 'station' && g !== 'bus_stop';
}

function nearest(p: PlaceInput, among: Iterable<PlaceInput>): { place: PlaceInput; metres: number } | null {
  let best: { place: PlaceInput; metres: number } | null = null;
  for (const r of among) {
    const m = metresBetween(p, r);
    if (best === null || m < best.metres) best = { place: r, metres: m };
  }
  return best;
}

/** Whether one key's words all appear in the other's, as when one data set adds the town to a name. */
function contains(a: string, b: string): boolean {
  const wa = a.split(' ');
  const wb = new Set(b.split(' '));
  return wa.every((w) => wb.has(w));
}

/**
 * Whether the gazetteer has a reference place: a shipped place of its name within
 * `sameNameRadius` (when farther than the threshold it is reported as off, not as missing), or
 * one whose name holds the reference's words, or the reverse, within `foundRadius`.
 */
function found(ref: PlaceInput, shipped: readonly PlaceInput[], opts: AuditOptions): boolean {
  const refKeys = [...twinKeys(ref)];
  for (const s of shipped) {
    if (!compatibleKinds(s.kind, ref.kind)) continue;
    const m = metresBetween(s, ref);
    if (m > opts.sameNameRadius) continue;
    for (const k of twinKeys(s)) {
      if (refKeys.includes(k)) return true;
      if (m <= opts.foundRadius && refKeys.some((r) => contains(r, k) || contains(k, r))) return true;
    }
  }
  return false;
}

/**
 * Holds every shipped place against the reference: a shipped place whose name (or alias) is a
 * reference place's name, of a compatible kind, is off when the nearest such place lies beyond
 * the threshold (but within `sameNameRadius`, past which it is another place of the same name).
 * A building with no such namesake is held against the bus stops named after it.
 * Reference stations and hospitals that no shipped place answers are missing.
 */
export function auditGazetteer(
  shipped: readonly PlaceInput[],
  reference: readonly PlaceInput[],
  kept: readonly KeptPlace[] = [],
  opts: AuditOptions = DEFAULT_AUDIT_OPTIONS,
): AuditReport {
  const index = byKey(reference);
  const keptBy = new Map(kept.map((k) => [`${k.kind}|${k.name}`, k.reason]));
  const off: OffPlace[] = [];
  let matched = 0;
  for (const s of shipped) {
    let near = nearest(
      s,
      namesakesOf(s, index, (k) => compatibleKinds(s.kind, k)),
    );
    let limit = opts.threshold;
    if (near !== null && near.metres <= opts.sameNameRadius) {
      if (isWideKind(s.kind) || isWideKind(near.place.kind)) limit = opts.wideThreshold;
      if (isCoarse(near.place)) limit = Math.max(limit, COARSE_METRES);
    } else if (servedByStops(s.kind)) {
      const stops = [...namesakesOf(s, index, (k) => k === 'bus_stop')].filter((r) =>
        [r.name, ...(r.aliases ?? [])].some(
          (n) => !CODE.test(nameKey(n, r.kind)) && twinKeys(s).has(unorderedNameKey(n, r.kind)),
        ),
      );
      near = nearest(s, stops);
      limit = opts.stopThreshold;
    }
    if (near === null || near.metres > opts.sameNameRadius) continue;
    matched++;
    if (near.metres <= limit) continue;
    const reason = keptBy.get(`${s.kind}|${s.name}`);
    off.push({
      shipped: s,
      reference: near.place,
      metres: Math.round(near.metres),
      ...(reason === undefined ? {} : { kept: reason }),
    });
  }
  off.sort((a, b) => b.metres - a.metres);
  const missing = reference.filter(
    (r) =>
      (r.kind === 'station' || r.kind === 'hospital') &&
      !keptBy.has(`${r.kind}|${r.name}`) &&
      !found(r, shipped, opts),
  );
  return { matched, checked: shipped.length, off, missing };
}
