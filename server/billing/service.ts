import type { Db, Trx } from '../db/index';
import { now } from '../db/time';
import { isUniqueViolation } from '../db/portable';
import { HttpError, badRequest, conflict, notFound } from '../shared/http';
import { historyTransaction, record, type Who } from '../yard/history';
import { localDay, monthDays } from '../../shared/billingDays';
import { adjustmentsFor, monthCharges, totalsOf, type ChargeRow, type Totals } from './charges';
import { branchZone, monthInputs, type LineScope } from './queries';
import { versionsOf } from './tariff';

/*
 * Statements: a draft is computed whenever asked; issuing stores it as it stands under the branch's next
 * number, and from then on it is read, never recomputed. What changed since in a charged month reaches the next
 * statement of the line as adjustment rows naming the statement and the stay.
 */

type Q = Db | Trx;

export interface Statement {
  id: number | null;
  number: number | null;
  state: 'draft' | 'issued';
  shippingLineId: number;
  line: string;
  branch: string;
  month: string;
  from: string;
  to: string;
  currency: string | null;
  ruleText: string | null;
  rows: ChargeRow[];
  totals: Totals;
  notes: string[];
  /** which tariff is missing; a draft with it cannot be issued */
  missing: string | null;
  issuedAt: string | null;
  issuedBy: string | null;
  /** the last statement of the line the draft was made against (0: none); issuing checks it still is */
  basis: number;
}

export const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

export function readMonth(text: unknown): string {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!MONTH.test(t)) throw badRequest('"month" must be a month as yyyy-MM, e.g. 2026-05.');
  return t;
}

export async function lineScope(db: Q, branchId: number, shippingLineId: number): Promise<LineScope & { branchName: string }> {
  const r = await db
    .selectFrom('shipping_lines as sl')
    .innerJoin('branches as b', 'b.id', 'sl.branch_id')
    .select(['sl.id', 'sl.name', 'sl.day_of_detention', 'b.id as branch_id', 'b.code', 'b.name as branch_name'])
    .where('sl.id', '=', shippingLineId)
    .where('sl.branch_id', '=', branchId)
    .executeTakeFirst();
  if (!r) throw notFound('No such shipping line in your branch.');
  return { branchId: r.branch_id, branchCode: r.code, shippingLineId: r.id, lineName: r.name, detentionDays: r.day_of_detention, branchName: r.branch_name };
}

async function lastStatementOfLine(db: Q, line: LineScope): Promise<number> {
  const r = await db
    .selectFrom('billing_statements')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('branch_id', '=', line.branchId)
    .where('shipping_line_id', '=', line.shippingLineId)
    .executeTakeFirst();
  return Number(r?.id ?? 0);
}

/** Today in the branch's calendar. */
export async function branchToday(db: Q, branchId: number, at = new Date()): Promise<string> {
  return localDay(at, await branchZone(db, branchId));
}

