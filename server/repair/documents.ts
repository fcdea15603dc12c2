import ExcelJS from 'exceljs';
import PDFDocument from 'pdfkit';
import type { Db } from '../db/index';
import { documentCopy } from '../shared/documentPhotos';
import { SHEET_OPTIONS, addFormattedRow, formatSheet, type CellInput, type SheetColumn } from '../shared/workbook';
import { fitCharset, interchangeBytes, segment, UNA, type Charset } from '../gate/edifact';
import { recordInterchange, takeControlRef } from '../gate/controlRefs';
import { conflict } from '../shared/http';
import { unitsText } from './pricing';
import type { Estimate } from './service';
import { historyTransaction } from '../yard/history';

/*
 * An estimate as the shipping line gets it: a PDF with the damage photographs, a DESTIM interchange (D.96B)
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
  row(
    cols.map((c) => c[0]),
    true,
  );
  e.lines.forEach((l, i) =>
    row([
      String(i + 1),
      l.location,
      l.component,
      l.damage,
      l.repair,
      l.lengthCm ? `${l.lengthCm}${l.widthCm ? ` x ${l.widthCm}` : ''}` : '',
      hoursText(l.hoursCenti),
      money(e, l.labourMinor),
      money(e, l.materialMinor),
      money(e, l.totalMinor),
    ]),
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
      doc
        .font('Helvetica')
        .fontSize(8)
        .text(`Line ${p.n}`, x, y + h + 2, { width: w });
    });
  }
  doc.end();
  return done;
}

// ---- DESTIM ----

export interface DestimHeader {
  depotCode: string;
  partyCode: string;
  charset: Charset;
  sizeType: string | null;
  preparedAt: Date;
  /** interchange control reference, taken from the depot's counter */
  controlRef: string;
  /** the message an estimate sent again replaces (BGM function 5) */
  replaces?: string;
}

