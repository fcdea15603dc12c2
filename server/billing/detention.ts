import type { Db, Trx } from '../db/index';
import { DEFAULT_RULE, type CountingRule } from '../../shared/billingDays';
import { versionOn } from './tariff';

/*
 * The free days and the counting rule a stay's statement will use, for the yard lists' near-detention flag: the
 * tariff version in force on the gate-in day (the line's own, else the depot's default), its free days or else
 * the stay's days of detention. One small read per list; the versions of a branch are a handful of rows.
 */

interface Terms {
  validFrom: string;
  validTo: string | null;
  freeDays: number | null;
  rule: CountingRule;
}

export interface DetentionTerms {
  byLine: Map<number, Terms[]>;
  fallback: Terms[];
  /** the branch's calendar zone; undefined: the service's own */
  zone: string | undefined;
}

export async function detentionTerms(db: Db | Trx, branchCode: string): Promise<DetentionTerms> {
  const [rows, zone] = await Promise.all([
    db
      .selectFrom('billing_tariffs as t')
      .innerJoin('branches as b', 'b.id', 't.branch_id')
      .select(['t.shipping_line_id', 't.valid_from', 't.valid_to', 't.free_days', 't.count_in_day', 't.count_out_day'])
      .where('b.code', '=', branchCode)
      .execute(),
    db
      .selectFrom('billing_branches as bb')
      .innerJoin('branches as b', 'b.id', 'bb.branch_id')
      .select('bb.time_zone')
      .where('b.code', '=', branchCode)
      .executeTakeFirst(),
  ]);
  const out: DetentionTerms = { byLine: new Map(), fallback: [], zone: zone?.time_zone ?? undefined };
  for (const r of rows) {
    const terms = {
      validFrom: r.valid_from,
      validTo: r.valid_to,
      freeDays: r.free_days,
      rule: { countGateInDay: r.count_in_day === 1, countGateOutDay: r.count_out_day === 1 },
    };
    if (r.shipping_line_id === null) out.fallback.push(terms);
    else out.byLine.set(r.shipping_line_id, [...(out.byLine.get(r.shipping_line_id) ?? []), terms]);
  }
  return out;
}

/** The free days and rule for a stay of the line that came in on `inDay`. */
export function stayTerms(
  terms: DetentionTerms | undefined,
  lineId: number | null,
  inDay: string,
  today: string,
  stayDays: number | null,
): { freeDays: number | null; rule: CountingRule } {
  if (!terms) return { freeDays: stayDays, rule: DEFAULT_RULE };
  const own = lineId === null ? [] : (terms.byLine.get(lineId) ?? []);
  const v = versionOn(own, inDay) ?? versionOn(terms.fallback, inDay) ?? versionOn(own, today) ?? versionOn(terms.fallback, today);
  return v ? { freeDays: v.freeDays ?? stayDays, rule: v.rule } : { freeDays: stayDays, rule: DEFAULT_RULE };
}
