import ExcelJS from 'exceljs';
import type { Db, Trx } from '../db/index';
import { now } from '../db/time';
import { SHEET_OPTIONS, addFormattedRow, formatSheet, type SheetColumn } from '../shared/workbook';
import { minorDigits, toUnits, unitsText } from '../repair/pricing';
import { dayNumber, dayText, type CountingRule } from '../../shared/billingDays';

/*
 * Storage, handling and event tariffs, dated, per shipping line or as the depot's default. Money is integer
 * minor units of the tariff's currency. A version applies from its first day up to its last (or the day before
 * the next version); storage is charged per chargeable day (after the free days) in tiers that follow each
 * other without gap. Validation names the field and saves nothing when anything is wrong.
 */

export const SIZES = ['10', '20', '40'] as const;
export const CHARGES = ['storage', 'lift-off', 'lift-on', 'cleaning', 'on-hold', 'eir-reprint'] as const;
export type Charge = (typeof CHARGES)[number];
export const EVENT_CHARGES: Charge[] = ['cleaning', 'on-hold', 'eir-reprint'];
const SIZED: Charge[] = ['storage', 'lift-off', 'lift-on'];

export const CHARGE_LABEL: Record<Charge, string> = {
  storage: 'Storage',
  'lift-off': 'Lift-off',
  'lift-on': 'Lift-on',
  cleaning: 'Cleaning',
  'on-hold': 'On hold',
  'eir-reprint': 'EIR reprint',
};

export interface TariffRate {
  charge: Charge;
  size: string | null;
  full: boolean | null;
  fromDay: number | null;
  toDay: number | null;
  rateMinor: number;
}

export interface TariffVersion {
  validFrom: string;
  validTo: string | null;
  currency: string;
  freeDays: number | null;
  countGateInDay: boolean;
  countGateOutDay: boolean;
  rates: TariffRate[];
}

/** One refusal: where (a row of the workbook, or a version), which field, and why. */
export interface Refusal {
  row: number;
  field: string;
  reason: string;
}

export class TariffRefused extends Error {
  constructor(readonly refused: Refusal[]) {
    super(
      `The tariff was not saved: ${refused
        .slice(0, 10)
        .map((r) => `row ${r.row}, ${r.field}: ${r.reason}`)
        .join('; ')}${refused.length > 10 ? `; and ${refused.length - 10} more` : ''}.`,
    );
  }
}

export class TariffFileError extends Error {}

export function ruleOf(v: Pick<TariffVersion, 'countGateInDay' | 'countGateOutDay'>): CountingRule {
  return { countGateInDay: v.countGateInDay, countGateOutDay: v.countGateOutDay };
}

/** The counting rule in words, as the statement states it. */
export function ruleText(v: Pick<TariffVersion, 'countGateInDay' | 'countGateOutDay'>): string {
  return `Calendar days in the branch's local time; gate-in day ${v.countGateInDay ? 'counted' : 'not counted'}; gate-out day ${v.countGateOutDay ? 'counted' : 'not counted'}.`;
}

