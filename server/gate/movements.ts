import { createHash } from 'node:crypto';
import type { Db, Trx } from '../db/index';
import { normalizeLocal } from '../shared/dates';
import { sizeTypeCode, sizeTypeLabel } from './sizeTypes';

/*
 * Gate movements, built from what the yard already records: every stay began with a gate-in (receiving of an
 * empty van, or hustling of a loaded one); a stay that has left the yard ended with a gate-out (final
 * inspection, loaded dispatch or rework dispatch).
 */

export type Direction = 'I' | 'O';

export interface GateMovement {
  cvId: number;
  direction: Direction;
  vanNumber: string;
  size: string | null;
  type: string | null;
  /** ISO 6346 size-type, null when the size and type are not in the table */
  sizeType: string | null;
  loaded: boolean;
  eirNumber: string | null;
  booking: string | null;
  /** local wall-clock "yyyy-MM-dd HH:mm:ss" */
  gateTime: string;
  /** offset of that local time from UTC, minutes */
  utcOffset: number;
  haulier: string | null;
  plate: string | null;
  driver: string | null;
  /** customer (gate-out) or where the van came from (gate-in) */
  party: string | null;
  remarks: string | null;
  status: string | null;
  color: string | null;
  /** the checklist's NOT answers, "part: remark" */
  notItems: string[];
  /** the van's coded damage lines (ISO 9897 location, component, damage, repair), for DAM/COD */
  damage?: DamageCode[];
  /** the line's own booking or release reference (RFF+BN), where one is known */
  bookingReference?: string | null;
  /** the seal number recorded at the gate (SEL), where one was */
  sealNumber?: string | null;
  /** how the movement was recorded */
  source: 'receiving' | 'hustling' | 'final-inspection' | 'loaded-dispatch' | 'rework-dispatch';
}

export interface DamageCode {
  location: string;
  component: string;
  damage: string;
  repair: string;
}

/** A movement in a file: new, or a correction of one sent before under that message reference. */
export interface OutgoingMovement extends GateMovement {
  correctionOf: string | null;
  fingerprint: string;
}

const instantOffsets = new Map<number, number>();
const offsets = new Map<string, number>();
let cachedZone: string | undefined;

/** The caches hold offsets of one zone; a changed TZ (tests) starts them afresh. */
function sameZone(): void {
  if (process.env.TZ === cachedZone) return;
  cachedZone = process.env.TZ;
  instantOffsets.clear();
  offsets.clear();
}

/** Offset from UTC of this service's zone at an instant, minutes; looked up once per hour of time (zones change on the hour). */
function offsetAt(ms: number): number {
  sameZone();
  const hour = Math.floor(ms / 3_600_000);
  let offset = instantOffsets.get(hour);
  if (offset === undefined) {
    offset = -new Date(ms).getTimezoneOffset();
    if (instantOffsets.size > 100_000) instantOffsets.clear();
    instantOffsets.set(hour, offset);
  }
  return offset;
}

