import { readOsm } from '../import/osm_reader.ts';
import { type RoadGraph, RoadGraphBuilder } from './road_graph.ts';

/** Reads the road graph alone out of an OpenStreetMap PBF file, as the benchmark does. */
export async function readRoadGraph(path: string): Promise<RoadGraph> {
  const builder = new RoadGraphBuilder();
  await readOsm(path, builder);
  return builder.build();
}
