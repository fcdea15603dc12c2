import type { Db, Trx } from '../db/index';
import { EIR_REPRINTED } from '../gate/prints';
import { normalizeLocal } from '../shared/dates';
import { localText } from '../gate/movements';
import { dayNumber, dayText, localDay, monthDays } from '../../shared/billingDays';
import { STATUS } from '../yard/lifecycle';
import type { EventInput, RepairInput, StayInput } from './charges';

/*
 * What a month's charges are computed from, read as the yard recorded it: the line's stays that were in the
 * yard on a day of the month, the status changes of those stays (history), and the repaired estimates.
 */

type Q = Db | Trx;
const CHUNK = 500;
const STATUS_FOR_CLEANING = 4;

export interface LineScope {
  branchId: number;
  branchCode: string;
  shippingLineId: number;
  lineName: string;
  detentionDays: number;
}

/** The branch's calendar zone (undefined: the service's own). */
export async function branchZone(db: Q, branchId: number): Promise<string | undefined> {
  const r = await db.selectFrom('billing_branches').select('time_zone').where('branch_id', '=', branchId).executeTakeFirst();
  return r?.time_zone ?? undefined;
}

/** A local wall-clock text of an instant in the zone, "yyyy-MM-dd HH:mm:ss". */
export function localTime(instant: string, zone: string | undefined): string {
  if (!zone) return localText(instant);
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(instant));
  const p = (t: string) => parts.find((x) => x.type === t)?.value ?? '00';
  return `${p('year')}-${p('month')}-${p('day')} ${p('hour')}:${p('minute')}:${p('second')}`;
}

function chunks<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
}

const parse = (text: string | null): Record<string, unknown> | null => {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
};

export interface MonthInputs {
  stays: StayInput[];
  events: EventInput[];
  repairs: RepairInput[];
}

/** The stays, events and repairs of the line that a month's charges may hold. */
export async function monthInputs(db: Q, line: LineScope, month: string, zone: string | undefined): Promise<MonthInputs> {
  const { first, last } = monthDays(month);
  const end = dayText(dayNumber(last) + 1);
  // instants two days around the month catch every local day of it, in any zone
  const fromInstant = `${dayText(dayNumber(first) - 2)}T00:00:00.000Z`;
  const toInstant = `${dayText(dayNumber(end) + 2)}T00:00:00.000Z`;
  const rows = await db
    .selectFrom('container_vans')
    .select(['id', 'van_number', 'size', 'date_arrive', 'dispatched_at', 'in_yard', 'is_loaded', 'status_id', 'days_detention', 'created_at', 'updated_at'])
    .where('branch_code', '=', line.branchCode)
    .where('shipping_line_id', '=', line.shippingLineId)
    .where('date_arrive', '<', end)
    .where((eb) => eb.or([eb('dispatched_at', 'is', null), eb('dispatched_at', '>=', fromInstant)]))
    .orderBy('id')
    .execute();
  const stays: StayInput[] = [];
  for (const r of rows) {
    const inTime = normalizeLocal(r.date_arrive) ?? localTime(r.created_at, zone);
    const leftAt = r.in_yard === 1 ? null : (r.dispatched_at ?? r.updated_at);
    const outDay = leftAt === null ? null : localDay(leftAt, zone);
    if (outDay !== null && outDay < first) continue;
    stays.push({
      cvId: r.id,
      vanNumber: r.van_number,
      size: r.size,
      inTime,
      outTime: leftAt === null ? null : localTime(leftAt, zone),
      outDay,
      inFull: r.is_loaded === 1,
      outFull: r.status_id === STATUS.dispatchedLoaded,
      detentionDays: r.days_detention ?? line.detentionDays,
    });
  }
  const byId = new Map(stays.map((s) => [s.cvId, s]));
  const events: EventInput[] = [];
  for (const ids of chunks(stays.map((s) => s.cvId))) {
    const history = await db
      .selectFrom('history')
      .select(['id', 'cv_id', 'at', 'what', 'before', 'after'])
      .where('cv_id', 'in', ids)
      .where('subject', '=', 'stay')
      .execute();
    for (const h of history) {
      const stay = byId.get(h.cv_id as number);
      if (!stay) continue;
      const after = parse(h.after);
      const before = parse(h.before);
      // full or empty as the van came in: the state its stay was received in
      if (h.what === 'received' && after && typeof after.is_loaded === 'number') stay.inFull = after.is_loaded === 1;
      if (h.at < fromInstant || h.at >= toInstant) continue;
      const day = localDay(h.at, zone);
      if (day < first || day > last) continue;
      const time = localTime(h.at, zone);
      const was = before?.status_id;
      const is = after?.status_id;
      if (was === STATUS_FOR_CLEANING && is === STATUS.available)
        events.push({ key: `cleaning:${h.id}`, cvId: stay.cvId, vanNumber: stay.vanNumber, charge: 'cleaning', day, time });
      if (is === STATUS.onHold && was !== STATUS.onHold && before !== null)
        events.push({ key: `on-hold:${h.id}`, cvId: stay.cvId, vanNumber: stay.vanNumber, charge: 'on-hold', day, time });
      if (h.what === EIR_REPRINTED) events.push({ key: `eir-reprint:${h.id}`, cvId: stay.cvId, vanNumber: stay.vanNumber, charge: 'eir-reprint', day, time });
    }
  }
  const estimates = await db
    .selectFrom('repair_estimates as e')
    .innerJoin('container_vans as cv', 'cv.id', 'e.cv_id')
    .select(['e.id', 'e.cv_id', 'cv.van_number', 'e.answer_ref', 'e.repaired_at', 'e.currency'])
    .where('e.branch_id', '=', line.branchId)
    .where('e.shipping_line_id', '=', line.shippingLineId)
    .where('e.state', '=', 'repaired')
    .where('e.repaired_at', '>=', fromInstant)
    .where('e.repaired_at', '<', toInstant)
    .orderBy('e.id')
    .execute();
  const repairs: RepairInput[] = [];
  for (const ids of chunks(estimates.map((e) => e.id))) {
    const lines = await db
      .selectFrom('repair_estimate_lines')
      .select(['estimate_id', 'labour_minor', 'material_minor'])
      .where('estimate_id', 'in', ids)
      .where('approved', '=', 1)
      .execute();
    for (const e of estimates.filter((x) => ids.includes(x.id))) {
      const day = localDay(e.repaired_at as string, zone);
      if (day < first || day > last) continue;
      const amountMinor = lines.filter((l) => l.estimate_id === e.id).reduce((s, l) => s + l.labour_minor + l.material_minor, 0);
      repairs.push({ estimateId: e.id, cvId: e.cv_id, vanNumber: e.van_number, reference: e.answer_ref ?? `E${e.id}`, day, amountMinor, currency: e.currency });
    }
  }
  return { stays, events, repairs };
}