/** Checks versions of one scope; every fault found comes back, each with its row (1-based version, or the workbook row). */
export function validateVersions(versions: Array<TariffVersion & { row?: number; rateRows?: number[] }>): Refusal[] {
  const out: Refusal[] = [];
  const sorted = versions
    .map((v, i) => ({ v, row: v.row ?? i + 1 }))
    .sort((a, b) => (a.v.validFrom < b.v.validFrom ? -1 : a.v.validFrom > b.v.validFrom ? 1 : 0));
  for (const { v, row } of sorted) {
    if (Number.isNaN(dayNumber(v.validFrom)) || v.validFrom.length !== 10)
      out.push({ row, field: 'Valid from', reason: `"${v.validFrom}" is not a day (yyyy-MM-dd)` });
    if (v.validTo !== null && (Number.isNaN(dayNumber(v.validTo)) || v.validTo.length !== 10))
      out.push({ row, field: 'Valid to', reason: `"${v.validTo}" is not a day (yyyy-MM-dd)` });
    else if (v.validTo !== null && v.validTo < v.validFrom) out.push({ row, field: 'Valid to', reason: 'is before "Valid from"' });
    if (minorDigits(v.currency) === undefined) out.push({ row, field: 'Currency', reason: `"${v.currency}" is not a currency code such as USD or PHP` });
    if (v.freeDays !== null && (!Number.isSafeInteger(v.freeDays) || v.freeDays < 0 || v.freeDays > 3650))
      out.push({ row, field: 'Free days', reason: "must be a whole number of days from 0 to 3650, or empty for the line's days of detention" });
    v.rates.forEach((r, i) => {
      const rrow = v.rateRows?.[i] ?? row;
      if (!CHARGES.includes(r.charge))
        out.push({ row: rrow, field: 'Charge', reason: `"${r.charge}" is not one of ${CHARGES.map((c) => CHARGE_LABEL[c]).join(', ')}` });
      if (!Number.isSafeInteger(r.rateMinor) || r.rateMinor < 0)
        out.push({ row: rrow, field: 'Rate', reason: 'must be a non-negative amount in whole minor units of the currency' });
      if (SIZED.includes(r.charge)) {
        if (r.size === null || !(SIZES as readonly string[]).includes(r.size))
          out.push({ row: rrow, field: 'Size', reason: `${r.size === null ? 'is missing' : `"${r.size}" is not a size`}; use 10, 20 or 40` });
        if (r.full === null) out.push({ row: rrow, field: 'Full/Empty', reason: 'must be Full or Empty' });
      }
      if (r.charge === 'storage') {
        if (r.fromDay === null || !Number.isSafeInteger(r.fromDay) || r.fromDay < 1)
          out.push({ row: rrow, field: 'From day', reason: 'must be a whole number from 1' });
        if (r.toDay !== null && (!Number.isSafeInteger(r.toDay) || r.toDay < (r.fromDay ?? 1)))
          out.push({ row: rrow, field: 'To day', reason: 'must be a whole number not before "From day", or empty for the last tier' });
      }
    });
    // tiers of each size and full/empty follow each other: 1..a, a+1..b, ..., the last open-ended
    const tiers = new Map<string, Array<{ r: TariffRate; rrow: number }>>();
    const once = new Map<string, number>();
    v.rates.forEach((r, i) => {
      const rrow = v.rateRows?.[i] ?? row;
      if (r.charge === 'storage') {
        const key = `${r.size}/${r.full ? 'full' : 'empty'}`;
        tiers.set(key, [...(tiers.get(key) ?? []), { r, rrow }]);
        return;
      }
      const key = SIZED.includes(r.charge) ? `${r.charge}/${r.size}/${r.full}` : r.charge;
      const first = once.get(key);
      if (first !== undefined)
        out.push({
          row: rrow,
          field: 'Charge',
          reason: `${CHARGE_LABEL[r.charge] ?? r.charge}${r.size ? ` ${r.size} ${r.full ? 'full' : 'empty'}` : ''} is already priced in row ${first}`,
        });
      else once.set(key, rrow);
    });
    for (const [key, list] of tiers) {
      const ordered = [...list].sort((a, b) => (a.r.fromDay ?? 0) - (b.r.fromDay ?? 0));
      let expect = 1;
      ordered.forEach(({ r, rrow }, i) => {
        if (r.fromDay === null) return;
        if (r.fromDay !== expect)
          out.push({ row: rrow, field: 'From day', reason: `storage ${key.replace('/', ' ')}: this tier must start at day ${expect}, after the one before` });
        const last = i === ordered.length - 1;
        if (!last && r.toDay === null)
          out.push({ row: rrow, field: 'To day', reason: `storage ${key.replace('/', ' ')}: only the last tier may be open-ended` });
        if (last && r.toDay !== null)
          out.push({ row: rrow, field: 'To day', reason: `storage ${key.replace('/', ' ')}: the last tier must be open-ended (leave "To day" empty)` });
        expect = (r.toDay ?? r.fromDay) + 1;
      });
    }
  }
  // validity must not overlap: a version with a last day ends before the next begins
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1];
    const b = sorted[i];
    if (a.v.validFrom === b.v.validFrom)
      out.push({ row: b.row, field: 'Valid from', reason: `${b.v.validFrom} is already the first day of the version in row ${a.row}` });
    else if (a.v.validTo !== null && a.v.validTo >= b.v.validFrom)
      out.push({ row: b.row, field: 'Valid from', reason: `overlaps the version in row ${a.row}, valid to ${a.v.validTo}` });
  }
  return out;
}