/** The draft of a month as it stands now, with the adjustments every issued statement of the line is owed. */
export async function draftStatement(db: Q, line: LineScope & { branchName: string }, month: string, at = new Date()): Promise<Statement> {
  const zone = await branchZone(db, line.branchId);
  const today = localDay(at, zone);
  const tariffs = {
    line: await versionsOf(db, { branchId: line.branchId, shippingLineId: line.shippingLineId }),
    fallback: await versionsOf(db, { branchId: line.branchId, shippingLineId: null }),
  };
  const basis = await lastStatementOfLine(db, line);
  const inputs = await monthInputs(db, line, month, zone);
  const charges = monthCharges(month, today, line.lineName, tariffs, inputs.stays, inputs.events, inputs.repairs);
  const rows = [...charges.rows];
  const notes = [...charges.notes];
  const issued = await db
    .selectFrom('billing_statements')
    .select(['id', 'number', 'month'])
    .where('branch_id', '=', line.branchId)
    .where('shipping_line_id', '=', line.shippingLineId)
    .where('month', '!=', month)
    .orderBy('month')
    .execute();
  for (const s of issued) {
    const before = await db
      .selectFrom('billing_statement_rows')
      .select(['charge_key', 'amount_minor', 'cv_id', 'detail'])
      .where((eb) => eb.or([eb.and([eb('statement_id', '=', s.id), eb('section', '!=', 'adjustments')]), eb('ref_statement_id', '=', s.id)]))
      .execute();
    const sInputs = await monthInputs(db, line, s.month, zone);
    const nowDue = monthCharges(s.month, today, line.lineName, tariffs, sInputs.stays, sInputs.events, sInputs.repairs).rows;
    const had = before.map((r) => {
      const d = JSON.parse(r.detail) as ChargeRow;
      return {
        key: r.charge_key,
        amountMinor: r.amount_minor,
        cvId: r.cv_id,
        vanNumber: d.vanNumber,
        description: d.description.replace(/^Correction of statement \d+ \([^)]*\): /, ''),
      };
    });
    rows.push(...adjustmentsFor({ id: s.id, number: s.number, month: s.month }, had, nowDue));
  }
  if (!rows.length && !charges.missing) notes.unshift(`No stays, movements or repairs of ${line.lineName} in ${month}: nothing to charge.`);
  const { first, last } = monthDays(month);
  return {
    id: null,
    number: null,
    state: 'draft',
    shippingLineId: line.shippingLineId,
    line: line.lineName,
    branch: line.branchName,
    month,
    from: first,
    to: last,
    currency: charges.currency,
    ruleText:
      charges.ruleText?.replace("the branch's local time", `the branch's local time (${zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone})`) ?? null,
    rows,
    totals: totalsOf(rows),
    notes,
    missing: charges.missing,
    issuedAt: null,
    issuedBy: null,
    basis,
  };
}

/** An issued statement as it was stored. */
export async function issuedStatement(
  db: Q,
  branchId: number,
  where: { id: number } | { shippingLineId: number; month: string },
): Promise<Statement | undefined> {
  let q = db
    .selectFrom('billing_statements as s')
    .innerJoin('shipping_lines as sl', 'sl.id', 's.shipping_line_id')
    .innerJoin('branches as b', 'b.id', 's.branch_id')
    .leftJoin('users as u', 'u.id', 's.issued_by')
    .selectAll('s')
    .select(['sl.name as line_name', 'b.name as branch_name', 'u.firstname', 'u.lastname'])
    .where('s.branch_id', '=', branchId);
  q = 'id' in where ? q.where('s.id', '=', where.id) : q.where('s.shipping_line_id', '=', where.shippingLineId).where('s.month', '=', where.month);
  const s = await q.executeTakeFirst();
  if (!s) return undefined;
  const rows = await db.selectFrom('billing_statement_rows').select(['detail']).where('statement_id', '=', s.id).orderBy('sort').execute();
  const { first, last } = monthDays(s.month);
  return {
    id: s.id,
    number: s.number,
    state: 'issued',
    shippingLineId: s.shipping_line_id,
    line: s.line_name,
    branch: s.branch_name,
    month: s.month,
    from: first,
    to: last,
    currency: s.currency,
    ruleText: s.rule_text,
    rows: rows.map((r) => JSON.parse(r.detail) as ChargeRow),
    totals: {
      storage: s.storage_minor,
      handling: s.handling_minor,
      events: s.events_minor,
      repairs: s.repairs_minor,
      adjustments: s.adjustments_minor,
      total: s.total_minor,
    },
    notes: JSON.parse(s.notes) as string[],
    missing: null,
    issuedAt: s.issued_at,
    issuedBy: s.firstname || s.lastname ? `${s.lastname ?? ''}, ${s.firstname ?? ''}`.trim() : null,
    basis: 0,
  };
}

export interface StatementListItem {
  id: number;
  number: number;
  month: string;
  currency: string;
  totalMinor: number;
  issuedAt: string;
}

export async function statementsOfLine(db: Q, branchId: number, shippingLineId: number): Promise<StatementListItem[]> {
  const rows = await db
    .selectFrom('billing_statements')
    .select(['id', 'number', 'month', 'currency', 'total_minor', 'issued_at'])
    .where('branch_id', '=', branchId)
    .where('shipping_line_id', '=', shippingLineId)
    .orderBy('month', 'desc')
    .execute();
  return rows.map((r) => ({ id: r.id, number: r.number, month: r.month, currency: r.currency, totalMinor: r.total_minor, issuedAt: r.issued_at }));
}

