import type { Generated } from 'kysely';

/** A release-order file (COPARN) read in, kept whole with what became of it. */
export interface ReleaseImportTable {
  id: Generated<number>;
  branch_id: number;
  file_name: string;
  content: string;
  /** the interchange's sender and control reference, when the file got that far */
  sender: string | null;
  control_ref: string | null;
  shipping_line_id: number | null;
  /** "imported" or "refused" */
  outcome: string;
  /** JSON list of { segment, reason }: why the file was refused (empty when imported) */
  problems: string;
  /** bookings made from it */
  bookings: Generated<number>;
  created_by: number | null;
  created_at: string;
  /** what the file did, in words: bookings made, changed and cancelled, arrivals recorded */
  summary: Generated<string | null>;
}

/** A van a line announced to arrive (COPARN acceptance order or impending arrival advice). */
export interface ReleaseArrivalTable {
  id: Generated<number>;
  import_id: number;
  branch_id: number;
  shipping_line_id: number;
  van_number: string;
  size_type: string | null;
  is_full: Generated<number>;
  line_reference: string | null;
  expected_on: string | null;
  remarks: string | null;
  cancelled_at: Generated<string | null>;
  created_at: string;
}

// The tables join the one Database type of server/db/schema.ts here, so the schema imports no feature.
declare module '../db/schema' {
  interface Database {
    release_imports: ReleaseImportTable;
    release_arrivals: ReleaseArrivalTable;
  }
}
