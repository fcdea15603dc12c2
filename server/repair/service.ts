import { sql } from 'kysely';
import type { Db, Trx } from '../db/index';
import { now } from '../db/time';
import { isPostgres, isUniqueViolation } from '../db/portable';
import { badRequest, conflict, notFound } from '../shared/http';
import { apply, noted, STATUS, type Actor } from '../yard/lifecycle';
import { labourOf, minorDigits, totalsOf, unitsText } from './pricing';
import { MAX_DAMAGE_LINES, MAX_HOURS_CENTI, MAX_MATERIAL_MINOR, MAX_RATE_MINOR, type DamageLineInput, type EstimateState } from '../../shared/repair';
import { historyTransaction } from '../yard/history';

/*
 * Damage lines, estimates and repair orders of one branch. An estimate goes draft → sent → approved, partly or
 * rejected → repaired; each step is one UPDATE conditioned on the step it starts from, so of two staff racing
 * only one moves it and the other gets a 409 naming where it is now. Each step is noted on the van's history.
 */

export const CODE_KINDS = ['location', 'component', 'damage', 'repair'] as const;
export type CodeKind = (typeof CODE_KINDS)[number];

export const STATE_TEXT: Record<EstimateState, string> = {
  draft: 'a draft',
  sent: 'sent to the line',
  approved: 'approved',
  partly: 'partly approved',
  rejected: 'rejected',
  repaired: 'repaired',
};

export const estimateName = (id: number) => `E${id}`;

// ---- codes ----

export async function codeTable(db: Db) {
  return db.selectFrom('repair_codes').select(['id', 'kind', 'code', 'name', 'active']).orderBy('kind').orderBy('code').execute();
}

/** The active codes of each kind, for checking what a screen sends. */
async function activeCodes(db: Db | Trx): Promise<Record<CodeKind, Set<string>>> {
  const rows = await db.selectFrom('repair_codes').select(['kind', 'code']).where('active', '=', sql.lit(1)).execute();
  const out = { location: new Set<string>(), component: new Set<string>(), damage: new Set<string>(), repair: new Set<string>() };
  for (const r of rows) if (r.kind in out) out[r.kind as CodeKind].add(r.code);
  return out;
}

export async function saveCode(db: Db, c: { kind: CodeKind; code: string; name: string; active: boolean }): Promise<void> {
  await db
    .insertInto('repair_codes')
    .values({ kind: c.kind, code: c.code, name: c.name, active: c.active ? 1 : 0 })
    .onConflict((oc) => oc.columns(['kind', 'code']).doUpdateSet({ name: c.name, active: c.active ? 1 : 0 }))
    .execute();
}

// ---- vans and their damage ----

async function vanOfBranch(db: Db | Trx, branchId: number, cvId: number, { lock = false } = {}) {
  const q = db
    .selectFrom('container_vans as cv')
    .leftJoin('shipping_lines as sl', 'sl.id', 'cv.shipping_line_id')
    .leftJoin('van_statuses as s', 's.id', 'cv.status_id')
    .select(['cv.id', 'cv.van_number', 'cv.in_yard', 'cv.shipping_line_id', 'sl.name as line', 's.name as status', 'cv.size', 'cv.type'])
    .where('cv.id', '=', cvId)
    .where('cv.branch_id', '=', branchId);
  // held until the transaction ends, so a count of the van's lines stays true until its insert (SQLite writes one at a time)
  const van = await (lock && isPostgres(db) ? q.forUpdate('cv') : q).executeTakeFirst();
  if (!van) throw notFound('No such container van in your branch.');
  return van;
}

