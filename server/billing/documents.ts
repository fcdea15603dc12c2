import ExcelJS from 'exceljs';
import PDFDocument from 'pdfkit';
import { SHEET_OPTIONS, addFormattedRow, formatSheet, looksLikeFormula, setFilter, type CellInput, type SheetColumn } from '../shared/workbook';
import { fitCharset } from '../gate/edifact';
import { minorDigits, unitsText } from '../repair/pricing';
import { SECTIONS, SECTION_TITLE, type ChargeRow } from './charges';
import type { Statement } from './service';

/*
 * A statement as the line gets it: a PDF, a workbook with the same rows as numbers and dates, and the same as
 * CSV. Amounts are written from the integer minor units, never through a float sum.
 */

export const digitsOf = (s: Pick<Statement, 'currency'>) => (s.currency ? (minorDigits(s.currency) ?? 2) : 2);
const latin = (text: string | null | undefined) => (text ? fitCharset(text, 'UNOC').text : '');

export function statementFileName(s: Statement, ext: 'pdf' | 'xlsx' | 'csv'): string {
  const line = s.line.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '');
  return `STATEMENT_${s.number ?? 'DRAFT'}_${line}_${s.month}.${ext}`;
}

export function statementTitle(s: Statement): string {
  return s.number === null ? `DRAFT STATEMENT ${s.month}` : `STATEMENT No. ${s.number}`;
}

/** How the row's days, tiers and rate read. */
export function rowText(r: ChargeRow, digits: number): { days: string; rate: string } {
  if (r.section === 'storage') {
    const tiers = r.tiers.map((t) => `tier ${t.tier}: ${t.days} x ${unitsText(t.rateMinor, digits)}`).join('; ');
    return {
      days: `${r.daysInMonth} days, ${r.freeDaysUsed} free${r.tiers.length ? `, ${r.tiers.reduce((s, t) => s + t.days, 0)} chargeable` : ''}`,
      rate: tiers,
    };
  }
  return { days: '', rate: r.rateMinor === null ? '' : unitsText(r.rateMinor, digits) };
}

const outText = (r: ChargeRow) => (r.section === 'storage' ? (r.inYard ? 'in yard' : (r.outTime ?? '')) : (r.outTime ?? ''));

export async function statementPdf(s: Statement): Promise<Buffer> {
  const digits = digitsOf(s);
  const money = (minor: number) => unitsText(minor, digits);
  const doc = new PDFDocument({ size: 'A4', layout: 'landscape', margin: 36, info: { Title: `${statementTitle(s)} ${s.line} ${s.month}`, Author: 'kelvo' } });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const left = 36;
  const pageBottom = 595.28 - 36;
  doc.font('Helvetica-Bold').fontSize(16).text(statementTitle(s));
  doc.font('Helvetica').fontSize(10).moveDown(0.3);
  const head: Array<[string, string]> = [
    ['Depot', latin(s.branch)],
    ['Shipping line', latin(s.line)],
    ['Period', `${s.from} to ${s.to}`],
    ['Currency', s.currency ?? 'N/A'],
    ['Counting of days', s.ruleText ?? 'N/A'],
    ...(s.issuedAt
      ? ([['Issued', `${s.issuedAt.slice(0, 16).replace('T', ' ')} UTC${s.issuedBy ? ` by ${latin(s.issuedBy)}` : ''}`]] as Array<[string, string]>)
      : []),
  ];
  for (const [k, v] of head) {
    const y = doc.y;
    doc.font('Helvetica-Bold').text(k, left, y, { width: 110 });
    doc.font('Helvetica').text(v, left + 115, y, { width: 640 });
  }
  const cols = [
    ['Van', 80],
    ['Charge', 170],
    ['In', 95],
    ['Out', 95],
    ['Days', 120],
    ['Rate', 150],
    ['Amount', 60],
  ] as const;
  const line = (values: string[], bold = false) => {
    if (doc.y > pageBottom - 20) doc.addPage();
    const y = doc.y;
    let x = left;
    doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(8);
    let h = 0;
    values.forEach((v, i) => {
      const opts = { width: cols[i][1] - 4, align: i === values.length - 1 ? ('right' as const) : ('left' as const) };
      h = Math.max(h, doc.heightOfString(v, opts));
      doc.text(v, x, y, opts);
      x += cols[i][1];
    });
    doc.x = left;
    doc.y = y + h + 3;
  };
  for (const section of SECTIONS) {
    const rows = s.rows.filter((r) => r.section === section);
    if (!rows.length) continue;
    doc.moveDown(0.6).font('Helvetica-Bold').fontSize(11).text(SECTION_TITLE[section], left);
    doc.moveDown(0.2);
    line(
      cols.map((c) => c[0]),
      true,
    );
    for (const r of rows) {
      const t = rowText(r, digits);
      line([
        latin(r.vanNumber),
        latin(r.description) + (r.reference && section !== 'repairs' ? ` (${latin(r.reference)})` : ''),
        r.inTime ?? r.day ?? '',
        outText(r),
        t.days,
        t.rate,
        money(r.amountMinor),
      ]);
    }
    line(['', `Total ${SECTION_TITLE[section].toLowerCase()}`, '', '', '', '', money(s.totals[section])], true);
  }
  doc
    .moveDown(0.6)
    .font('Helvetica-Bold')
    .fontSize(12)
    .text(`TOTAL ${s.currency ?? ''} ${money(s.totals.total)}`, left);
  if (s.notes.length) {
    doc.moveDown(0.5).font('Helvetica-Bold').fontSize(9).text('Notes', left);
    doc.font('Helvetica').fontSize(8).text(s.notes.map(latin).join('\n'), left);
  }
  doc.end();
  return done;
}

