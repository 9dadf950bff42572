import type { RoadGraph } from '../routing/road_graph.ts';
import { readOsm } from './osm_reader.ts';
import { RoadGraphBuilder } from './road_graph_builder.ts';

/** Reads the road graph alone out of an OpenStreetMap PBF file, as the benchmark does. */
export async function readRoadGraphFile(path: string): Promise<RoadGraph> {
  const builder = new RoadGraphBuilder();
  await readOsm(path, builder);
  return builder.build();
}