/** Vans of the branch in the yard whose inspection has items answered NOT, or that have damage lines. */
export async function damageVans(db: Db, branchId: number) {
  const vans = await db
    .selectFrom('container_vans as cv')
    .leftJoin('shipping_lines as sl', 'sl.id', 'cv.shipping_line_id')
    .leftJoin('van_statuses as s', 's.id', 'cv.status_id')
    .select(['cv.id as cvId', 'cv.van_number as vanNumber', 'sl.name as line', 's.name as status', 'cv.date_arrive as arrived'])
    .select((eb) => [
      eb
        .selectFrom('inspection_checks as c')
        .innerJoin('inspections as i', 'i.id', 'c.inspection_id')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('i.cv_id', '=', 'cv.id')
        .where('c.condition', '=', 2)
        .as('notItems'),
      eb
        .selectFrom('damage_lines as d')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('d.cv_id', '=', 'cv.id')
        .as('damageLines'),
    ])
    .where('cv.branch_id', '=', branchId)
    .where('cv.in_yard', '=', sql.lit(1))
    .where((eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('inspection_checks as c')
            .innerJoin('inspections as i', 'i.id', 'c.inspection_id')
            .select('c.id')
            .whereRef('i.cv_id', '=', 'cv.id')
            .where('c.condition', '=', 2),
        ),
        eb.exists(eb.selectFrom('damage_lines as d').select('d.id').whereRef('d.cv_id', '=', 'cv.id')),
      ]),
    )
    .orderBy('cv.id', 'desc')
    .limit(500)
    .execute();
  const estimates = vans.length
    ? await db
        .selectFrom('repair_estimates')
        .select(['id', 'cv_id', 'state'])
        .where('branch_id', '=', branchId)
        .where(
          'cv_id',
          'in',
          vans.map((v) => v.cvId),
        )
        .orderBy('id')
        .execute()
    : [];
  const latest = new Map(estimates.map((e) => [e.cv_id, { id: e.id, name: estimateName(e.id), state: e.state }]));
  return vans.map((v) => ({ ...v, notItems: Number(v.notItems ?? 0), damageLines: Number(v.damageLines ?? 0), estimate: latest.get(v.cvId) ?? null }));
}

export async function damageOfVan(db: Db, branchId: number, cvId: number) {
  const van = await vanOfBranch(db, branchId, cvId);
  const checks = await db
    .selectFrom('inspection_checks as c')
    .innerJoin('inspections as i', 'i.id', 'c.inspection_id')
    .select(['c.id as checkId', 'c.description', 'c.remarks', 'i.id as inspectionId', 'i.kind'])
    .where('i.cv_id', '=', cvId)
    .where('c.condition', '=', 2)
    .orderBy('i.id')
    .orderBy('c.sort')
    .execute();
  const photos = await db
    .selectFrom('photos')
    .select(['id', 'inspection_id', 'kind', 'checklist_name', 'file_name'])
    .where('cv_id', '=', cvId)
    .orderBy('id')
    .execute();
  const lines = await db
    .selectFrom('damage_lines as d')
    .leftJoin('repair_estimate_lines as el', 'el.damage_line_id', 'd.id')
    .select([
      'd.id',
      'd.check_id as checkId',
      'd.location_code as location',
      'd.component_code as component',
      'd.damage_code as damage',
      'd.repair_code as repair',
      'd.length_cm as lengthCm',
      'd.width_cm as widthCm',
      'd.photo_id as photoId',
      'el.estimate_id as estimateId',
    ])
    .where('d.cv_id', '=', cvId)
    .where('d.branch_id', '=', branchId)
    .orderBy('d.id')
    .execute();
  const estimates = await db
    .selectFrom('repair_estimates')
    .select(['id', 'state'])
    .where('cv_id', '=', cvId)
    .where('branch_id', '=', branchId)
    .orderBy('id')
    .execute();
  return {
    van: { cvId: van.id, vanNumber: van.van_number, line: van.line, status: van.status, inYard: van.in_yard === 1 },
    checks: checks.map((c) => ({
      ...c,
      photos: photos
        .filter((p) => p.kind === 'checklist' && p.inspection_id === c.inspectionId && p.checklist_name === c.description)
        .map((p) => ({ photoId: p.id, fileName: p.file_name })),
    })),
    photos: photos.filter((p) => p.kind !== 'repair').map((p) => ({ photoId: p.id, kind: p.kind, checklistName: p.checklist_name, fileName: p.file_name })),
    damageLines: lines,
    estimates: estimates.map((e) => ({ id: e.id, name: estimateName(e.id), state: e.state })),
  };
}

