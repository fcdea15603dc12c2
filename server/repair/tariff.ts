import ExcelJS from 'exceljs';
import type { Db } from '../db/index';
import { now } from '../db/time';
import { checkZipBounds, ZipRefused } from '../shared/zipBounds';
import { SHEET_OPTIONS, addFormattedRow, formatSheet, type SheetColumn } from '../shared/workbook';
import { boundText, minorDigits, toUnits, unitsText } from './pricing';
import { MAX_HOURS_CENTI, MAX_MATERIAL_MINOR, MAX_RATE_MINOR } from '../../shared/repair';

/*
 * A shipping line's repair tariff as a workbook: the sheet "Rate" holds the currency and the labour rate per
 * hour, the sheet "Tariff" one row per component and repair type with its hours and material price. An import
 * replaces the line's tariff with the rows that pass; the others come back with their row number and why.
 */

export const RATE_SHEET = 'Rate';
export const TARIFF_SHEET = 'Tariff';
const CURRENCY_LABEL = 'Currency';
const RATE_LABEL = 'Labour rate per hour';

export const TARIFF_COLUMNS: SheetColumn[] = [
  { header: 'Component', kind: 'text', width: 12 },
  { header: 'Repair', kind: 'text', width: 10 },
  { header: 'Hours', kind: 'number', width: 10 },
  { header: 'Material', kind: 'number', width: 12 },
];

export interface TariffItem {
  component: string;
  repair: string;
  hoursCenti: number;
  materialMinor: number;
}

export interface ParsedTariff {
  currency: string;
  labourRateMinor: number;
  items: TariffItem[];
  refused: Array<{ row: number; reason: string }>;
}

export class TariffFileError extends Error {}

/** The template the screen offers: the two sheets with their headings, an example row, and the codes to use. */
export async function tariffTemplate(codes: Array<{ kind: string; code: string; name: string }>, current?: ParsedTariff): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const rate = wb.addWorksheet(RATE_SHEET);
  rate.columns = [{ width: 24 }, { width: 14 }];
  rate.addRow([CURRENCY_LABEL, current?.currency ?? 'USD']);
  const digits = minorDigits(current?.currency ?? 'USD') ?? 2;
  rate.addRow([RATE_LABEL, current ? Number(unitsText(current.labourRateMinor, digits)) : 25]);
  rate.getColumn(1).font = { bold: true };
  const sheet = wb.addWorksheet(TARIFF_SHEET, SHEET_OPTIONS);
  formatSheet(sheet, TARIFF_COLUMNS);
  const rows = current?.items.length ? current.items : [{ component: 'PNL', repair: 'ST', hoursCenti: 150, materialMinor: 0 }];
  for (const i of rows) addFormattedRow(sheet, TARIFF_COLUMNS, [i.component, i.repair, i.hoursCenti / 100, Number(unitsText(i.materialMinor, digits))]);
  const list = wb.addWorksheet('Codes', SHEET_OPTIONS);
  const codeColumns: SheetColumn[] = [
    { header: 'Kind', kind: 'text', width: 12 },
    { header: 'Code', kind: 'text', width: 8 },
    { header: 'Meaning', kind: 'text', width: 30 },
  ];
  formatSheet(list, codeColumns);
  for (const c of codes.filter((c) => c.kind === 'component' || c.kind === 'repair')) addFormattedRow(list, codeColumns, [c.kind, c.code, c.name]);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** A cell as plain text or number, whatever the spreadsheet program made of it (rich text, formula result). */
function cellOf(value: ExcelJS.CellValue): string | number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'object' && 'richText' in value) return value.richText.map((r) => r.text).join('');
  if (typeof value === 'object' && 'result' in value) {
    const r = value.result;
    return typeof r === 'number' || typeof r === 'string' ? r : undefined;
  }
  return undefined;
}

const textOf = (v: string | number | undefined) => (v === undefined ? '' : String(v).trim().toUpperCase());

/** Rows a tariff sheet may have beside its heading: a line prices a few hundred component and repair pairs. */
export const MAX_TARIFF_ROWS = 2_000;
/** What the workbook of a tariff may unpack to, and its parts: the template with MAX_TARIFF_ROWS rows is about 250 KB. */
export const TARIFF_ZIP_LIMITS = { entries: 100, totalBytes: 4 * 1024 * 1024 };

/**
 * Reads a tariff workbook against the code table. The file as a whole is refused when it unpacks past its
 * bounds, has more rows than a tariff, or its rate is unreadable; each refused row comes back with why.
 */
