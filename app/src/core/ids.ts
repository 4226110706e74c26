import { v7 } from 'uuid';

/** Makes a new id on each call. */
export type IdGenerator = () => string;

/**
 * Time-ordered UUIDs (version 7). The library keeps a per-millisecond sequence, so ids from
 * one process sort in the order they were made, also within one millisecond.
 */
export function uuidV7Generator(): IdGenerator {
  return () => v7();
}