export async function addDamageLines(db: Db, who: Actor, cvId: number, lines: DamageLineInput[]): Promise<number[]> {
  return historyTransaction(db, async (trx) => {
    const van = await vanOfBranch(trx, who.branchId, cvId, { lock: true });
    if (van.in_yard !== 1) throw conflict(`Van ${van.van_number} has left the yard; its damage can no longer be recorded.`);
    const codes = await activeCodes(trx);
    const notChecks = new Set(
      (
        await trx
          .selectFrom('inspection_checks as c')
          .innerJoin('inspections as i', 'i.id', 'c.inspection_id')
          .select('c.id')
          .where('i.cv_id', '=', cvId)
          .where('c.condition', '=', 2)
          .execute()
      ).map((c) => c.id),
    );
    const had = Number(
      (
        await trx
          .selectFrom('damage_lines')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('cv_id', '=', cvId)
          .executeTakeFirstOrThrow()
      ).n,
    );
    if (had + lines.length > MAX_DAMAGE_LINES) {
      throw badRequest(
        `At most ${MAX_DAMAGE_LINES} damage lines may be recorded for one van; van ${van.van_number} has ${had} and ${lines.length} more were sent.`,
      );
    }
    const photoIds = new Set((await trx.selectFrom('photos').select('id').where('cv_id', '=', cvId).execute()).map((p) => p.id));
    const at = now();
    const rows = lines.map((l, i) => {
      const where = `damage line ${i + 1}`;
      if (!notChecks.has(l.checkId)) throw badRequest(`${where}: "checkId" is not an item of this van's inspection answered NOT.`);
      for (const kind of CODE_KINDS) {
        const value = l[kind];
        if (!codes[kind].has(value)) throw badRequest(`${where}: "${value}" is not a ${kind} code of the code table.`);
      }
      if (l.photoId != null && !photoIds.has(l.photoId)) throw badRequest(`${where}: the photograph is not one taken of this van.`);
      return {
        branch_id: who.branchId,
        cv_id: cvId,
        check_id: l.checkId,
        location_code: l.location,
        component_code: l.component,
        damage_code: l.damage,
        repair_code: l.repair,
        length_cm: l.lengthCm ?? null,
        width_cm: l.widthCm ?? null,
        photo_id: l.photoId ?? null,
        created_by: who.userId,
        created_at: at,
      };
    });
    const ids: number[] = [];
    for (const row of rows) ids.push((await trx.insertInto('damage_lines').values(row).returning('id').executeTakeFirstOrThrow()).id);
    await noted(trx, cvId, who, 'damage recorded', { damageLines: ids.length });
    return ids;
  });
}

export async function removeDamageLine(db: Db, who: Actor, id: number): Promise<void> {
  await historyTransaction(db, async (trx) => {
    const line = await trx.selectFrom('damage_lines').select(['id', 'cv_id']).where('id', '=', id).where('branch_id', '=', who.branchId).executeTakeFirst();
    if (!line) throw notFound('No such damage line in your branch.');
    const priced = await trx.selectFrom('repair_estimate_lines').select('estimate_id').where('damage_line_id', '=', id).executeTakeFirst();
    if (priced) throw conflict(`The damage line is on estimate ${estimateName(priced.estimate_id)}; it can no longer be removed.`);
    await trx.deleteFrom('damage_lines').where('id', '=', id).execute();
    await noted(trx, line.cv_id, who, 'damage line removed', { damageLine: id });
  });
}

// ---- estimates ----