export async function parseTariff(file: Buffer, codes: { component: Set<string>; repair: Set<string> }): Promise<ParsedTariff> {
  try {
    await checkZipBounds(file, TARIFF_ZIP_LIMITS);
  } catch (err) {
    if (err instanceof ZipRefused)
      throw new TariffFileError(`${err.message.replace(/\.$/, '')}; a tariff is far smaller: start from the template the screen offers.`);
    throw err;
  }
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.load(file as unknown as ArrayBuffer);
  } catch {
    throw new TariffFileError('The file is not an .xlsx workbook; start from the template the screen offers.');
  }
  const rate = wb.getWorksheet(RATE_SHEET);
  const sheet = wb.getWorksheet(TARIFF_SHEET);
  if (!rate || !sheet)
    throw new TariffFileError(`The workbook needs the sheets "${RATE_SHEET}" and "${TARIFF_SHEET}"; start from the template the screen offers.`);
  const settings = new Map<string, string | number | undefined>();
  rate.eachRow((row) => {
    const label = cellOf(row.getCell(1).value);
    if (typeof label === 'string') settings.set(label.trim().toLowerCase(), cellOf(row.getCell(2).value));
  });
  const currency = textOf(settings.get(CURRENCY_LABEL.toLowerCase()));
  const digits = minorDigits(currency);
  if (digits === undefined) throw new TariffFileError(`"${CURRENCY_LABEL}" on the sheet "${RATE_SHEET}" must be a currency code such as USD or PHP.`);
  const rateValue = settings.get(RATE_LABEL.toLowerCase());
  const labourRateMinor = rateValue === undefined ? undefined : toUnits(rateValue, digits);
  if (labourRateMinor === undefined || labourRateMinor <= 0)
    throw new TariffFileError(`"${RATE_LABEL}" on the sheet "${RATE_SHEET}" must be an amount above 0 with at most ${digits} decimals.`);
  if (labourRateMinor > MAX_RATE_MINOR)
    throw new TariffFileError(`"${RATE_LABEL}" on the sheet "${RATE_SHEET}" may be at most ${currency} ${boundText(MAX_RATE_MINOR, digits)}.`);

  if (sheet.actualRowCount > MAX_TARIFF_ROWS + 1)
    throw new TariffFileError(
      `The sheet "${TARIFF_SHEET}" has ${sheet.actualRowCount - 1} rows; a tariff may have at most ${MAX_TARIFF_ROWS.toLocaleString('en-US')}.`,
    );
  const items: TariffItem[] = [];
  const refused: ParsedTariff['refused'] = [];
  const seen = new Map<string, number>();
  sheet.eachRow((row, n) => {
    if (n === 1) return;
    const [component, repair] = [textOf(cellOf(row.getCell(1).value)), textOf(cellOf(row.getCell(2).value))];
    const hours = cellOf(row.getCell(3).value);
    const material = cellOf(row.getCell(4).value);
    if (!component && !repair && hours === undefined && material === undefined) return;
    const refuse = (reason: string) => refused.push({ row: n, reason });
    if (!codes.component.has(component)) return refuse(component ? `"${component}" is not a component code of the code table` : 'the component is missing');
    if (!codes.repair.has(repair)) return refuse(repair ? `"${repair}" is not a repair code of the code table` : 'the repair type is missing');
    const hoursCenti = hours === undefined ? undefined : toUnits(hours, 2);
    if (hoursCenti === undefined) return refuse('the hours must be a number of at most 2 decimals (0 when none)');
    if (hoursCenti > MAX_HOURS_CENTI) return refuse(`the hours may be at most ${boundText(MAX_HOURS_CENTI, 2)}`);
    const materialMinor = material === undefined ? 0 : toUnits(material, digits);
    if (materialMinor === undefined) return refuse(`the material price must be an amount of at most ${digits} decimals`);
    if (materialMinor > MAX_MATERIAL_MINOR) return refuse(`the material price may be at most ${currency} ${boundText(MAX_MATERIAL_MINOR, digits)}`);
    const key = `${component}/${repair}`;
    const first = seen.get(key);
    if (first !== undefined) return refuse(`${component} ${repair} is already priced in row ${first}`);
    seen.set(key, n);
    items.push({ component, repair, hoursCenti, materialMinor });
  });
  return { currency, labourRateMinor, items, refused };
}

/** Replaces a line's tariff with the items given. */
export async function saveTariff(db: Db, shippingLineId: number, t: ParsedTariff, by: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const at = now();
    const existing = await trx.selectFrom('repair_tariffs').select('id').where('shipping_line_id', '=', shippingLineId).executeTakeFirst();
    let id: number;
    if (existing) {
      id = existing.id;
      await trx
        .updateTable('repair_tariffs')
        .set({ currency: t.currency, labour_rate_minor: t.labourRateMinor, modified_by: by, modified_at: at })
        .where('id', '=', id)
        .execute();
      await trx.deleteFrom('repair_tariff_items').where('tariff_id', '=', id).execute();
    } else {
      id = (
        await trx
          .insertInto('repair_tariffs')
          .values({ shipping_line_id: shippingLineId, currency: t.currency, labour_rate_minor: t.labourRateMinor, modified_by: by, modified_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    }
    if (t.items.length) {
      await trx
        .insertInto('repair_tariff_items')
        .values(
          t.items.map((i) => ({
            tariff_id: id,
            component_code: i.component,
            repair_code: i.repair,
            hours_centi: i.hoursCenti,
            material_minor: i.materialMinor,
          })),
        )
        .execute();
    }
  });
}

export async function tariffOf(db: Db, shippingLineId: number): Promise<(ParsedTariff & { modifiedAt: string }) | null> {
  const t = await db.selectFrom('repair_tariffs').selectAll().where('shipping_line_id', '=', shippingLineId).executeTakeFirst();
  if (!t) return null;
  const items = await db.selectFrom('repair_tariff_items').selectAll().where('tariff_id', '=', t.id).orderBy('component_code').orderBy('repair_code').execute();
  return {
    currency: t.currency,
    labourRateMinor: t.labour_rate_minor,
    items: items.map((i) => ({ component: i.component_code, repair: i.repair_code, hoursCenti: i.hours_centi, materialMinor: i.material_minor })),
    refused: [],
    modifiedAt: t.modified_at,
  };
}
