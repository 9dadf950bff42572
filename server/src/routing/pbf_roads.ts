import { createOSMStream } from 'osm-pbf-parser-node';
import type { Tags } from './profiles.ts';
import { type RoadGraph, RoadGraphBuilder } from './road_graph.ts';

/** The tags that decide whether and how a way is routed; the rest are not read. */
export const ROUTING_TAGS = [
  'highway',
  'oneway',
  'junction',
  'access',
  'vehicle',
  'motor_vehicle',
  'motorcar',
  'motorcycle',
  'foot',
] as const;

interface _Item {
  type?: string;
  id?: number;
  lat?: number;
  lon?: number;
  refs?: number[];
  tags?: Tags;
}

/** Streams an OpenStreetMap PBF file into a road graph builder and builds it. */
export async function readRoadGraph(path: string): Promise<RoadGraph> {
  const builder = new RoadGraphBuilder();
  const items = createOSMStream(path, { withTags: { node: false, way: [...ROUTING_TAGS], relation: false } });
  for await (const raw of items) {
    const item = raw as _Item;
    if (item.type === 'node' && item.id !== undefined && item.lat !== undefined && item.lon !== undefined) {
      builder.addNode(item.id, item.lat, item.lon);
    } else if (item.type === 'way' && item.refs !== undefined) {
      builder.addWay(item.refs, item.tags ?? {});
    }
  }
  return builder.build();
}
