import type { Generated } from 'kysely';

// Tables of loading and dispatch queues. Add each table here and to the interface below.

/** Loaded vans held for rework dispatch, first in, first out by entered_at then id. */
export interface ReworkQueueTable {
  /** the rework row's own key: the `id` of the rework list, distinct from cvId */
  id: Generated<number>;
  cv_id: number;
  branch_code: string;
  /** service instant the van entered the queue */
  entered_at: string;
  entered_by: number | null;
  /** set once, when the van is dispatched; open rows have null */
  dispatched_at: string | null;
  dispatched_by: number | null;
}

/** The dispatch details of a loaded or rework dispatch; one per stay. */
export interface VanDispatchTable {
  id: Generated<number>;
  cv_id: number;
  /** "L" loaded dispatch, "R" rework dispatch */
  kind: string;
  rework_id: number | null;
  truckers_name: string | null;
  plate: string | null;
  driver: string | null;
  destination: string | null;
  customer: string | null;
  location: string | null;
  /** rework: dispatch date and time as the screen sent it (local wall-clock text) */
  final_date: string | null;
  remarks: string | null;
  /** the seal on the van as it left, when one was recorded */
  seal_number: Generated<string | null>;
  created_by: number;
  created_at: string;
}

// The tables join the one Database type of server/db/schema.ts here, so the schema imports no feature.
declare module '../db/schema' {
  interface Database {
    rework_queue: ReworkQueueTable;
    van_dispatches: VanDispatchTable;
  }
}