async function estimateRow(db: Db | Trx, branchId: number, id: number) {
  const e = await db.selectFrom('repair_estimates').selectAll().where('id', '=', id).where('branch_id', '=', branchId).executeTakeFirst();
  if (!e) throw notFound('No such estimate in your branch.');
  return e;
}

/** A 409 in the office's words: the estimate is not where the step starts from. */
function wrongStep(id: number, state: string, step: string): Error {
  return conflict(`Estimate ${estimateName(id)} is ${STATE_TEXT[state as EstimateState] ?? state}; it cannot be ${step} now.`);
}

/** Moves an estimate from one of `from` to `to`, with the other columns given; 409 when another step came first. */
async function step(trx: Trx, branchId: number, id: number, from: EstimateState[], to: EstimateState, what: string, set: Record<string, unknown> = {}) {
  const done = await trx
    .updateTable('repair_estimates')
    .set({ ...set, state: to })
    .where('id', '=', id)
    .where('branch_id', '=', branchId)
    .where('state', 'in', from)
    .returningAll()
    .executeTakeFirst();
  if (!done) {
    const now = await estimateRow(trx, branchId, id);
    throw wrongStep(id, now.state, what);
  }
  return done;
}

/** The estimate's totals from its lines, in whole minor units; 409 rather than a total no column can hold. */
async function recomputeTotals(trx: Trx, id: number): Promise<void> {
  const lines = await trx
    .selectFrom('repair_estimate_lines')
    .select(['labour_minor as labourMinor', 'material_minor as materialMinor'])
    .where('estimate_id', '=', id)
    .execute();
  let t;
  try {
    t = totalsOf(lines);
  } catch (err) {
    if (err instanceof RangeError)
      throw conflict(`Estimate ${estimateName(id)} would total more than can be kept; check the prices of its tariff and its lines.`);
    throw err;
  }
  await trx.updateTable('repair_estimates').set({ labour_minor: t.labourMinor, material_minor: t.materialMinor }).where('id', '=', id).execute();
}