/** The depot's and the line's EDIFACT codes, as the gate messages keep them; 409 until both are set. */
export async function destimHeader(db: Db, branchId: number, shippingLineId: number): Promise<{ depotCode: string; partyCode: string; charset: Charset }> {
  const depot = await db.selectFrom('gate_branch_settings').select('depot_code').where('branch_id', '=', branchId).executeTakeFirst();
  const party = await db.selectFrom('gate_line_parties').select(['party_code', 'charset']).where('shipping_line_id', '=', shippingLineId).executeTakeFirst();
  if (!depot?.depot_code || !party?.party_code)
    throw conflict('The depot code and the line’s party code are needed for a DESTIM file; an administrator sets them on the Gate Messages screen.');
  return { depotCode: depot.depot_code, partyCode: party.party_code, charset: party.charset === 'UNOC' ? 'UNOC' : 'UNOA' };
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Qualifiers of the DESTIM message, D.96B. DAM 7493 "1" is equipment damage; QTY carries the labour hours as a
 * discrete quantity in hours (Rec. 20 HUR); MOA 203 is a line item's amount and 128 the total the line is asked
 * to pay. Damage, location, component and repair are CEDEX (ISO 9897) codes. A line's labour and material
 * amounts go out in the PDF and the workbook only: no 5025 qualifier for them could be confirmed in the
 * published D.96B list, and an unlisted one is refused by an intake that validates.
 */
export const DESTIM_CODES = {
  damageQualifier: '1',
  hours: '1',
  hourUnit: 'HUR',
  lineAmount: '203',
  totalAmount: '128',
  messageDate: '137',
  sender: 'MS',
  recipient: 'MR',
} as const;

export class DestimError extends Error {}

/**
 * One interchange with one DESTIM message of directory D.96B, in the order of its segment table: the header
 * (BGM, DTM, CUX, RFF of the message replaced), the van (group 1: EQD, DIM), the parties with the total the line
 * is asked to pay (group 2: NAD, MOA), the section control, then one line item group per damage line: LIN, its
 * size (DIM), hours (QTY), amount (MOA), and its damage group (DAM with the location and repair, COD with the
 * component). The estimate's name is the document number; the message is new (9) or replaces one sent (5).
 */
export function buildDestim(e: Estimate, h: DestimHeader): string {
  // the depot's local time, as the gate messages write it
  const t = h.preparedAt;
  const ymd = `${String(t.getFullYear()).slice(2)}${pad(t.getMonth() + 1)}${pad(t.getDate())}`;
  const hm = `${pad(t.getHours())}${pad(t.getMinutes())}`;
  /** an identifier or code: refused when the set cannot carry it, a changed one names another thing */
  const ident = (v: string, what: string): string => {
    const f = fitCharset(v, h.charset);
    if (f.dropped.length || f.replaced.length || !f.text) throw new DestimError(`${what} "${v}" cannot be written in ${h.charset}.`);
    return f.text;
  };
  const c = DESTIM_CODES;
  const depot = ident(h.depotCode, 'The depot code');
  const party = ident(h.partyCode, 'The party code');
  const ref = `${h.controlRef}01`;
  const body: string[] = [
    segment('UNH', ref, ['DESTIM', 'D', '96B', 'UN']),
    segment('BGM', undefined, ident(e.name, 'The estimate name'), h.replaces ? '5' : '9'),
    segment('DTM', [c.messageDate, `20${ymd}${hm}`, '203']),
    segment('CUX', ['2', e.currency]),
  ];
  if (h.replaces) body.push(segment('RFF', ['ACW', h.replaces]));
  body.push(segment('EQD', 'CN', ident(e.van.vanNumber, 'The van number'), h.sizeType ? [h.sizeType, '102', '5'] : undefined));
  body.push(segment('NAD', c.sender, [depot, '160', 'ZZZ']));
  body.push(segment('NAD', c.recipient, [party, '160', 'ZZZ']));
  body.push(segment('MOA', [c.totalAmount, money(e, e.totalMinor), e.currency]));
  body.push(segment('UNS', 'D'));
  e.lines.forEach((l, i) => {
    body.push(segment('LIN', String(i + 1)));
    if (l.lengthCm || l.widthCm) body.push(segment('DIM', '1', ['CMT', l.lengthCm ? String(l.lengthCm) : '', l.widthCm ? String(l.widthCm) : '']));
    body.push(segment('QTY', [c.hours, hoursText(l.hoursCenti), c.hourUnit]));
    body.push(segment('MOA', [c.lineAmount, money(e, l.totalMinor), e.currency]));
    const who = `line ${i + 1}`;
    body.push(
      segment(
        'DAM',
        c.damageQualifier,
        ident(l.damage, `The damage code of ${who}`),
        ident(l.location, `The location of ${who}`),
        undefined,
        ident(l.repair, `The repair code of ${who}`),
      ),
    );
    body.push(segment('COD', ident(l.component, `The component of ${who}`)));
  });
  body.push(segment('UNT', String(body.length + 1), ref));
  return [UNA, segment('UNB', [h.charset, '2'], depot, party, [ymd, hm], h.controlRef), ...body, segment('UNZ', '1', h.controlRef)].join('\n') + '\n';
}

/** The message reference of an estimate's interchange, as a replacement names it. */
export const destimMessageRef = (controlRef: string) => `${controlRef}01`;

/**
 * The estimate as a new interchange: the depot's next control reference, taken and recorded in one
 * transaction; sent again, it replaces the message it went out in before.
 */
export async function makeDestim(
  db: Db,
  branchId: number,
  e: Estimate,
  sizeType: string | null,
  at = new Date(),
): Promise<{ bytes: Buffer; controlRef: string }> {
  const codes = await destimHeader(db, branchId, e.shippingLineId);
  return historyTransaction(db, async (trx) => {
    const controlRef = await takeControlRef(trx, codes.depotCode, branchId);
    const before = await trx
      .selectFrom('edi_interchanges')
      .select('control_ref')
      .where('message', '=', 'DESTIM')
      .where('document_id', '=', e.id)
      .where('sender', '=', codes.depotCode)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    let text: string;
    try {
      text = buildDestim(e, { ...codes, sizeType, preparedAt: at, controlRef, replaces: before ? destimMessageRef(before.control_ref) : undefined });
    } catch (err) {
      if (err instanceof DestimError) throw conflict(err.message);
      throw err;
    }
    await recordInterchange(trx, { sender: codes.depotCode, recipient: codes.partyCode, controlRef, message: 'DESTIM', documentId: e.id, at });
    return { bytes: interchangeBytes(text, codes.charset), controlRef };
  });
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
  e.lines.forEach((l, i) =>
    addFormattedRow(
      sheet,
      COLUMNS,
      COLUMNS.map((c) => numberOf(c, c.value(e, l, i))),
    ),
  );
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
