import type { Generated } from 'kysely';

/*
 * Table types of the one database both services share. Each group of tables has its own section;
 * a migration under migrations/ creates what a section declares. Times are ISO 8601 texts
 * (see server/db/time.ts for what each kind of time means).
 */

// ---- core: branches, people, access, menus ----
export interface BranchTable {
  id: Generated<number>;
  code: string;
  name: string;
}

export interface RoleTable {
  id: Generated<number>;
  name: string;
  /** 1 for roles that may use the administration endpoints. */
  is_admin: number;
}

export interface UserTable {
  id: Generated<number>;
  branch_id: number;
  role_id: number;
  email: string;
  /** lower-cased email: unique regardless of case */
  email_key: string;
  username: string;
  firstname: string;
  lastname: string;
  middlename: string | null;
  nickname: string | null;
  contactnumber: string | null;
  address: string | null;
  password_hash: string;
  is_active: number;
  /** 1 for the seeded demo accounts, so a real deployment can be warned about them */
  is_demo: number;
  created_at: string;
  modified_by: number | null;
  modified_at: string | null;
}

export interface SessionTable {
  /** SHA-256 of the token, hex; the token itself is never stored */
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

/** Sign-in attempts of the current window per key; an attempt reserves its place before its password is checked. */
export interface LoginThrottleTable {
  /** "user:<name>" or "addr:<ip>" */
  key: string;
  /** when the current window of one minute began */
  window_start: string;
  /** attempts failed or still being checked in this window */
  attempts: number;
}

export interface MenuGroupTable {
  id: number;
  name: string;
  sort: number;
}

export interface MenuItemTable {
  id: number;
  group_id: number;
  name: string;
  sort: number;
  /** when set, the menu answer carries this text as menuId instead of the number */
  text_value: string | null;
}

export interface RoleMenuItemTable {
  role_id: number;
  menu_item_id: number;
}

// ---- reference data of the yard ----
export interface ShippingLineTable {
  id: Generated<number>;
  branch_id: number;
  name: string;
  /** lower-cased, trimmed name: unique per branch */
  name_key: string;
  address: string | null;
  day_of_detention: number;
  is_active: number;
  modified_by: number | null;
  modified_at: string | null;
}

export interface VanStatusTable {
  id: number;
  name: string;
  /** 1: offered at inspection ("ContainerVanStatuses/GetConvanStatus") */
  for_inspection: number;
  /** 1: offered at hustling of loaded vans ("ContainerVanStatuses/GetLoadedConvanStatus") */
  for_loaded: number;
  sort: number;
}

export interface VanColorTable {
  id: number;
  name: string;
  /** B, G, Y or R: the dashboard's columns */
  letter: string;
  sort: number;
}

export interface ChecklistPartTable {
  id: number;
  description: string;
  /** 1 outer part, 2 inner part, 3 water leak */
  types: number;
  sort: number;
  is_active: number;
}

// ---- the yard: one row per stay of a van ----
/** Every suffix of three characters or more of each stay's van_key, kept by triggers (migration 2150): the history's van search. */
export interface VanKeySuffixTable {
  branch_code: string;
  suffix: string;
  cv_id: number;
}

export interface ContainerVanTable {
  /** cvId: one stay of one van in the yard; a van received again gets a new row */
  id: Generated<number>;
  branch_id: number;
  branch_code: string;
  van_number: string;
  /** trimmed, upper-cased van number, for comparison */
  van_key: string;
  eir_number: string | null;
  shipping_line_id: number | null;
  procured_from: string | null;
  /** local wall-clock time as the screen sent it, "yyyy-MM-dd HH:mm:ss" or "yyyy-MM-ddTHH:mm" */
  date_arrive: string;
  remarks: string | null;
  days_detention: number | null;
  size: string | null;
  type: string | null;
  status_id: number | null;
  prev_status_id: number | null;
  color_id: number | null;
  /** 0 empty van, 1 loaded van */
  is_loaded: number;
  /** 1 while the van stands in the yard; 0 once dispatched */
  in_yard: number;
  dispatched_at: string | null;
  created_by: number | null;
  created_at: string;
  updated_at: string;
  /** dispatching queue: who took this van at the head of the queue, and when (service instant); null when free */
  queue_taken_by: Generated<number | null>;
  queue_taken_at: Generated<string | null>;
  /** the waiting or accepted booking that holds this van; null when none (see server/yard/lifecycle.ts) */
  held_by_booking: Generated<number | null>;
  /** the seal on a loaded van as recorded when it came in; null when none was recorded */
  seal_number: Generated<string | null>;
}

export interface InspectionTable {
  id: Generated<number>;
  cv_id: number;
  /** "I" initial, "F" final */
  kind: string;
  truckers_name: string | null;
  plate_number: string | null;
  driver: string | null;
  customer: string | null;
  location: string | null;
  /** final: dispatch date and time as the screen sent it */
  final_date: string | null;
  remarks: string | null;
  color_id: number | null;
  status_id: number | null;
  created_by: number | null;
  confirmed_by: number | null;
  modified_by: number | null;
  created_at: string;
  confirmed_at: string | null;
}

export interface InspectionCheckTable {
  id: Generated<number>;
  inspection_id: number;
  part_id: number | null;
  description: string;
  types: number | null;
  /** 1 OKAY, 2 NOT */
  condition: number | null;
  remarks: string | null;
  sort: number;
}

export interface PhotoTable {
  id: Generated<number>;
  cv_id: number;
  inspection_id: number | null;
  /** "van" or "checklist" */
  kind: string;
  /** for checklist photographs: the checklist item's description */
  checklist_name: string | null;
  /** name the service made; never the uploaded name */
  file_name: string;
  content_type: string;
  size_bytes: number;
  created_at: string;
}

// ---- gate messages to the shipping lines (CODECO) ----
export interface GateLinePartyTable {
  shipping_line_id: number;
  /** the line's own EDIFACT party code (the recipient of its gate messages) */
  party_code: string;
  /** "UNOA" or "UNOC": the character set the line's system reads */
  charset: Generated<string>;
  modified_by: number | null;
  modified_at: string | null;
}

export interface GateBranchSettingTable {
  branch_id: number;
  /** the depot's own code: the sender of its gate messages */
  depot_code: string | null;
  /** UN/LOCODE of the depot */
  locode: string | null;
  /** last control reference given out for the branch's files; never given out twice */
  last_control_ref: Generated<number>;
  modified_by: number | null;
  modified_at: string | null;
}

export interface GateFileTable {
  id: Generated<number>;
  branch_id: number;
  shipping_line_id: number;
  control_ref: string;
  from_day: string;
  to_day: string;
  gate_ins: number;
  gate_outs: number;
  file_name: string;
  /** the interchange as it was handed out */
  content: string;
  created_by: number | null;
  created_at: string;
}

export interface GateSentTable {
  id: Generated<number>;
  file_id: number;
  cv_id: number;
  /** "I" gate-in, "O" gate-out */
  direction: string;
  fingerprint: string;
  message_ref: string;
  is_correction: number;
  snapshot: string;
}

/** The last interchange control reference a sender (the depot's code) gave out; only ever goes up. */
export interface EdiControlRefTable {
  sender: string;
  last_ref: number;
}

/** Every interchange handed out, with the reference it took. */
export interface EdiInterchangeTable {
  id: Generated<number>;
  sender: string;
  recipient: string;
  control_ref: string;
  /** "CODECO" or "DESTIM" */
  message: string;
  document_id: number;
  created_at: string;
}

export interface GateTables {
  edi_control_refs: EdiControlRefTable;
  edi_interchanges: EdiInterchangeTable;
  gate_line_parties: GateLinePartyTable;
  gate_branch_settings: GateBranchSettingTable;
  gate_files: GateFileTable;
  gate_sent: GateSentTable;
}

// ---- repeated saves: the first answer per Idempotency-Key ----
export interface IdempotencyKeyTable {
  user_id: number;
  /** the key as the client sent it (per user) */
  idem_key: string;
  /** SHA-256 of method, address, content type and body */
  request_hash: string | null;
  /** "done": the row is written by the save's own transaction, with its answer */
  state: string;
  status_code: number | null;
  content_type: string | null;
  /** the answer's body when it is small; null past the bound (only its digest is kept) */
  body: string | null;
  /** SHA-256 of the answer's body */
  answer_digest: string | null;
  created_at: string;
  expires_at: string;
}

// ---- history: every change, appended, never changed; hash-chained per branch ----
export interface HistoryTable {
  id: Generated<number>;
  branch_id: number;
  /** 1, 2, 3, ... within the branch: the chain's order */
  seq: number;
  /** service instant */
  at: string;
  user_id: number | null;
  /** "stay", "shipping-line", "user", "role", "booking" */
  subject: string;
  subject_id: number | null;
  /** the stay the change concerns, when it concerns one */
  cv_id: number | null;
  what: string;
  /** JSON texts of what changed, before and after */
  before: string | null;
  after: string | null;
  request_id: string | null;
  prev_hash: string;
  /** SHA-256 hex over this row's content and prev_hash */
  hash: string;
}

export interface LifecycleTables {
  history: HistoryTable;
}

// ---- damage and repair: codes, damage lines, tariffs, estimates ----
export interface RepairCodeTable {
  id: Generated<number>;
  /** "location", "component", "damage" or "repair" */
  kind: string;
  code: string;
  name: string;
  active: Generated<number>;
}

/** One damage found at inspection, in the lines' codes. */
export interface DamageLineTable {
  id: Generated<number>;
  branch_id: number;
  cv_id: number;
  /** the checklist item answered NOT it belongs to */
  check_id: number | null;
  location_code: string;
  component_code: string;
  damage_code: string;
  repair_code: string;
  length_cm: number | null;
  width_cm: number | null;
  photo_id: number | null;
  created_by: number | null;
  created_at: string;
}

export interface RepairTariffTable {
  id: Generated<number>;
  shipping_line_id: number;
  /** ISO 4217 */
  currency: string;
  /** per hour, in the currency's minor unit */
  labour_rate_minor: number;
  modified_by: number | null;
  modified_at: string;
}

export interface RepairTariffItemTable {
  id: Generated<number>;
  tariff_id: number;
  component_code: string;
  repair_code: string;
  /** hours × 100 */
  hours_centi: number;
  material_minor: number;
}

export interface RepairEstimateTable {
  id: Generated<number>;
  branch_id: number;
  cv_id: number;
  shipping_line_id: number;
  currency: string;
  labour_rate_minor: number;
  /** draft, sent, approved, partly, rejected, repaired */
  state: string;
  labour_minor: number;
  material_minor: number;
  created_by: number | null;
  created_at: string;
  sent_by: number | null;
  sent_at: string | null;
  /** the line's reference and day of its answer */
  answer_ref: string | null;
  answer_day: string | null;
  answered_by: number | null;
  answered_at: string | null;
  repaired_at: string | null;
}

export interface RepairEstimateLineTable {
  id: Generated<number>;
  estimate_id: number;
  damage_line_id: number;
  component_code: string;
  repair_code: string;
  hours_centi: number;
  labour_minor: number;
  material_minor: number;
  /** why the priced line was changed by hand; null when as the tariff gives it */
  edit_reason: string | null;
  /** the line's answer: 1 approved, 0 not; null until answered */
  approved: number | null;
  done_by: number | null;
  done_at: string | null;
  after_photo_id: number | null;
}

export interface RepairTables {
  repair_codes: RepairCodeTable;
  damage_lines: DamageLineTable;
  repair_tariffs: RepairTariffTable;
  repair_tariff_items: RepairTariffItemTable;
  repair_estimates: RepairEstimateTable;
  repair_estimate_lines: RepairEstimateLineTable;
}

export interface CoreTables {
  branches: BranchTable;
  roles: RoleTable;
  users: UserTable;
  sessions: SessionTable;
  login_throttle: LoginThrottleTable;
  menu_groups: MenuGroupTable;
  menu_items: MenuItemTable;
  role_menu_items: RoleMenuItemTable;
  shipping_lines: ShippingLineTable;
  van_statuses: VanStatusTable;
  van_colors: VanColorTable;
  checklist_parts: ChecklistPartTable;
  container_vans: ContainerVanTable;
  van_key_suffixes: VanKeySuffixTable;
  inspections: InspectionTable;
  inspection_checks: InspectionCheckTable;
  photos: PhotoTable;
  idempotency_keys: IdempotencyKeyTable;
}

/**
 * Every table. The dispatch, booking, billing and release-order groups keep theirs in tables.ts next to their
 * features, which add them to this interface (declaration merging), so this file imports no feature.
 */
export interface Database extends CoreTables, GateTables, LifecycleTables, RepairTables {}
