import type { Generated } from 'kysely';

/** A booking of empty vans out of a branch's available stock. */
export interface BookingTable {
  id: Generated<number>;
  branch_id: number;
  shipping_line_id: number;
  /** the shipping line's name as it was booked: the screens call it the container class */
  class: string;
  type: string;
  size: string;
  quantity: number;
  destination: string;
  details: string;
  driver: string;
  plate_number: string;
  /** 0 waiting for approval, 1 accepted, 2 declined */
  status: Generated<number>;
  created_by: number;
  created_at: string;
  decided_by: number | null;
  decided_at: string | null;
  /** the shipping line's own booking (release) reference, for a booking read in from its release order */
  line_reference: Generated<string | null>;
  /** last day the release may be used, yyyy-MM-dd; null when the line gave none */
  valid_until: Generated<string | null>;
  /** the release-order file it was read in from */
  import_id: Generated<number | null>;
}

/** The vans a booking holds; declining a booking lets them go (active 0). */
export interface BookingVanTable {
  id: Generated<number>;
  booking_id: number;
  cv_id: number;
  active: Generated<number>;
  /** when the van left the yard against this booking */
  dispatched_at: Generated<string | null>;
}

// The tables join the one Database type of server/db/schema.ts here, so the schema imports no feature.
declare module '../db/schema' {
  interface Database {
    bookings: BookingTable;
    booking_vans: BookingVanTable;
  }
}
