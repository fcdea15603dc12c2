import type { Db } from '../db/index';
import { nameKey } from '../db/portable';
import { historyTransaction, record } from '../yard/history';
import type { OutgoingMovement } from './movements';

/** Stays written straight into the database, for the gate tests and the bench: what the yard screens would have saved, their history included. */

export interface FixtureStay {
  number: string;
  lineId: number;
  branchId: number;
  branchCode: string;
  /** local wall-clock arrival as the screens send it */
  arrive: string;
  size: string | null;
  type: string | null;
  eir?: string | null;
  remarks?: string | null;
  /** received empty with an initial inspection, or hustled in loaded */
  hustled?: boolean;
  initial?: { trucker: string; plate: string; driver: string; notItems?: Array<[string, string]> };
  /** gate-out: instant it left, and how */
  out?: { at: string; kind: 'F' | 'L' | 'R'; finalDate?: string | null; trucker: string; plate: string; driver: string; customer?: string; loaded?: boolean };
  createdAt?: string;
}

export async function insertFixtureLine(db: Db, branchId: number, name: string, partyCode?: string): Promise<number> {
  const line = await db
    .insertInto('shipping_lines')
    .values({ branch_id: branchId, name, name_key: nameKey(name), address: null, day_of_detention: 7, is_active: 1, modified_by: null, modified_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (partyCode)
    await db.insertInto('gate_line_parties').values({ shipping_line_id: line.id, party_code: partyCode, modified_by: null, modified_at: null }).execute();
  return line.id;
}

export async function insertFixtureStay(db: Db, s: FixtureStay): Promise<number> {
  const created = s.createdAt ?? new Date(`${s.arrive.replace(' ', 'T')}`).toISOString();
  const updated = s.out?.at ?? created;
  const left = s.out;
  const cv = await db
    .insertInto('container_vans')
    .values({
      branch_id: s.branchId,
      branch_code: s.branchCode,
      van_number: s.number,
      van_key: s.number.toUpperCase(),
      eir_number: s.eir ?? null,
      shipping_line_id: s.lineId,
      procured_from: 'NORTH PIER DEPOT',
      date_arrive: s.arrive,
      remarks: s.remarks ?? null,
      days_detention: 7,
      size: s.size,
      type: s.type,
      status_id: left ? (left.loaded || s.hustled ? 7 : 6) : s.hustled ? 1 : 2,
      prev_status_id: left ? (s.hustled ? 1 : 2) : null,
      // the final inspection sets the colour class the van leaves with
      color_id: s.hustled ? null : left?.kind === 'F' ? 1 : 3,
      is_loaded: s.hustled || left?.loaded ? 1 : 0,
      in_yard: left ? 0 : 1,
      dispatched_at: left?.at ?? null,
      created_by: null,
      created_at: created,
      updated_at: updated,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const inspection = (kind: 'I' | 'F', v: { trucker: string; plate: string; driver: string; customer?: string; finalDate?: string | null }, at: string) =>
    db
      .insertInto('inspections')
      .values({
        cv_id: cv.id,
        kind,
        truckers_name: v.trucker,
        plate_number: v.plate,
        driver: v.driver,
        customer: v.customer ?? null,
        location: null,
        final_date: v.finalDate ?? null,
        remarks: null,
        color_id: kind === 'I' ? 3 : 1,
        status_id: 2,
        created_by: null,
        confirmed_by: null,
        modified_by: null,
        created_at: at,
        confirmed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  if (s.initial && !s.hustled) {
    const i = await inspection('I', s.initial, created);
    const items = s.initial.notItems ?? [];
    if (items.length)
      await db
        .insertInto('inspection_checks')
        .values(items.map(([description, remarks], n) => ({ inspection_id: i.id, part_id: null, description, types: 1, condition: 2, remarks, sort: n + 1 })))
        .execute();
  }
  if (left?.kind === 'F') await inspection('F', left, left.at);
  if (left && left.kind !== 'F')
    await db
      .insertInto('van_dispatches')
      .values({
        cv_id: cv.id,
        kind: left.kind,
        rework_id: null,
        truckers_name: left.trucker,
        plate: left.plate,
        driver: left.driver,
        destination: null,
        customer: left.customer ?? null,
        location: null,
        final_date: left.finalDate ?? null,
        remarks: null,
        created_by: 1,
        created_at: left.at,
      })
      .execute();
  await fixtureChange(db, { cvId: cv.id, branchId: s.branchId, what: 'received', at: created });
  if (left) await fixtureChange(db, { cvId: cv.id, branchId: s.branchId, what: 'dispatched', at: left.at });
  return cv.id;
}

/** A change of a fixture stay as the yard's saves record it: one history entry, at the time it was made. */
export function fixtureChange(db: Db, c: { cvId: number; branchId: number; what: string; at: string }): Promise<void> {
  return historyTransaction(db, (trx) =>
    record(trx, { userId: null, branchId: c.branchId, requestId: null }, { subject: 'stay', subjectId: c.cvId, cvId: c.cvId, what: c.what }, c.at),
  );
}

/** A movement as the gate messages read it from the yard: a plain empty gate-in unless told otherwise. */
export function outgoingMovement(over: Partial<OutgoingMovement> = {}): OutgoingMovement {
  return {
    cvId: 1,
    direction: 'I',
    vanNumber: 'CSQU3054383',
    size: '20',
    type: 'DRY VAN',
    sizeType: '22G1',
    loaded: false,
    eirNumber: 'EIR-1001',
    booking: null,
    gateTime: '2024-03-04 09:15:00',
    utcOffset: 480,
    haulier: 'RJ TRUCKING',
    plate: 'ABC 123',
    driver: 'JUAN CRUZ',
    party: 'NORTH PIER DEPOT',
    remarks: null,
    status: 'AVAILABLE',
    color: 'YELLOW',
    notItems: [],
    source: 'receiving',
    correctionOf: null,
    fingerprint: 'x',
    ...over,
  };
}