/** A draft estimate of the van's damage lines not on any estimate yet, priced from its line's tariff. */
export async function createEstimate(db: Db, who: Actor, cvId: number): Promise<number> {
  try {
    return await historyTransaction(db, async (trx) => {
      const van = await vanOfBranch(trx, who.branchId, cvId);
      if (van.in_yard !== 1) throw conflict(`Van ${van.van_number} has left the yard.`);
      if (van.shipping_line_id === null) throw conflict(`Van ${van.van_number} has no shipping line; an estimate is priced from a line's tariff.`);
      const tariff = await trx.selectFrom('repair_tariffs').selectAll().where('shipping_line_id', '=', van.shipping_line_id).executeTakeFirst();
      if (!tariff) throw conflict(`${van.line} has no repair tariff yet; an administrator imports it on the tariffs screen.`);
      const lines = await trx
        .selectFrom('damage_lines as d')
        .select(['d.id', 'd.component_code', 'd.repair_code'])
        .where('d.cv_id', '=', cvId)
        .where('d.branch_id', '=', who.branchId)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('repair_estimate_lines as el').select('el.id').whereRef('el.damage_line_id', '=', 'd.id'))))
        .orderBy('d.id')
        .execute();
      if (!lines.length) throw conflict(`Van ${van.van_number} has no damage lines that are not on an estimate already.`);
      // lines recorded before there was a bound (or two saves racing past it) still make no estimate beyond it
      if (lines.length > MAX_DAMAGE_LINES)
        throw conflict(
          `Van ${van.van_number} has ${lines.length} damage lines to price; an estimate holds at most ${MAX_DAMAGE_LINES}. Remove the lines recorded twice first.`,
        );
      const items = await trx.selectFrom('repair_tariff_items').selectAll().where('tariff_id', '=', tariff.id).execute();
      // a tariff imported before its prices were bounded is priced no more: each bound keeps the totals exact
      if (tariff.labour_rate_minor > MAX_RATE_MINOR || items.some((i) => i.hours_centi > MAX_HOURS_CENTI || i.material_minor > MAX_MATERIAL_MINOR)) {
        throw conflict(`The tariff of ${van.line} has prices past what an estimate takes; import it again.`);
      }
      const price = new Map(items.map((i) => [`${i.component_code}/${i.repair_code}`, i]));
      const missing = lines.filter((l) => !price.has(`${l.component_code}/${l.repair_code}`)).map((l) => `${l.component_code} ${l.repair_code}`);
      if (missing.length) throw conflict(`The tariff of ${van.line} has no price for ${[...new Set(missing)].join(', ')}; add it to the tariff first.`);
      const at = now();
      const est = await trx
        .insertInto('repair_estimates')
        .values({
          branch_id: who.branchId,
          cv_id: cvId,
          shipping_line_id: van.shipping_line_id,
          currency: tariff.currency,
          labour_rate_minor: tariff.labour_rate_minor,
          state: 'draft',
          labour_minor: 0,
          material_minor: 0,
          created_by: who.userId,
          created_at: at,
          sent_by: null,
          sent_at: null,
          answer_ref: null,
          answer_day: null,
          answered_by: null,
          answered_at: null,
          repaired_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const l of lines) {
        const item = price.get(`${l.component_code}/${l.repair_code}`)!;
        await trx
          .insertInto('repair_estimate_lines')
          .values({
            estimate_id: est.id,
            damage_line_id: l.id,
            component_code: l.component_code,
            repair_code: l.repair_code,
            hours_centi: item.hours_centi,
            labour_minor: labourOf(item.hours_centi, tariff.labour_rate_minor),
            material_minor: item.material_minor,
            edit_reason: null,
            approved: null,
            done_by: null,
            done_at: null,
            after_photo_id: null,
          })
          .execute();
      }
      await recomputeTotals(trx, est.id);
      await noted(trx, cvId, who, 'estimate drafted', { estimate: est.id, lines: lines.length });
      return est.id;
    });
  } catch (err) {
    // another user priced the same damage lines at the same moment
    if (isUniqueViolation(err)) throw conflict('These damage lines were just put on another estimate; open the van again.');
    throw err;
  }
}

export async function estimateList(db: Db, branchId: number, state?: string) {
  let q = db
    .selectFrom('repair_estimates as e')
    .innerJoin('container_vans as cv', 'cv.id', 'e.cv_id')
    .innerJoin('shipping_lines as sl', 'sl.id', 'e.shipping_line_id')
    .select([
      'e.id',
      'e.cv_id as cvId',
      'cv.van_number as vanNumber',
      'sl.name as line',
      'e.state',
      'e.currency',
      'e.labour_minor',
      'e.material_minor',
      'e.created_at as createdAt',
      'e.sent_at as sentAt',
      'e.answered_at as answeredAt',
    ])
    .where('e.branch_id', '=', branchId);
  if (state) q = q.where('e.state', '=', state);
  const rows = await q.orderBy('e.id', 'desc').limit(500).execute();
  return rows.map(({ labour_minor, material_minor, ...r }) => {
    const digits = minorDigits(r.currency) ?? 2;
    return {
      ...r,
      name: estimateName(r.id),
      labourMinor: labour_minor,
      materialMinor: material_minor,
      totalMinor: labour_minor + material_minor,
      total: unitsText(labour_minor + material_minor, digits),
    };
  });
}

const personName = (first: string | null, last: string | null) => (first || last ? `${first ?? ''} ${last ?? ''}`.trim() : null);