/** Local wall-clock text of an instant, in this service's time zone. */
export function localText(instant: string | Date): string {
  const ms = typeof instant === 'string' ? Date.parse(instant) : instant.getTime();
  if (Number.isNaN(ms)) return String(instant);
  // the wall clock is the instant moved by the zone's offset, read in UTC
  return new Date(ms + offsetAt(ms) * 60_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Offset from UTC, in minutes, of a local wall-clock time in this service's time zone (zones change on the hour). */
export function offsetOfLocal(local: string): number {
  sameZone();
  const hour = local.slice(0, 13);
  const known = offsets.get(hour);
  if (known !== undefined) return known;
  const d = new Date(local.replace(' ', 'T'));
  const offset = Number.isNaN(d.getTime()) ? 0 : -d.getTimezoneOffset();
  if (offsets.size > 100_000) offsets.clear();
  offsets.set(hour, offset);
  return offset;
}

/** The instant a local day starts, ISO in UTC. */
export function dayStartInstant(day: string): string {
  return new Date(`${day}T00:00:00`).toISOString();
}

export function nextDayText(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/** The day a movement counts for: the arrival as entered for a gate-in, the day the van left for a gate-out. */
export interface DatedMovement extends GateMovement {
  day: string;
}

/** What makes a movement what it is; a change of any of it after sending is a correction. */
export function fingerprintOf(m: GateMovement): string {
  // what was added later counts only when present, so a movement sent before without it is not resent
  const { utcOffset: _offset, damage, bookingReference, sealNumber, ...rest } = m;
  const full: Record<string, unknown> = { ...rest };
  if (damage?.length) full.damage = damage;
  if (bookingReference) full.bookingReference = bookingReference;
  if (sealNumber) full.sealNumber = sealNumber;
  return createHash('sha256').update(JSON.stringify(full)).digest('hex').slice(0, 32);
}

const CHUNK = 500;
const LOADED_IN_AFTER_MS = 5 * 60_000;
const STATUS_DISPATCHED_LOADED = 7;

type Q = Db | Trx;

export interface LineScope {
  branchId: number;
  branchCode: string;
  shippingLineId: number;
}

/**
 * Stays of the line that may carry a movement of the range, or one recorded or changed since `changedSince`.
 * Every change of a stay appends to the branch's history, so the changed ones are found there: an index of
 * the stays by their last change would be written by every save of the yard.
 */
export async function candidateStays(db: Q, scope: LineScope, from: string, to: string, changedSince?: string): Promise<number[]> {
  const end = nextDayText(to);
  const base = () =>
    db.selectFrom('container_vans').select('id').where('branch_code', '=', scope.branchCode).where('shipping_line_id', '=', scope.shippingLineId);
  const [ins, outs, changed] = await Promise.all([
    base().where('date_arrive', '>=', from).where('date_arrive', '<', end).execute(),
    base().where('dispatched_at', '>=', dayStartInstant(from)).where('dispatched_at', '<', dayStartInstant(end)).execute(),
    // read from the history's side: the changes since the last file, not every stay the line ever had
    changedSince
      ? db
          .selectFrom('history as h')
          .innerJoin('container_vans as cv', 'cv.id', 'h.cv_id')
          .select('cv.id')
          .distinct()
          .where('h.branch_id', '=', scope.branchId)
          .where('h.at', '>', changedSince)
          .where('cv.branch_code', '=', scope.branchCode)
          .where('cv.shipping_line_id', '=', scope.shippingLineId)
          .execute()
      : Promise.resolve([]),
  ]);
  return [...new Set([...ins, ...outs, ...changed].map((r) => r.id))].sort((a, b) => a - b);
}

/** The gate movements of these stays, each with the day it counts for. */
export async function movementsOfStays(db: Q, cvIds: number[]): Promise<DatedMovement[]> {
  const out: DatedMovement[] = [];
  for (let i = 0; i < cvIds.length; i += CHUNK) out.push(...(await movementsOfChunk(db, cvIds.slice(i, i + CHUNK))));
  return out;
}

async function movementsOfChunk(db: Q, ids: number[]): Promise<DatedMovement[]> {
  if (!ids.length) return [];
  const [vans, inspections, dispatches, bookings, statuses, colors] = await Promise.all([
    db.selectFrom('container_vans').selectAll().where('id', 'in', ids).orderBy('id').execute(),
    db.selectFrom('inspections').selectAll().where('cv_id', 'in', ids).execute(),
    db.selectFrom('van_dispatches').selectAll().where('cv_id', 'in', ids).orderBy('id').execute(),
    db
      .selectFrom('booking_vans as bv')
      .innerJoin('bookings as b', 'b.id', 'bv.booking_id')
      .select(['bv.cv_id', 'bv.booking_id', 'b.line_reference'])
      .where('bv.cv_id', 'in', ids)
      .orderBy('bv.id')
      .execute(),
    db.selectFrom('van_statuses').select(['id', 'name']).execute(),
    db.selectFrom('van_colors').select(['id', 'name']).execute(),
  ]);
  const [damageRows, repaired] = await Promise.all([
    db
      .selectFrom('damage_lines')
      .select(['id', 'cv_id', 'check_id', 'location_code', 'component_code', 'damage_code', 'repair_code'])
      .where('cv_id', 'in', ids)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('repair_estimate_lines as l')
      .innerJoin('damage_lines as d', 'd.id', 'l.damage_line_id')
      .select('l.damage_line_id')
      .where('d.cv_id', 'in', ids)
      .where('l.done_at', 'is not', null)
      .execute(),
  ]);
  // a van hustled in carries its size, not its type: the type its latest earlier stay recorded stands in
  const untyped = [...new Set(vans.filter((v) => v.size && !v.type).map((v) => v.van_key))];
  const earlierType = new Map<string, Array<{ id: number; type: string }>>();
  if (untyped.length) {
    const rows = await db
      .selectFrom('container_vans')
      .select(['id', 'van_key', 'type'])
      .where('van_key', 'in', untyped)
      .where('type', 'is not', null)
      .orderBy('id', 'desc')
      .execute();
    for (const r of rows) {
      const list = earlierType.get(r.van_key) ?? [];
      list.push({ id: r.id, type: r.type as string });
      earlierType.set(r.van_key, list);
    }
  }
  const typeOf = (v: { id: number; van_key: string; type: string | null }) => v.type ?? earlierType.get(v.van_key)?.find((e) => e.id < v.id)?.type ?? null;
  const done = new Set(repaired.map((r) => r.damage_line_id));
  const inspIds = inspections.map((i) => i.id);
  const checks = inspIds.length
    ? await db
        .selectFrom('inspection_checks')
        .select(['inspection_id', 'description', 'condition', 'remarks', 'sort', 'id'])
        .where('inspection_id', 'in', inspIds)
        .where('condition', '=', 2)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : [];
  const statusName = new Map(statuses.map((s) => [s.id, s.name]));
  const colorName = new Map(colors.map((c) => [c.id, c.name]));
  const notByInspection = new Map<number, string[]>();
  for (const c of checks) {
    const list = notByInspection.get(c.inspection_id) ?? [];
    list.push(c.remarks ? `${c.description}: ${c.remarks}` : c.description);
    notByInspection.set(c.inspection_id, list);
  }
  const notOf = (inspectionId: number | undefined) => (inspectionId === undefined ? [] : (notByInspection.get(inspectionId) ?? []));
  const byVan = <T extends { cv_id: number }>(rows: T[]) => {
    const m = new Map<number, T[]>();
    for (const r of rows) {
      const list = m.get(r.cv_id) ?? [];
      list.push(r);
      m.set(r.cv_id, list);
    }
    return m;
  };
  const inspectionsOf = byVan(inspections);
  const dispatchesOf = byVan(dispatches);
  const bookingsOf = byVan(bookings);

  const out: DatedMovement[] = [];
  for (const v of vans) {
    const own = inspectionsOf.get(v.id) ?? [];
    const initial = own.find((i) => i.kind === 'I');
    const final = own.find((i) => i.kind === 'F');
    const dispatch = dispatchesOf.get(v.id)?.at(-1);
    const booking = bookingsOf.get(v.id)?.at(-1);
    // a van hustled in has no initial inspection of its arrival (one made later does not count)
    const hustled = v.is_loaded === 1 && (!initial || Date.parse(initial.created_at) - Date.parse(v.created_at) > LOADED_IN_AFTER_MS);
    const common = {
      cvId: v.id,
      vanNumber: v.van_number,
      size: v.size,
      type: v.type,
      sizeType: sizeTypeCode(v.size, typeOf(v)) ?? null,
      eirNumber: v.eir_number,
    };
    const finalChecks = new Set(final ? checks.filter((c) => c.inspection_id === final.id).map((c) => c.id) : []);
    const lines = damageRows.filter((d) => d.cv_id === v.id);
    const code = (d: (typeof damageRows)[number]): DamageCode => ({
      location: d.location_code,
      component: d.component_code,
      damage: d.damage_code,
      repair: d.repair_code,
    });
    // found on arrival or in the yard: the gate-in's; still unrepaired when the van left: the gate-out's
    const damageIn = lines.filter((d) => d.check_id === null || !finalChecks.has(d.check_id)).map(code);
    const damageOut = lines.filter((d) => !done.has(d.id)).map(code);
    const arrive = normalizeLocal(v.date_arrive) ?? localText(v.created_at);
    out.push({
      ...common,
      direction: 'I',
      // a booking takes vans out; one made after the van came in must not turn its gate-in into a correction
      booking: null,
      bookingReference: null,
      sealNumber: v.seal_number ?? null,
      loaded: hustled,
      gateTime: arrive,
      utcOffset: offsetOfLocal(arrive),
      day: arrive.slice(0, 10),
      haulier: initial?.truckers_name ?? null,
      plate: initial?.plate_number ?? null,
      driver: initial?.driver ?? null,
      party: v.procured_from,
      remarks: v.remarks ?? initial?.remarks ?? null,
      // a hustled van's first status is not kept once it changes; only the inspection's is
      status: hustled ? null : (statusName.get(initial?.status_id ?? -1) ?? null),
      color: colorName.get(initial?.color_id ?? -1) ?? null,
      notItems: notOf(initial?.id),
      source: hustled ? 'hustling' : 'receiving',
      damage: damageIn,
    });
    if (v.in_yard === 0 && v.dispatched_at) {
      const entered = (dispatch?.final_date ?? final?.final_date) ? normalizeLocal((dispatch?.final_date ?? final?.final_date) as string) : undefined;
      const gateTime = entered ?? localText(v.dispatched_at);
      const byDispatch = dispatch !== undefined;
      out.push({
        ...common,
        direction: 'O',
        booking: booking ? String(booking.booking_id) : null,
        bookingReference: booking?.line_reference ?? null,
        sealNumber: (byDispatch ? dispatch.seal_number : null) ?? null,
        loaded: v.status_id === STATUS_DISPATCHED_LOADED,
        gateTime,
        utcOffset: offsetOfLocal(gateTime),
        day: localText(v.dispatched_at).slice(0, 10),
        haulier: (byDispatch ? dispatch.truckers_name : final?.truckers_name) ?? null,
        plate: (byDispatch ? dispatch.plate : final?.plate_number) ?? null,
        driver: (byDispatch ? dispatch.driver : final?.driver) ?? null,
        party: (byDispatch ? (dispatch.customer ?? dispatch.destination) : final?.customer) ?? null,
        remarks: (byDispatch ? dispatch.remarks : final?.remarks) ?? null,
        status: statusName.get(v.prev_status_id ?? -1) ?? null,
        color: colorName.get(v.color_id ?? -1) ?? null,
        notItems: notOf(final?.id),
        source: byDispatch ? (dispatch.kind === 'R' ? 'rework-dispatch' : 'loaded-dispatch') : 'final-inspection',
        damage: damageOut,
      });
    }
  }
  return out;
}

export interface SentState {
  fingerprint: string;
  messageRef: string;
}

/** The last sent state of each movement of these stays, by "cvId:direction". */
export async function lastSent(db: Q, cvIds: number[]): Promise<Map<string, SentState>> {
  const out = new Map<string, SentState>();
  for (let i = 0; i < cvIds.length; i += CHUNK) {
    const rows = await db
      .selectFrom('gate_sent')
      .select(['cv_id', 'direction', 'fingerprint', 'message_ref', 'id'])
      .where('cv_id', 'in', cvIds.slice(i, i + CHUNK))
      .orderBy('id')
      .execute();
    for (const r of rows) out.set(`${r.cv_id}:${r.direction}`, { fingerprint: r.fingerprint, messageRef: r.message_ref });
  }
  return out;
}

/** A size and type without a code, as the report of a file names it. */
export function unknownSizeType(m: GateMovement): string | undefined {
  return m.sizeType ? undefined : `${m.vanNumber}: no ISO size-type for ${sizeTypeLabel(m.size, m.type)}; sent without one`;
}
