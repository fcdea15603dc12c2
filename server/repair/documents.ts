import ExcelJS from 'exceljs';
import PDFDocument from 'pdfkit';
import type { Db } from '../db/index';
import { documentCopy } from '../shared/images';
import { SHEET_OPTIONS, addFormattedRow, formatSheet, type CellInput, type SheetColumn } from '../shared/workbook';
import { fitCharset, segment, UNA } from '../gate/edifact';
import { conflict } from '../shared/http';
import { unitsText } from './pricing';
import type { Estimate } from './service';

/*
 * An estimate as the shipping line gets it: a PDF with the damage photographs, a DESTIM interchange (D.95B)
 * and a workbook. Amounts are written from the integer minor units, never through a float.
 */

const money = (e: Estimate, minor: number) => unitsText(minor, e.digits);
const hoursText = (centi: number) => unitsText(centi, 2);
const latin = (text: string | null | undefined) => (text ? fitCharset(text, 'UNOC').text : '');

export function estimateFileName(e: Estimate, ext: 'pdf' | 'edi' | 'xlsx'): string {
  return `ESTIMATE_${e.name}_${e.van.vanNumber.replace(/[^A-Za-z0-9-]/g, '_')}.${ext}`;
}

const APPROVAL: Record<string, string> = { true: 'approved', false: 'not approved' };
const lineAnswer = (l: Estimate['lines'][number]) => (l.approved === null ? '' : l.doneAt ? 'done' : APPROVAL[String(l.approved)]);

// ---- PDF ----

/** The damage photographs of the lines as their kept scaled copies; a file gone missing or unreadable is left out. */
export async function damagePhotos(db: Db, photosDir: string, e: Estimate, maxPixels?: number): Promise<Map<number, Buffer>> {
  const ids = [...new Set(e.lines.map((l) => l.photoId).filter((x): x is number => x !== null))];
  const out = new Map<number, Buffer>();
  if (!ids.length) return out;
  const rows = await db.selectFrom('photos').select(['id', 'file_name']).where('id', 'in', ids).where('cv_id', '=', e.van.cvId).execute();
  for (const r of rows) {
    const copy = await documentCopy(photosDir, r.file_name, maxPixels);
    if (copy) out.set(r.id, copy);
  }
  return out;
}

