import type { PlaceInput } from '../places/place.ts';
import type { PlaceSource } from './sqlite/store.ts';

/** A place as its store of record keeps it: known by source and key, stamped with the change that wrote it last. */
export interface RecordPlace {
  source: PlaceSource;
  key: string;
  version: number;
  place: PlaceInput;
}

/** The record's changes after some version, oldest first, up to `version`. */
export interface RecordChanges {
  /** The version the changes bring a reader to; the version asked for when there are none. */
  version: number;
  upserts: RecordPlace[];
  deletes: { source: PlaceSource; key: string; version: number }[];
}

/**
 * The record no longer holds every removal after `version`: its log of removed places was pruned
 * up to `horizon`. A reader that far behind cannot catch up change by change, as it would keep
 * places that are gone; it loads a snapshot instead.
 */
export class ChangesPrunedError extends Error {
  constructor(
    readonly version: number,
    readonly horizon: number,
  ) {
    super(`the record's log of removed places is pruned up to version ${horizon}, past version ${version}`);
    this.name = 'ChangesPrunedError';
  }
}

/**
 * What a replica's index needs of a store of record: its identity, and its changes since a
 * version (from 0: all of it). `watch` tells of new changes as they are committed, when the
 * store can; the follower also asks every so often, so a missed notice only delays a change.
 */
export interface PlaceFeed {
  origin(): Promise<string>;
  /**
   * Every place as of one moment, `pageSize` at a time, to `onPage`; gives the version of that
   * moment, from which `changesSince` goes on.
   */
  snapshot(pageSize: number, onPage: (places: RecordPlace[]) => void | Promise<void>): Promise<number>;
  /** Throws `ChangesPrunedError` when removals after `version` may no longer be in the record. */
  changesSince(version: number, limit: number): Promise<RecordChanges>;
  watch(onChange: () => void, onLost: (err: Error) => void): Promise<() => Promise<void>>;
}