export async function estimateOf(db: Db, branchId: number, id: number) {
  const e = await estimateRow(db, branchId, id);
  const van = await vanOfBranch(db, branchId, e.cv_id);
  const people = new Map(
    (
      await db
        .selectFrom('users')
        .select(['id', 'firstname', 'lastname'])
        .where(
          'id',
          'in',
          [e.created_by, e.sent_by, e.answered_by, 0].filter((x): x is number => x !== null),
        )
        .execute()
    ).map((u) => [u.id, personName(u.firstname, u.lastname)]),
  );
  const lines = await db
    .selectFrom('repair_estimate_lines as el')
    .innerJoin('damage_lines as d', 'd.id', 'el.damage_line_id')
    .select([
      'el.id',
      'el.damage_line_id as damageLineId',
      'd.location_code as location',
      'el.component_code as component',
      'd.damage_code as damage',
      'el.repair_code as repair',
      'd.length_cm as lengthCm',
      'd.width_cm as widthCm',
      'd.photo_id as photoId',
      'el.hours_centi as hoursCenti',
      'el.labour_minor as labourMinor',
      'el.material_minor as materialMinor',
      'el.edit_reason as editReason',
      'el.approved',
      'el.done_at as doneAt',
      'el.after_photo_id as afterPhotoId',
    ])
    .where('el.estimate_id', '=', id)
    .orderBy('el.id')
    .execute();
  const digits = minorDigits(e.currency) ?? 2;
  const t = totalsOf(lines);
  // once the line has answered: what it approved, in the same whole minor units
  const answered = lines.some((l) => l.approved !== null);
  const a = answered ? totalsOf(lines.filter((l) => l.approved === 1)) : null;
  return {
    id: e.id,
    name: estimateName(e.id),
    state: e.state,
    van: { cvId: van.id, vanNumber: van.van_number, line: van.line, status: van.status, size: van.size, type: van.type, inYard: van.in_yard === 1 },
    shippingLineId: e.shipping_line_id,
    currency: e.currency,
    digits,
    labourRateMinor: e.labour_rate_minor,
    lines: lines.map((l) => ({ ...l, approved: l.approved === null ? null : l.approved === 1, totalMinor: l.labourMinor + l.materialMinor })),
    ...t,
    approvedLabourMinor: a?.labourMinor ?? null,
    approvedMaterialMinor: a?.materialMinor ?? null,
    approvedTotalMinor: a?.totalMinor ?? null,
    createdBy: e.created_by === null ? null : (people.get(e.created_by) ?? null),
    createdAt: e.created_at,
    sentBy: e.sent_by === null ? null : (people.get(e.sent_by) ?? null),
    sentAt: e.sent_at,
    answerRef: e.answer_ref,
    answerDay: e.answer_day,
    answeredBy: e.answered_by === null ? null : (people.get(e.answered_by) ?? null),
    answeredAt: e.answered_at,
    repairedAt: e.repaired_at,
  };
}

export type Estimate = Awaited<ReturnType<typeof estimateOf>>;

/** A priced line changed by hand (hours, material), with the reason; only while the estimate is a draft. */
export async function editLine(
  db: Db,
  who: Actor,
  estimateId: number,
  lineId: number,
  change: { hoursCenti: number; materialMinor: number; reason: string },
): Promise<void> {
  await historyTransaction(db, async (trx) => {
    // the draft is claimed first, so a send racing with this edit either sees the edit or refuses it
    const e = await step(trx, who.branchId, estimateId, ['draft'], 'draft', 'changed');
    const line = await trx.selectFrom('repair_estimate_lines').select('id').where('id', '=', lineId).where('estimate_id', '=', estimateId).executeTakeFirst();
    if (!line) throw notFound(`Estimate ${estimateName(estimateId)} has no such line.`);
    await trx
      .updateTable('repair_estimate_lines')
      .set({
        hours_centi: change.hoursCenti,
        labour_minor: labourOf(change.hoursCenti, e.labour_rate_minor),
        material_minor: change.materialMinor,
        edit_reason: change.reason,
      })
      .where('id', '=', lineId)
      .execute();
    await recomputeTotals(trx, estimateId);
    await noted(trx, e.cv_id, who, 'estimate line changed', { estimate: estimateId, line: lineId, reason: change.reason });
  });
}

