import type { NodeCoords } from './node_coords.ts';

/** A named road way as kept until the end of the file, when the ways of one road are joined. */
export interface RoadWay {
  id: number;
  name: string;
  popularity: number;
  aliases: readonly string[];
  refs: Float64Array;
}

/** One road: the touching ways of one name, with a point on it near its middle. */
export interface Road {
  /** The smallest id of its ways: stable while the road keeps that way, so a re-import updates it. */
  id: number;
  name: string;
  lat: number;
  lng: number;
  popularity: number;
  aliases: string[];
  ways: number;
}

/**
 * Ways of one name this close (in degrees, about 150 m) are one road even when they share no
 * node: the two sides of a dual carriageway, or a road broken by a bridge or roundabout mapped
 * under another name.
 */
const NEAR = 0.0015;

/** Names compare without case or surrounding spaces: "Jalan Ampang" and "jalan ampang " are one road. */
function nameKey(name: string): string {
  return name.trim().toLowerCase();
}

function find(parent: Int32Array, i: number): number {
  let r = i;
  while (parent[r] !== r) r = parent[r] as number;
  // Path halving keeps the trees flat for the next finds.
  let j = i;
  while (parent[j] !== r) {
    const next = parent[j] as number;
    parent[j] = r;
    j = next;
  }
  return r;
}

/**
 * The point of a road's segments nearest to their length-weighted centre: on the road (a bent
 * or forked road's centre may lie off it), and near its middle. Distances are planar with
 * longitude scaled by cos(latitude), which is exact enough over a road's length.
 */
export function middleOfRoad(lines: readonly (readonly [number, number])[][]): [number, number] | null {
  const first = lines.find((l) => l.length > 0)?.[0];
  if (first === undefined) return null;
  const k = Math.cos((first[0] * Math.PI) / 180);
  let total = 0;
  let cx = 0;
  let cy = 0;
  for (const line of lines) {
    for (let i = 1; i < line.length; i++) {
      const [aLat, aLon] = line[i - 1] as [number, number];
      const [bLat, bLon] = line[i] as [number, number];
      const len = Math.hypot((bLon - aLon) * k, bLat - aLat);
      total += len;
      cx += ((aLon + bLon) / 2) * len;
      cy += ((aLat + bLat) / 2) * len;
    }
  }
  if (total === 0) return [first[0], first[1]];
  cx /= total;
  cy /= total;
  let best: [number, number] = [first[0], first[1]];
  let bestD = Number.POSITIVE_INFINITY;
  for (const line of lines) {
    for (let i = 0; i < line.length; i++) {
      const [aLat, aLon] = line[i] as [number, number];
      const [bLat, bLon] = (line[i + 1] ?? line[i]) as [number, number];
      const ax = aLon * k;
      const bx = bLon * k;
      const dx = bx - ax;
      const dy = bLat - aLat;
      const len2 = dx * dx + dy * dy;
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((cx * k - ax) * dx + (cy - aLat) * dy) / len2));
      const px = ax + t * dx;
      const py = aLat + t * dy;
      const d = (px - cx * k) ** 2 + (py - cy) ** 2;
      if (d < bestD) {
        bestD = d;
        best = [py, px / k];
      }
    }
  }
  return best;
}

/**
 * Joins road ways into roads: ways of one name that share a node, or come within `NEAR` of
 * each other, are one road; ways of one name far apart (the many "Jalan 1" of different towns)
 * stay apart. Ways whose nodes
 * are all missing from the file are left out.
 */
export function joinRoads(ways: readonly RoadWay[], coords: NodeCoords): Road[] {
  const byName = new Map<string, number[]>();
  for (const [i, w] of ways.entries()) {
    const key = nameKey(w.name);
    const list = byName.get(key);
    if (list === undefined) byName.set(key, [i]);
    else list.push(i);
  }
  const parent = new Int32Array(ways.length);
  for (let i = 0; i < parent.length; i++) parent[i] = i;
  for (const members of byName.values()) {
    if (members.length < 2) continue;
    const wayOfNode = new Map<number, number>();
    const wayOfCell = new Map<string, number>();
    const join = (i: number, other: number | undefined) => {
      if (other !== undefined) parent[find(parent, i)] = find(parent, other);
    };
    for (const i of members) {
      for (const ref of (ways[i] as RoadWay).refs) {
        const other = wayOfNode.get(ref);
        if (other === undefined) wayOfNode.set(ref, i);
        else join(i, other);
        const c = coords.get(ref);
        if (c === null) continue;
        const cell = `${Math.floor(c[0] / NEAR)}|${Math.floor(c[1] / NEAR)}`;
        const near = wayOfCell.get(cell);
        if (near === undefined) wayOfCell.set(cell, i);
        else join(i, near);
      }
    }
  }
  const groups = new Map<number, number[]>();
  for (let i = 0; i < ways.length; i++) {
    const root = find(parent, i);
    const g = groups.get(root);
    if (g === undefined) groups.set(root, [i]);
    else g.push(i);
  }
  const roads: Road[] = [];
  for (const members of groups.values()) {
    const parts = members.map((i) => ways[i] as RoadWay);
    const lines = parts.map((w) => {
      const line: [number, number][] = [];
      for (const ref of w.refs) {
        const c = coords.get(ref);
        if (c !== null) line.push(c);
      }
      return line;
    });
    const mid = middleOfRoad(lines);
    if (mid === null) continue;
    // The name most of its ways carry, as written; aliases of every way.
    const names = new Map<string, number>();
    for (const w of parts) names.set(w.name, (names.get(w.name) ?? 0) + 1);
    const name = [...names.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? (parts[0] as RoadWay).name;
    const aliases = new Set<string>();
    for (const w of parts) for (const a of w.aliases) aliases.add(a);
    aliases.delete(name);
    roads.push({
      id: Math.min(...parts.map((w) => w.id)),
      name,
      lat: mid[0],
      lng: mid[1],
      popularity: Math.max(...parts.map((w) => w.popularity)),
      aliases: [...aliases],
      ways: parts.length,
    });
  }
  return roads;
}
