import { RoadGraphBuilder } from '../import/road_graph_builder.ts';
import type { RoadGraph } from '../routing/road_graph.ts';
import type { PbfNode, PbfWay } from './osm_pbf.ts';

/** OpenStreetMap nodes and ways, as the reader gives them and the PBF writer takes them. */
export interface RoadFixture {
  nodes: PbfNode[];
  ways: (PbfWay & { tags: Record<string, string> })[];
}

/** Latitudes of the grid's rows (south to north) and longitudes of its columns (west to east): about 167 m apart. */
export const GRID_LAT = [3.154, 3.1555, 3.157, 3.1585, 3.16] as const;
export const GRID_LNG = [101.708, 101.7095, 101.711, 101.7125, 101.714] as const;

/** OpenStreetMap id of the grid's junction at row r, column c. */
export function gridNode(r: number, c: number): number {
  return 1000 + r * 10 + c;
}

/** Where the grid's junction at row r, column c lies. */
export function gridPoint(r: number, c: number): { lat: number; lng: number } {
  return { lat: GRID_LAT[r] as number, lng: GRID_LNG[c] as number };
}

/** Latitude of the expressway that runs along the grid's north side. */
export const MOTORWAY_LAT = 3.1605;

/**
 * A small road network around KLCC, made for tests: a 5 × 5 grid of residential streets, with
 * - row 2 one-way eastward (`oneway=yes`), column 4 drawn north to south but one-way northward
 *   (`oneway=-1`);
 * - row 4 broken between columns 1 and 3, and an expressway (`motorway`, one-way eastward by
 *   its class) that bridges the gap just north of it, from (4, 0) to (4, 4);
 * - a footpath cutting the south-west block diagonally from (0, 0) to (1, 1);
 * - a car park's lanes 220 m south of the grid that join nothing, and a street 3 km east that
 *   joins nothing either.
 */
export function roadFixture(): RoadFixture {
  const nodes: RoadFixture['nodes'] = [];
  const ways: RoadFixture['ways'] = [];
  for (let r = 0; r < GRID_LAT.length; r++) {
    for (let c = 0; c < GRID_LNG.length; c++)
      nodes.push({ id: gridNode(r, c), lat: GRID_LAT[r] as number, lon: GRID_LNG[c] as number });
  }
  const row = (r: number, from: number, to: number): number[] => {
    const refs: number[] = [];
    for (let c = from; c <= to; c++) refs.push(gridNode(r, c));
    return refs;
  };
  const residential = { highway: 'residential' };
  ways.push({ id: 1, refs: row(0, 0, 4), tags: residential });
  ways.push({ id: 2, refs: row(1, 0, 4), tags: residential });
  ways.push({
    id: 3,
    refs: row(2, 0, 4),
    tags: { highway: 'residential', name: 'Jalan Sehala', oneway: 'yes' },
  });
  ways.push({ id: 4, refs: row(3, 0, 4), tags: residential });
  ways.push({ id: 5, refs: row(4, 0, 1), tags: residential });
  ways.push({ id: 6, refs: row(4, 3, 4), tags: residential });
  for (let c = 0; c < 4; c++) {
    ways.push({ id: 10 + c, refs: [0, 1, 2, 3, 4].map((r) => gridNode(r, c)), tags: residential });
  }
  ways.push({
    id: 14,
    refs: [4, 3, 2, 1, 0].map((r) => gridNode(r, 4)),
    tags: { highway: 'residential', oneway: '-1' },
  });

  nodes.push({ id: 2001, lat: MOTORWAY_LAT, lon: 101.7095 }, { id: 2002, lat: MOTORWAY_LAT, lon: 101.7125 });
  ways.push({ id: 20, refs: [gridNode(4, 0), 2001, 2002, gridNode(4, 4)], tags: { highway: 'motorway' } });

  nodes.push({ id: 3001, lat: 3.15475, lon: 101.70875 });
  ways.push({ id: 30, refs: [gridNode(0, 0), 3001, gridNode(1, 1)], tags: { highway: 'footway' } });

  nodes.push({ id: 4001, lat: 3.152, lon: 101.71 }, { id: 4002, lat: 3.152, lon: 101.711 });
  ways.push({ id: 40, refs: [4001, 4002], tags: { highway: 'service', service: 'parking_aisle' } });

  nodes.push({ id: 5001, lat: 3.157, lon: 101.74 }, { id: 5002, lat: 3.157, lon: 101.742 });
  ways.push({ id: 50, refs: [5001, 5002], tags: residential });
  return { nodes, ways };
}

/** Feeds a fixture to a builder, ways first to show the builder takes them in any order. */
export function buildFixture(fixture: RoadFixture = roadFixture()): RoadGraph {
  const b = new RoadGraphBuilder();
  for (const w of fixture.ways) b.addWay(w.refs, w.tags);
  for (const n of fixture.nodes) b.addNode(n.id, n.lat, n.lon);
  return b.build();
}