/**
 * Stores a draft as the line's statement of its month under the branch's next number. The number is taken in
 * the same transaction as the statement is written, so a refused or failed issue gives none away. A second
 * issue of the month, or one made against a draft that no longer has the line's last statement as its basis
 * (another month was issued meanwhile and its adjustments might be counted twice), is refused with 409.
 */
export async function issueStatement(db: Db, draft: Statement, line: LineScope, who: Who, today: string): Promise<Statement> {
  if (draft.missing) throw badRequest(`${draft.missing} Nothing was issued.`);
  if (draft.to >= today) throw badRequest(`${draft.month} is not over yet: its statement can be issued from the day after ${draft.to}.`);
  const refused = () =>
    conflict(`The statement of ${line.lineName} for ${draft.month} has been issued already (or another of its statements was issued meanwhile); reload it.`);
  let id: number;
  try {
    id = await historyTransaction(db, async (trx) => {
      const existing = await trx
        .selectFrom('billing_statements')
        .select('id')
        .where('branch_id', '=', line.branchId)
        .where('shipping_line_id', '=', line.shippingLineId)
        .where('month', '=', draft.month)
        .executeTakeFirst();
      if (existing) throw refused();
      if ((await lastStatementOfLine(trx, line)) !== draft.basis) throw refused();
      await trx
        .insertInto('billing_branches')
        .values({ branch_id: line.branchId, time_zone: null })
        .onConflict((oc) => oc.column('branch_id').doNothing())
        .execute();
      const counter = await trx
        .updateTable('billing_branches')
        .set((eb) => ({ last_number: eb('last_number', '+', 1) }))
        .where('branch_id', '=', line.branchId)
        .returning('last_number')
        .executeTakeFirstOrThrow();
      const number = Number(counter.last_number);
      const at = now();
      const t = draft.totals;
      const s = await trx
        .insertInto('billing_statements')
        .values({
          branch_id: line.branchId,
          shipping_line_id: line.shippingLineId,
          month: draft.month,
          number,
          currency: draft.currency ?? '',
          rule_text: draft.ruleText ?? '',
          storage_minor: t.storage,
          handling_minor: t.handling,
          events_minor: t.events,
          repairs_minor: t.repairs,
          adjustments_minor: t.adjustments,
          total_minor: t.total,
          notes: JSON.stringify(draft.notes),
          issued_by: who.userId,
          issued_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const refs = new Map<number, number>();
      if (draft.rows.some((r) => r.refNumber !== null)) {
        const list = await trx.selectFrom('billing_statements').select(['id', 'number']).where('branch_id', '=', line.branchId).execute();
        for (const r of list) refs.set(r.number, r.id);
      }
      for (let i = 0; i < draft.rows.length; i += 200) {
        await trx
          .insertInto('billing_statement_rows')
          .values(
            draft.rows.slice(i, i + 200).map((r, j) => ({
              statement_id: s.id,
              sort: i + j + 1,
              section: r.section,
              charge_key: r.key,
              cv_id: r.cvId,
              ref_statement_id: r.refNumber === null ? null : (refs.get(r.refNumber) ?? null),
              amount_minor: r.amountMinor,
              detail: JSON.stringify(r),
            })),
          )
          .execute();
      }
      await record(
        trx,
        who,
        {
          subject: 'shipping-line',
          subjectId: line.shippingLineId,
          what: 'statement issued',
          after: { number, month: draft.month, currency: draft.currency, totalMinor: t.total, rows: draft.rows.length },
        },
        at,
      );
      return s.id;
    });
  } catch (err) {
    if (err instanceof HttpError) throw err;
    if (isUniqueViolation(err)) throw refused();
    throw err;
  }
  const issued = await issuedStatement(db, line.branchId, { id });
  if (!issued) throw new Error('issued statement not found');
  return issued;
}