/** The version in force on a day, or undefined. */
export function versionOn<T extends Pick<TariffVersion, 'validFrom' | 'validTo'>>(versions: T[], day: string): T | undefined {
  let best: T | undefined;
  for (const v of versions) if (v.validFrom <= day && (v.validTo === null || v.validTo >= day) && (!best || v.validFrom > best.validFrom)) best = v;
  return best;
}

// ---- stored ----

type Q = Db | Trx;

export interface StoredScope {
  branchId: number;
  /** null: the depot's default */
  shippingLineId: number | null;
}

export async function versionsOf(db: Q, scope: StoredScope): Promise<Array<TariffVersion & { id: number; modifiedAt: string }>> {
  let q = db.selectFrom('billing_tariffs').selectAll().where('branch_id', '=', scope.branchId);
  q = scope.shippingLineId === null ? q.where('shipping_line_id', 'is', null) : q.where('shipping_line_id', '=', scope.shippingLineId);
  const tariffs = await q.orderBy('valid_from').execute();
  if (!tariffs.length) return [];
  const rates = await db
    .selectFrom('billing_tariff_rates')
    .selectAll()
    .where(
      'tariff_id',
      'in',
      tariffs.map((t) => t.id),
    )
    .orderBy('tariff_id')
    .orderBy('sort')
    .execute();
  return tariffs.map((t) => ({
    id: t.id,
    modifiedAt: t.modified_at,
    validFrom: t.valid_from,
    validTo: t.valid_to,
    currency: t.currency,
    freeDays: t.free_days,
    countGateInDay: t.count_in_day === 1,
    countGateOutDay: t.count_out_day === 1,
    rates: rates
      .filter((r) => r.tariff_id === t.id)
      .map((r) => ({
        charge: r.charge as Charge,
        size: r.size,
        full: r.full === null ? null : r.full === 1,
        fromDay: r.from_day,
        toDay: r.to_day,
        rateMinor: r.rate_minor,
      })),
  }));
}

/** The last day already charged on an issued statement of the scope (any line of the branch for the default). */
export async function chargedUntil(db: Q, scope: StoredScope): Promise<string | null> {
  let q = db
    .selectFrom('billing_statements')
    .select((eb) => eb.fn.max('month').as('month'))
    .where('branch_id', '=', scope.branchId);
  if (scope.shippingLineId !== null) q = q.where('shipping_line_id', '=', scope.shippingLineId);
  const r = await q.executeTakeFirst();
  if (!r?.month) return null;
  const [y, m] = String(r.month).split('-').map(Number);
  return dayText(Date.UTC(y, m, 1) / 86_400_000 - 1);
}

/** What a version charges, apart from its days of validity. */
const terms = (v: TariffVersion) =>
  JSON.stringify([
    v.currency,
    v.freeDays,
    v.countGateInDay,
    v.countGateOutDay,
    v.rates.map((r) => [r.charge, r.size, r.full, r.fromDay, r.toDay, r.rateMinor]),
  ]);

/**
 * Versions already applied to charged days stay as they were: only their last day may move, and only within
 * days not yet charged. Everything new must begin after the charged days.
 */
export function frozenProblems(current: TariffVersion[], next: Array<TariffVersion & { row?: number }>, until: string | null): Refusal[] {
  if (until === null) return [];
  const out: Refusal[] = [];
  const byFrom = new Map(next.map((v, i) => [v.validFrom, { v, row: v.row ?? i + 1 }]));
  for (const c of current.filter((c) => c.validFrom <= until)) {
    const n = byFrom.get(c.validFrom);
    if (!n)
      out.push({ row: 0, field: 'Valid from', reason: `the version valid from ${c.validFrom} has charged days (up to ${until}) and must stay in the tariff` });
    else if (terms(c) !== terms(n.v))
      out.push({
        row: n.row,
        field: 'Valid from',
        reason: `the version valid from ${c.validFrom} has charged days (up to ${until}); give the change a later "Valid from" instead`,
      });
    else if (c.validTo !== n.v.validTo && ((c.validTo !== null && c.validTo < until) || (n.v.validTo !== null && n.v.validTo < until)))
      out.push({ row: n.row, field: 'Valid to', reason: `days up to ${until} are charged already; the version may end no earlier than that` });
  }
  for (const [from, n] of byFrom) {
    if (from <= until && !current.some((c) => c.validFrom === from))
      out.push({ row: n.row, field: 'Valid from', reason: `days up to ${until} are charged already; a new version must begin after that` });
  }
  return out;
}