export async function sendEstimate(db: Db, who: Actor, id: number): Promise<void> {
  await historyTransaction(db, async (trx) => {
    const e = await step(trx, who.branchId, id, ['draft'], 'sent', 'sent', { sent_by: who.userId, sent_at: now() });
    await noted(trx, e.cv_id, who, 'estimate sent', { estimate: id, total: e.labour_minor + e.material_minor, currency: e.currency });
  });
}

export interface Answer {
  answer: 'approved' | 'partly' | 'rejected';
  reference: string;
  day: string;
  approvedLineIds?: number[];
  /** for a rejected estimate: the status the van goes to */
  statusId?: number;
}

/** The line's answer to a sent estimate. Approved lines become the yard's repair order. */
export async function answerEstimate(db: Db, who: Actor, id: number, a: Answer): Promise<{ state: EstimateState; status?: string }> {
  return historyTransaction(db, async (trx) => {
    // another branch's estimate is not found, before anything of the answer is checked
    await estimateRow(trx, who.branchId, id);
    const lines = await trx.selectFrom('repair_estimate_lines').select('id').where('estimate_id', '=', id).execute();
    const ids = new Set(lines.map((l) => l.id));
    let approved: Set<number>;
    if (a.answer === 'approved') approved = ids;
    else if (a.answer === 'rejected') approved = new Set();
    else {
      const given = a.approvedLineIds ?? [];
      const unknown = given.filter((l) => !ids.has(l));
      if (unknown.length)
        throw badRequest(
          `"approvedLineIds": ${unknown.join(', ')} ${unknown.length === 1 ? 'is not a line' : 'are not lines'} of estimate ${estimateName(id)}.`,
        );
      approved = new Set(given);
      if (approved.size === 0) throw badRequest('A partly approved estimate names at least one approved line; with none, record it as rejected.');
      if (approved.size === ids.size) throw badRequest('Every line is approved: record the estimate as approved.');
    }
    let status: { id: number; name: string } | undefined;
    if (a.statusId !== undefined) {
      if (a.answer !== 'rejected') throw badRequest('"statusId" is given only with a rejected estimate.');
      status = await trx.selectFrom('van_statuses').select(['id', 'name']).where('id', '=', a.statusId).where('for_inspection', '=', 1).executeTakeFirst();
      if (!status) throw badRequest('"statusId" is not a status a van can get at inspection');
    }
    const e = await step(trx, who.branchId, id, ['sent'], a.answer, 'answered', {
      answer_ref: a.reference,
      answer_day: a.day,
      answered_by: who.userId,
      answered_at: now(),
    });
    for (const l of lines)
      await trx
        .updateTable('repair_estimate_lines')
        .set({ approved: approved.has(l.id) ? 1 : 0 })
        .where('id', '=', l.id)
        .execute();
    await noted(trx, e.cv_id, who, `estimate ${STATE_TEXT[a.answer]}`, { estimate: id, reference: a.reference, day: a.day, approvedLines: approved.size });
    if (status) {
      await apply(trx, 'changeStatus', e.cv_id, who, {
        set: (eb) => ({ prev_status_id: eb.ref('status_id'), status_id: status!.id }),
        detail: { reason: `estimate ${estimateName(id)} rejected`, estimate: id },
      });
    }
    return { state: a.answer, status: status?.name };
  });
}

// ---- repair orders ----

export async function repairOrders(db: Db, branchId: number) {
  return db
    .selectFrom('repair_estimate_lines as el')
    .innerJoin('repair_estimates as e', 'e.id', 'el.estimate_id')
    .innerJoin('damage_lines as d', 'd.id', 'el.damage_line_id')
    .innerJoin('container_vans as cv', 'cv.id', 'e.cv_id')
    .select([
      'el.id as lineId',
      'e.id as estimateId',
      'e.cv_id as cvId',
      'cv.van_number as vanNumber',
      'd.location_code as location',
      'el.component_code as component',
      'd.damage_code as damage',
      'el.repair_code as repair',
      'd.length_cm as lengthCm',
      'd.width_cm as widthCm',
    ])
    .where('e.branch_id', '=', branchId)
    .where('e.state', 'in', ['approved', 'partly'])
    .where('el.approved', '=', 1)
    .where('el.done_at', 'is', null)
    .orderBy('e.id')
    .orderBy('el.id')
    .execute();
}