export const STATEMENT_COLUMNS: SheetColumn[] = [
  { header: 'Section', kind: 'text', width: 14 },
  { header: 'Van', kind: 'text', width: 14 },
  { header: 'Charge', kind: 'text', width: 34 },
  { header: 'Size', kind: 'text', width: 6 },
  { header: 'Full/Empty', kind: 'text', width: 10 },
  { header: 'In', kind: 'date', width: 17 },
  { header: 'Out', kind: 'date', width: 17 },
  { header: 'In yard', kind: 'text', width: 8 },
  { header: 'Day', kind: 'date', width: 12 },
  { header: 'Days in month', kind: 'number', width: 8 },
  { header: 'Free days used', kind: 'number', width: 8 },
  { header: 'Chargeable days', kind: 'number', width: 8 },
  { header: 'Tiers', kind: 'text', width: 30 },
  { header: 'Rate', kind: 'number', width: 10 },
  { header: 'Amount', kind: 'number', width: 12 },
  { header: 'Reference', kind: 'text', width: 16 },
];

function rowValues(r: ChargeRow, digits: number): CellInput[] {
  const amount = (minor: number | null) => (minor === null ? null : Number(unitsText(minor, digits)));
  return [
    SECTION_TITLE[r.section as keyof typeof SECTION_TITLE],
    r.vanNumber,
    r.description,
    r.size,
    r.full === null ? null : r.full ? 'Full' : 'Empty',
    r.inTime,
    r.section === 'storage' && r.inYard ? null : r.outTime,
    r.section === 'storage' ? (r.inYard ? 'in yard' : 'out') : null,
    r.day,
    r.section === 'storage' ? r.daysInMonth : null,
    r.section === 'storage' ? r.freeDaysUsed : null,
    r.section === 'storage' ? r.tiers.reduce((s, t) => s + t.days, 0) : null,
    r.tiers.map((t) => `tier ${t.tier}: ${t.days} x ${unitsText(t.rateMinor, digits)}`).join('; '),
    amount(r.rateMinor),
    amount(r.amountMinor),
    r.refNumber !== null ? `statement ${r.refNumber} (${r.refMonth})` : r.reference,
  ];
}

export async function statementWorkbook(s: Statement): Promise<Buffer> {
  const digits = digitsOf(s);
  const moneyFormat = digits === 0 ? '0' : `0.${'0'.repeat(digits)}`;
  const wb = new ExcelJS.Workbook();
  const info = wb.addWorksheet('Statement');
  info.columns = [{ width: 18 }, { width: 90 }];
  const infoRows: Array<[string, string | number]> = [
    ['Statement', s.number ?? 'DRAFT'],
    ['Depot', s.branch],
    ['Shipping line', s.line],
    ['Period', `${s.from} to ${s.to}`],
    ['Currency', s.currency ?? ''],
    ['Counting of days', s.ruleText ?? ''],
    ...SECTIONS.map((sec) => [`Total ${SECTION_TITLE[sec].toLowerCase()}`, Number(unitsText(s.totals[sec], digits))] as [string, number]),
    ['Total', Number(unitsText(s.totals.total, digits))],
    ...s.notes.map((n) => ['Note', n] as [string, string]),
  ];
  for (const [k, v] of infoRows) {
    const row = info.addRow([k, typeof v === 'string' && looksLikeFormula(v) ? v : v]);
    if (typeof v === 'number') row.getCell(2).numFmt = moneyFormat;
    else row.getCell(2).numFmt = '@';
  }
  info.getColumn(1).font = { bold: true };
  const sheet = wb.addWorksheet('Rows', SHEET_OPTIONS);
  formatSheet(sheet, STATEMENT_COLUMNS);
  for (const r of s.rows) {
    const row = addFormattedRow(sheet, STATEMENT_COLUMNS, rowValues(r, digits));
    for (const n of [14, 15]) if (typeof row.getCell(n).value === 'number') row.getCell(n).numFmt = moneyFormat;
    if (row.getCell(9).value instanceof Date) row.getCell(9).numFmt = 'yyyy-mm-dd';
  }
  setFilter(sheet, STATEMENT_COLUMNS, s.rows.length);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** RFC 4180 CSV of the rows, with the header; text that could pass for a formula is quoted with a leading apostrophe. */
export function statementCsv(s: Statement): string {
  const digits = digitsOf(s);
  const cell = (v: CellInput): string => {
    if (v === null || v === undefined) return '';
    let t = String(v);
    if (typeof v === 'string' && looksLikeFormula(t)) t = `'${t}`;
    return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
  };
  const lines = [STATEMENT_COLUMNS.map((c) => cell(c.header)).join(',')];
  for (const r of s.rows) {
    const values = rowValues(r, digits).map((v, i) =>
      i === 14 || i === 13 ? (v === null ? null : unitsText(i === 14 ? r.amountMinor : (r.rateMinor ?? 0), digits)) : v,
    );
    lines.push(values.map(cell).join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}