export async function estimatePdf(e: Estimate, photos: Map<number, Buffer>): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: 40, info: { Title: `Repair estimate ${e.name}`, Author: 'kelvo' } });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const left = 40;
  const width = 595.28 - 80;
  doc.font('Helvetica-Bold').fontSize(18).text(`REPAIR ESTIMATE ${e.name}`);
  doc.font('Helvetica').fontSize(10).moveDown(0.4);
  const head: Array<[string, string]> = [
    ['Van number', latin(e.van.vanNumber)],
    ['Shipping line', latin(e.van.line) || 'N/A'],
    ['State', e.state.toUpperCase()],
    ['Currency', e.currency],
    ['Labour rate', `${money(e, e.labourRateMinor)} an hour`],
    ['Made by', `${latin(e.createdBy) || 'N/A'}, ${e.createdAt.slice(0, 16).replace('T', ' ')} UTC`],
    ...(e.answerRef ? ([['Answer', `${latin(e.answerRef)} of ${e.answerDay}`]] as Array<[string, string]>) : []),
  ];
  for (const [k, v] of head) {
    const y = doc.y;
    doc.font('Helvetica-Bold').text(k, left, y, { width: 110 });
    doc.font('Helvetica').text(v, left + 115, y, { width: width - 115 });
  }
  doc.moveDown(0.8);
  const cols = [
    ['#', 20],
    ['Location', 50],
    ['Component', 60],
    ['Damage', 45],
    ['Repair', 45],
    ['Size (cm)', 60],
    ['Hours', 40],
    ['Labour', 55],
    ['Material', 55],
    ['Total', 55],
  ] as const;
  const bottom = doc.page.height - doc.page.margins.bottom;
  const row = (values: string[], bold = false) => {
    // a row that would not fit starts the next page itself: a cell past the bottom would each add a page of its own
    if (doc.y + 14 > bottom) doc.addPage();
    const y = doc.y;
    let x = left;
    doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(9);
    values.forEach((v, i) => {
      doc.text(v, x, y, { width: cols[i][1] - 4, lineBreak: false });
      x += cols[i][1];
    });
    doc.moveDown(0.6);
    doc.x = left;
  };
  row(cols.map((c) => c[0]), true);
  e.lines.forEach((l, i) =>
    row([String(i + 1), l.location, l.component, l.damage, l.repair, l.lengthCm ? `${l.lengthCm}${l.widthCm ? ` x ${l.widthCm}` : ''}` : '', hoursText(l.hoursCenti), money(e, l.labourMinor), money(e, l.materialMinor), money(e, l.totalMinor)]),
  );
  row(['', 'TOTAL', '', '', '', '', '', money(e, e.labourMinor), money(e, e.materialMinor), money(e, e.totalMinor)], true);
  const changed = e.lines.map((l, i) => (l.editReason ? `Line ${i + 1}: ${latin(l.editReason)}` : '')).filter(Boolean);
  if (changed.length) {
    doc.moveDown(0.4).font('Helvetica-Bold').fontSize(10).text('Prices changed from the tariff', left);
    doc.font('Helvetica').fontSize(9).text(changed.join('\n'), left);
  }
  const withPhoto = e.lines.map((l, i) => ({ n: i + 1, img: l.photoId === null ? undefined : photos.get(l.photoId) })).filter((x) => x.img);
  if (withPhoto.length) {
    doc.moveDown(0.8).font('Helvetica-Bold').fontSize(11).text('Damage photographs', left);
    const w = (width - 20) / 3;
    const h = w * 0.75;
    let y = doc.y + 4;
    withPhoto.forEach((p, i) => {
      const col = i % 3;
      if (col === 0 && i > 0) y += h + 18;
      if (y + h + 18 > 841.89 - 40) {
        doc.addPage();
        y = 40;
      }
      const x = left + col * (w + 10);
      doc.image(p.img!, x, y, { fit: [w, h] });
      doc.font('Helvetica').fontSize(8).text(`Line ${p.n}`, x, y + h + 2, { width: w });
    });
  }
  doc.end();
  return done;
}

// ---- DESTIM ----

export interface DestimHeader {
  depotCode: string;
  partyCode: string;
  sizeType: string | null;
  preparedAt: Date;
}

