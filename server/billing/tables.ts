import type { Generated } from 'kysely';

// Tables of billing: tariffs and issued statements. Add each table here and to the interface below.

export interface BillingBranchTable {
  branch_id: number;
  /** IANA zone of the branch's calendar days; null: the service's own zone */
  time_zone: string | null;
  /** last statement number given out; never given out twice */
  last_number: Generated<number>;
}

/** One dated version of a line's tariff (shipping_line_id null: the depot's default). */
export interface BillingTariffTable {
  id: Generated<number>;
  branch_id: number;
  shipping_line_id: number | null;
  /** first day it applies to, yyyy-MM-dd */
  valid_from: string;
  /** last day it applies to; null until the next version */
  valid_to: string | null;
  currency: string;
  /** null: the stay's (the line's) days of detention */
  free_days: number | null;
  count_in_day: Generated<number>;
  count_out_day: Generated<number>;
  modified_by: number | null;
  modified_at: string;
}

export interface BillingTariffRateTable {
  id: Generated<number>;
  tariff_id: number;
  /** storage, lift-off, lift-on, cleaning, on-hold, eir-reprint */
  charge: string;
  size: string | null;
  /** 1 full, 0 empty; null for the events */
  full: number | null;
  /** storage tiers, in chargeable days after the free days */
  from_day: number | null;
  to_day: number | null;
  rate_minor: number;
  sort: number;
}

export interface BillingStatementTable {
  id: Generated<number>;
  branch_id: number;
  shipping_line_id: number;
  /** yyyy-MM */
  month: string;
  /** per branch, 1, 2, 3, ... without gaps */
  number: number;
  currency: string;
  /** the counting rule as printed */
  rule_text: string;
  storage_minor: number;
  handling_minor: number;
  events_minor: number;
  repairs_minor: number;
  adjustments_minor: number;
  total_minor: number;
  /** JSON list of texts */
  notes: string;
  issued_by: number | null;
  issued_at: string;
}

export interface BillingStatementRowTable {
  id: Generated<number>;
  statement_id: number;
  sort: number;
  section: string;
  charge_key: string;
  cv_id: number | null;
  ref_statement_id: number | null;
  amount_minor: number;
  /** the row as shown, JSON */
  detail: string;
}

// The tables join the one Database type of server/db/schema.ts here, so the schema imports no feature.
declare module '../db/schema' {
  interface Database {
    billing_branches: BillingBranchTable;
    billing_tariffs: BillingTariffTable;
    billing_tariff_rates: BillingTariffRateTable;
    billing_statements: BillingStatementTable;
    billing_statement_rows: BillingStatementRowTable;
  }
}