/**
 * One approved line repaired, with its after photograph (already stored by the caller's transaction). When it
 * was the last, the estimate is repaired and the van AVAILABLE, through the lifecycle, in the same transaction.
 */
export async function markLineDone(trx: Trx, who: Actor, estimateId: number, lineId: number, photoId: number): Promise<{ last: boolean; vanNumber?: string }> {
  const e = await estimateRow(trx, who.branchId, estimateId);
  if (e.state !== 'approved' && e.state !== 'partly') throw wrongStep(estimateId, e.state, 'repaired');
  const line = await trx
    .selectFrom('repair_estimate_lines')
    .select(['id', 'approved', 'done_at'])
    .where('id', '=', lineId)
    .where('estimate_id', '=', estimateId)
    .executeTakeFirst();
  if (!line) throw notFound(`Estimate ${estimateName(estimateId)} has no such line.`);
  if (line.approved !== 1) throw conflict('The line did not approve this repair; it is not on the repair order.');
  const at = now();
  const done = await trx
    .updateTable('repair_estimate_lines')
    .set({ done_by: who.userId, done_at: at, after_photo_id: photoId })
    .where('id', '=', lineId)
    .where('done_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  if (!done) throw conflict('This repair line was already marked done.');
  await noted(trx, e.cv_id, who, 'repair line done', { estimate: estimateId, line: lineId });
  const left = await trx
    .selectFrom('repair_estimate_lines')
    .select('id')
    .where('estimate_id', '=', estimateId)
    .where('approved', '=', 1)
    .where('done_at', 'is', null)
    .executeTakeFirst();
  if (left) return { last: false };
  await step(trx, who.branchId, estimateId, ['approved', 'partly'], 'repaired', 'repaired', { repaired_at: at });
  const moved = await apply(trx, 'changeStatus', e.cv_id, who, {
    set: (eb) => ({ prev_status_id: eb.ref('status_id'), status_id: STATUS.available }),
    detail: { reason: `repaired as estimate ${estimateName(estimateId)}`, estimate: estimateId },
  });
  return { last: true, vanNumber: moved.after.van_number };
}

/** The after photograph of a repaired line of one of the branch's estimates; 404 for any other. */
export async function afterPhotoOf(db: Db, branchId: number, estimateId: number, lineId: number): Promise<{ file_name: string; content_type: string }> {
  const photo = await db
    .selectFrom('repair_estimate_lines as el')
    .innerJoin('repair_estimates as e', 'e.id', 'el.estimate_id')
    .innerJoin('photos as p', 'p.id', 'el.after_photo_id')
    .select(['p.file_name', 'p.content_type'])
    .where('el.id', '=', lineId)
    .where('el.estimate_id', '=', estimateId)
    .where('e.branch_id', '=', branchId)
    // the photograph is the van's own, taken when the line was done
    .whereRef('p.cv_id', '=', 'e.cv_id')
    .where('p.kind', '=', 'repair')
    .executeTakeFirst();
  if (!photo) throw notFound('No such repaired line with an after photograph in your branch.');
  return photo;
}

/** The latest estimate of a stay and its state, for the van sheet. */
export async function latestEstimate(db: Db, branchId: number, cvId: number): Promise<{ id: number; name: string; state: string } | null> {
  const e = await db
    .selectFrom('repair_estimates')
    .select(['id', 'state'])
    .where('cv_id', '=', cvId)
    .where('branch_id', '=', branchId)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return e ? { id: e.id, name: estimateName(e.id), state: e.state } : null;
}