/** Replaces the scope's versions with these, all or nothing. */
export async function saveVersions(
  db: Db,
  scope: StoredScope,
  versions: Array<TariffVersion & { row?: number; rateRows?: number[] }>,
  by: number,
): Promise<void> {
  const refused = validateVersions(versions);
  if (refused.length) throw new TariffRefused(refused);
  await db.transaction().execute(async (trx) => {
    const frozen = frozenProblems(await versionsOf(trx, scope), versions, await chargedUntil(trx, scope));
    if (frozen.length) throw new TariffRefused(frozen);
    let old = trx.selectFrom('billing_tariffs').select('id').where('branch_id', '=', scope.branchId);
    old = scope.shippingLineId === null ? old.where('shipping_line_id', 'is', null) : old.where('shipping_line_id', '=', scope.shippingLineId);
    const ids = (await old.execute()).map((r) => r.id);
    if (ids.length) {
      await trx.deleteFrom('billing_tariff_rates').where('tariff_id', 'in', ids).execute();
      await trx.deleteFrom('billing_tariffs').where('id', 'in', ids).execute();
    }
    const at = now();
    for (const v of [...versions].sort((a, b) => (a.validFrom < b.validFrom ? -1 : 1))) {
      const t = await trx
        .insertInto('billing_tariffs')
        .values({
          branch_id: scope.branchId,
          shipping_line_id: scope.shippingLineId,
          valid_from: v.validFrom,
          valid_to: v.validTo,
          currency: v.currency,
          free_days: v.freeDays,
          count_in_day: v.countGateInDay ? 1 : 0,
          count_out_day: v.countGateOutDay ? 1 : 0,
          modified_by: by,
          modified_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (v.rates.length)
        await trx
          .insertInto('billing_tariff_rates')
          .values(
            v.rates.map((r, i) => ({
              tariff_id: t.id,
              charge: r.charge,
              size: r.size,
              full: r.full === null ? null : r.full ? 1 : 0,
              from_day: r.fromDay,
              to_day: r.toDay,
              rate_minor: r.rateMinor,
              sort: i + 1,
            })),
          )
          .execute();
    }
  });
}

// ---- the workbook ----

export const TARIFF_SHEET = 'Tariff';

export const TARIFF_COLUMNS: SheetColumn[] = [
  { header: 'Valid from', kind: 'text', width: 12 },
  { header: 'Valid to', kind: 'text', width: 12 },
  { header: 'Currency', kind: 'text', width: 10 },
  { header: 'Free days', kind: 'number', width: 10 },
  { header: 'Count gate-in day', kind: 'text', width: 18 },
  { header: 'Count gate-out day', kind: 'text', width: 19 },
  { header: 'Charge', kind: 'text', width: 12 },
  { header: 'Size', kind: 'text', width: 6 },
  { header: 'Full/Empty', kind: 'text', width: 11 },
  { header: 'From day', kind: 'number', width: 9 },
  { header: 'To day', kind: 'number', width: 9 },
  { header: 'Rate', kind: 'number', width: 12 },
];

/** A starting point where the scope has no tariff yet: a free-days rule from the line and two storage tiers. */
export const EXAMPLE_VERSION: TariffVersion = {
  validFrom: '2026-01-01',
  validTo: null,
  currency: 'USD',
  freeDays: null,
  countGateInDay: true,
  countGateOutDay: true,
  rates: [
    ...SIZES.flatMap((size) =>
      [false, true].flatMap((full) => [
        { charge: 'storage' as const, size, full, fromDay: 1, toDay: 10, rateMinor: (size === '40' ? 300 : 150) * (full ? 2 : 1) },
        { charge: 'storage' as const, size, full, fromDay: 11, toDay: null, rateMinor: (size === '40' ? 600 : 300) * (full ? 2 : 1) },
        { charge: 'lift-off' as const, size, full, fromDay: null, toDay: null, rateMinor: (size === '40' ? 4000 : 2500) * (full ? 2 : 1) },
        { charge: 'lift-on' as const, size, full, fromDay: null, toDay: null, rateMinor: (size === '40' ? 4000 : 2500) * (full ? 2 : 1) },
      ]),
    ),
    { charge: 'cleaning', size: null, full: null, fromDay: null, toDay: null, rateMinor: 3500 },
    { charge: 'on-hold', size: null, full: null, fromDay: null, toDay: null, rateMinor: 1000 },
    { charge: 'eir-reprint', size: null, full: null, fromDay: null, toDay: null, rateMinor: 500 },
  ],
};

const yesNo = (b: boolean) => (b ? 'Yes' : 'No');

/** The scope's tariff as the workbook the screen offers (the example where there is none); imported back, it changes nothing. */
export async function tariffWorkbook(versions: TariffVersion[]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet(TARIFF_SHEET, SHEET_OPTIONS);
  formatSheet(sheet, TARIFF_COLUMNS);
  for (const v of versions.length ? versions : [EXAMPLE_VERSION]) {
    const digits = minorDigits(v.currency) ?? 2;
    for (const r of v.rates) {
      addFormattedRow(sheet, TARIFF_COLUMNS, [
        v.validFrom,
        v.validTo ?? '',
        v.currency,
        v.freeDays ?? '',
        yesNo(v.countGateInDay),
        yesNo(v.countGateOutDay),
        CHARGE_LABEL[r.charge],
        r.size ?? '',
        r.full === null ? '' : r.full ? 'Full' : 'Empty',
        r.fromDay ?? '',
        r.toDay ?? '',
        Number(unitsText(r.rateMinor, digits)),
      ]);
    }
  }
  const help = wb.addWorksheet('Read me');
  help.columns = [{ width: 110 }];
  for (const line of [
    'One row per rate. Rows with the same "Valid from" make one version of the tariff; they must agree on its Valid to, Currency, Free days and counting rule.',
    'Valid from / Valid to: days as yyyy-MM-dd; "Valid to" empty: until the next version. Versions may not overlap.',
    "Free days: empty takes the line's days of detention. Count gate-in day / gate-out day: Yes or No.",
    `Charge: ${CHARGES.map((c) => CHARGE_LABEL[c]).join(', ')}. Storage, Lift-off (at gate-in) and Lift-on (at gate-out) need a Size (10, 20, 40) and Full or Empty.`,
    'Storage tiers count chargeable days after the free days: the first From day is 1, each next tier starts the day after the one before, the last has no To day.',
    'Rate: an amount in the currency (at most its decimals), per day for storage, per movement or event otherwise. An import replaces the whole tariff, or saves nothing.',
  ])
    help.addRow([line]);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

function cellOf(value: ExcelJS.CellValue): string | number | Date | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (value instanceof Date) return value;
  if (typeof value === 'object' && 'richText' in value) return value.richText.map((r) => r.text).join('');
  if (typeof value === 'object' && 'result' in value) {
    const r = value.result;
    return typeof r === 'number' || typeof r === 'string' || r instanceof Date ? r : undefined;
  }
  return undefined;
}

const text = (v: string | number | Date | undefined): string => (v === undefined ? '' : v instanceof Date ? v.toISOString().slice(0, 10) : String(v).trim());

const CHARGE_BY_LABEL = new Map<string, Charge>(CHARGES.flatMap((c) => [[c, c] as [string, Charge], [CHARGE_LABEL[c].toLowerCase(), c] as [string, Charge]]));

/** Reads a tariff workbook into versions; a row that cannot be read is refused with its row number and field. */
export async function parseTariffWorkbook(file: Buffer): Promise<{ versions: Array<TariffVersion & { row: number; rateRows: number[] }>; refused: Refusal[] }> {
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.load(file as unknown as ArrayBuffer);
  } catch {
    throw new TariffFileError('The file is not an .xlsx workbook; start from the workbook the screen offers.');
  }
  const sheet = wb.getWorksheet(TARIFF_SHEET);
  if (!sheet) throw new TariffFileError(`The workbook needs the sheet "${TARIFF_SHEET}"; start from the workbook the screen offers.`);
  const refused: Refusal[] = [];
  const versions = new Map<string, TariffVersion & { row: number; rateRows: number[] }>();
  sheet.eachRow((row, n) => {
    if (n === 1) return;
    const cells = TARIFF_COLUMNS.map((_c, i) => cellOf(row.getCell(i + 1).value));
    if (cells.every((c) => c === undefined || text(c) === '')) return;
    const refuse = (field: string, reason: string) => refused.push({ row: n, field, reason });
    const validFrom = text(cells[0]);
    const validTo = text(cells[1]) || null;
    const currency = text(cells[2]).toUpperCase();
    const digits = minorDigits(currency);
    const whole = (v: string | number | Date | undefined, field: string): number | null | false => {
      const t = text(v);
      if (t === '') return null;
      if (!/^\d{1,6}$/.test(t)) {
        refuse(field, `"${t}" is not a whole number`);
        return false;
      }
      return Number(t);
    };
    const flag = (v: string | number | Date | undefined, field: string): boolean | undefined => {
      const t = text(v).toLowerCase();
      if (t === '' || t === 'yes' || t === 'y' || t === '1' || t === 'true') return true;
      if (t === 'no' || t === 'n' || t === '0' || t === 'false') return false;
      refuse(field, `"${text(v)}" must be Yes or No`);
      return undefined;
    };
    const freeDays = whole(cells[3], 'Free days');
    const countIn = flag(cells[4], 'Count gate-in day');
    const countOut = flag(cells[5], 'Count gate-out day');
    const charge = CHARGE_BY_LABEL.get(text(cells[6]).toLowerCase());
    if (!charge) refuse('Charge', text(cells[6]) ? `"${text(cells[6])}" is not one of ${CHARGES.map((c) => CHARGE_LABEL[c]).join(', ')}` : 'is missing');
    const size = text(cells[7]) || null;
    const fe = text(cells[8]).toLowerCase();
    const full = fe === '' ? null : fe === 'full' || fe === 'f' ? true : fe === 'empty' || fe === 'e' ? false : undefined;
    if (full === undefined) refuse('Full/Empty', `"${text(cells[8])}" must be Full or Empty`);
    const fromDay = whole(cells[9], 'From day');
    const toDay = whole(cells[10], 'To day');
    const rateText = text(cells[11]);
    let rateMinor: number | undefined;
    if (digits === undefined) refuse('Currency', currency ? `"${currency}" is not a currency code such as USD or PHP` : 'is missing');
    else if (rateText === '') refuse('Rate', 'is missing');
    else {
      rateMinor = /^-/.test(rateText) ? undefined : toUnits(rateText, digits);
      if (rateMinor === undefined) refuse('Rate', `"${rateText}" must be a non-negative amount with at most ${digits} decimals`);
    }
    if (!validFrom) refuse('Valid from', 'is missing');
    if (
      refused.some((r) => r.row === n) ||
      !charge ||
      rateMinor === undefined ||
      full === undefined ||
      freeDays === false ||
      fromDay === false ||
      toDay === false ||
      countIn === undefined ||
      countOut === undefined
    )
      return;
    const rate: TariffRate = {
      charge,
      size: SIZED.includes(charge) ? size : null,
      full: SIZED.includes(charge) ? full : null,
      fromDay: charge === 'storage' ? fromDay : null,
      toDay: charge === 'storage' ? toDay : null,
      rateMinor,
    };
    const v = versions.get(validFrom);
    if (!v) {
      versions.set(validFrom, {
        validFrom,
        validTo,
        currency,
        freeDays,
        countGateInDay: countIn,
        countGateOutDay: countOut,
        rates: [rate],
        row: n,
        rateRows: [n],
      });
      return;
    }
    const differs =
      v.validTo !== validTo
        ? 'Valid to'
        : v.currency !== currency
          ? 'Currency'
          : v.freeDays !== freeDays
            ? 'Free days'
            : v.countGateInDay !== countIn
              ? 'Count gate-in day'
              : v.countGateOutDay !== countOut
                ? 'Count gate-out day'
                : undefined;
    if (differs) return refuse(differs, `differs from row ${v.row} of the same "Valid from" ${validFrom}`);
    v.rates.push(rate);
    v.rateRows.push(n);
  });
  const list = [...versions.values()];
  return { versions: list, refused: [...refused, ...validateVersions(list)].sort((a, b) => a.row - b.row) };
}