/** The depot's and the line's EDIFACT codes, as the gate messages keep them; 409 until both are set. */
export async function destimHeader(db: Db, branchId: number, shippingLineId: number): Promise<Omit<DestimHeader, 'sizeType' | 'preparedAt'>> {
  const depot = await db.selectFrom('gate_branch_settings').select('depot_code').where('branch_id', '=', branchId).executeTakeFirst();
  const party = await db.selectFrom('gate_line_parties').select('party_code').where('shipping_line_id', '=', shippingLineId).executeTakeFirst();
  if (!depot?.depot_code || !party?.party_code) throw conflict('The depot code and the line’s party code are needed for a DESTIM file; an administrator sets them on the Gate Messages screen.');
  return { depotCode: depot.depot_code, partyCode: party.party_code };
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * One interchange with one DESTIM message: the van (EQD), then per line its damage (DAM: damage, location,
 * component), size (DIM), repair (WOR), hours (QTY) and amounts (MOA), and the totals. Qualifiers that the
 * directory leaves open are the mutually defined ones, as in the gate messages.
 */
export function buildDestim(e: Estimate, h: DestimHeader): string {
  const t = h.preparedAt;
  const ymd = `${String(t.getUTCFullYear()).slice(2)}${pad(t.getUTCMonth() + 1)}${pad(t.getUTCDate())}`;
  const hm = `${pad(t.getUTCHours())}${pad(t.getUTCMinutes())}`;
  const controlRef = String(e.id);
  const text = (v: string | null | undefined) => fitCharset(v ?? '', 'UNOA').text;
  const body: string[] = [
    segment('UNH', '1', ['DESTIM', 'D', '95B', 'UN']),
    segment('BGM', 'ZZZ', e.name, '9'),
    segment('DTM', ['137', `20${ymd}${hm}`, '203']),
    segment('NAD', 'MS', text(h.depotCode)),
    segment('NAD', 'MR', text(h.partyCode)),
    segment('CUX', ['2', e.currency]),
    segment('EQD', 'CN', text(e.van.vanNumber), h.sizeType ?? undefined),
  ];
  e.lines.forEach((l, i) => {
    body.push(segment('DAM', String(i + 1), l.damage, l.location, l.component));
    if (l.lengthCm || l.widthCm) body.push(segment('DIM', '1', ['CMT', l.lengthCm ? String(l.lengthCm) : '', l.widthCm ? String(l.widthCm) : '']));
    body.push(segment('WOR', l.repair));
    body.push(segment('QTY', ['ZZZ', hoursText(l.hoursCenti), 'HUR']));
    body.push(segment('MOA', ['LAB', money(e, l.labourMinor)]));
    body.push(segment('MOA', ['MAT', money(e, l.materialMinor)]));
  });
  body.push(segment('MOA', ['LAB', money(e, e.labourMinor)]), segment('MOA', ['MAT', money(e, e.materialMinor)]), segment('MOA', ['TOT', money(e, e.totalMinor)]));
  body.push(segment('CNT', ['16', String(e.lines.length)]));
  body.push(segment('UNT', String(body.length + 1), '1'));
  return [UNA, segment('UNB', ['UNOA', '2'], text(h.depotCode), text(h.partyCode), [ymd, hm], controlRef), ...body, segment('UNZ', '1', controlRef)].join('');
}

// ---- workbook ----

const COLUMNS: Array<SheetColumn & { value: (e: Estimate, l: Estimate['lines'][number], i: number) => CellInput }> = [
  { header: 'Line', kind: 'number', value: (_e, _l, i) => i + 1 },
  { header: 'Location', kind: 'text', value: (_e, l) => l.location },
  { header: 'Component', kind: 'text', value: (_e, l) => l.component },
  { header: 'Damage', kind: 'text', value: (_e, l) => l.damage },
  { header: 'Repair', kind: 'text', value: (_e, l) => l.repair },
  { header: 'Length (cm)', kind: 'number', value: (_e, l) => l.lengthCm },
  { header: 'Width (cm)', kind: 'number', value: (_e, l) => l.widthCm },
  { header: 'Hours', kind: 'number', value: (_e, l) => hoursText(l.hoursCenti) },
  { header: 'Labour', kind: 'number', value: (e, l) => money(e, l.labourMinor) },
  { header: 'Material', kind: 'number', value: (e, l) => money(e, l.materialMinor) },
  { header: 'Total', kind: 'number', value: (e, l) => money(e, l.totalMinor) },
  { header: 'Changed because', kind: 'text', value: (_e, l) => l.editReason },
  { header: 'Answer', kind: 'text', value: (_e, l) => lineAnswer(l) },
];

export async function estimateWorkbook(e: Estimate): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet(e.name, SHEET_OPTIONS);
  formatSheet(sheet, COLUMNS);
  e.lines.forEach((l, i) => addFormattedRow(sheet, COLUMNS, COLUMNS.map((c) => numberOf(c, c.value(e, l, i)))));
  const totals: CellInput[] = COLUMNS.map(() => null);
  totals[1] = `TOTAL ${e.currency}`;
  totals[8] = Number(money(e, e.labourMinor));
  totals[9] = Number(money(e, e.materialMinor));
  totals[10] = Number(money(e, e.totalMinor));
  const r = addFormattedRow(sheet, COLUMNS, totals);
  r.font = { bold: true };
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** A decimal text of a number column as the number a spreadsheet sums (exact for amounts of a few decimals). */
function numberOf(c: SheetColumn, v: CellInput): CellInput {
  return c.kind === 'number' && typeof v === 'string' ? Number(v) : v;
}
