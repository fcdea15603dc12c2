import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import type { Db } from '../db/index';
import { documentCopy } from '../shared/documentPhotos';
import { fitCharset } from './edifact';
import { movementsOfStays, type Direction, type GateMovement } from './movements';
import { checkVanNumber } from './sizeTypes';

/*
 * The Equipment Interchange Receipt of one gate-in or gate-out, as a one-page PDF (A4, or 80 mm receipt
 * width). Built with the PDF library's own standard fonts (their metrics ship with it), so nothing is fetched.
 */

export type EirFormat = 'a4' | 'receipt';

export interface EirData {
  movement: GateMovement;
  depot: string;
  depotCode: string | null;
  line: string;
  inspector: string | null;
  /** van photographs, scaled down */
  thumbnails: Buffer[];
  /** the address the QR code opens: the van's history in the app */
  historyUrl: string;
  /** the checklist's NOT answers, each with the coded damage lines recorded beside it */
  notLines?: NotLine[];
}

export interface NotLine {
  text: string;
  /** "location component damage repair [size]", in the lines' codes */
  codes: string[];
}

/** What one EIR shows, from the records of the stay; undefined when the branch has no such stay or movement. */
export async function eirData(db: Db, photosDir: string, branchCode: string, cvId: number, direction: Direction, origin: string): Promise<EirData | undefined> {
  const stay = await db
    .selectFrom('container_vans as cv')
    .innerJoin('branches as b', 'b.id', 'cv.branch_id')
    .leftJoin('shipping_lines as sl', 'sl.id', 'cv.shipping_line_id')
    .leftJoin('gate_branch_settings as g', 'g.branch_id', 'cv.branch_id')
    .select(['cv.id', 'cv.van_number', 'b.name as branchName', 'g.depot_code as depotCode', 'sl.name as lineName'])
    .where('cv.id', '=', cvId)
    .where('cv.branch_code', '=', branchCode)
    .executeTakeFirst();
  if (!stay) return undefined;
  const movement = (await movementsOfStays(db, [cvId])).find((m) => m.direction === direction);
  if (!movement) return undefined;
  const { day: _day, ...plain } = movement;

  // who inspected (gate-in) or let the van go (gate-out)
  const byInspection = await db
    .selectFrom('inspections as i')
    .leftJoin('users as u', 'u.id', 'i.created_by')
    .select(['u.firstname', 'u.lastname'])
    .where('i.cv_id', '=', cvId)
    .where('i.kind', '=', direction === 'I' ? 'I' : 'F')
    .executeTakeFirst();
  const byDispatch =
    direction === 'O' && !byInspection
      ? await db
          .selectFrom('van_dispatches as d')
          .leftJoin('users as u', 'u.id', 'd.created_by')
          .select(['u.firstname', 'u.lastname'])
          .where('d.cv_id', '=', cvId)
          .orderBy('d.id', 'desc')
          .executeTakeFirst()
      : undefined;
  const who = byInspection ?? byDispatch;
  const inspector = who && (who.firstname || who.lastname) ? `${who.firstname ?? ''} ${who.lastname ?? ''}`.trim() : null;

  // the NOT answers of the inspection this movement comes from, with the damage lines typed beside them
  const checks = await db
    .selectFrom('inspection_checks as c')
    .innerJoin('inspections as i', 'i.id', 'c.inspection_id')
    .select(['c.id', 'c.description', 'c.remarks'])
    .where('i.cv_id', '=', cvId)
    .where('i.kind', '=', direction === 'I' ? 'I' : 'F')
    .where('c.condition', '=', 2)
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute();
  const damage = checks.length
    ? await db
        .selectFrom('damage_lines')
        .select(['check_id', 'location_code', 'component_code', 'damage_code', 'repair_code', 'length_cm', 'width_cm'])
        .where('cv_id', '=', cvId)
        .where(
          'check_id',
          'in',
          checks.map((c) => c.id),
        )
        .orderBy('id')
        .execute()
    : [];
  const notLines: NotLine[] = checks.map((c) => ({
    text: c.remarks ? `${c.description}: ${c.remarks}` : c.description,
    codes: damage
      .filter((l) => l.check_id === c.id)
      .map((l) => {
        const size = l.length_cm || l.width_cm ? ` ${l.length_cm ?? '?'}x${l.width_cm ?? '?'} cm` : '';
        return `${l.location_code} ${l.component_code} ${l.damage_code} ${l.repair_code}${size}`;
      }),
  }));

  const photos = await db.selectFrom('photos').select('file_name').where('cv_id', '=', cvId).where('kind', '=', 'van').orderBy('id', 'desc').limit(3).execute();
  const thumbnails: Buffer[] = [];
  for (const p of photos.reverse()) {
    // the kept scaled copy; a photograph that cannot be read is left off the receipt, not a reason to refuse it
    const copy = await documentCopy(photosDir, p.file_name);
    if (copy) thumbnails.push(copy);
  }
  return {
    movement: plain,
    depot: stay.branchName,
    depotCode: stay.depotCode,
    line: stay.lineName ?? 'N/A',
    inspector,
    thumbnails,
    historyUrl: `${origin}/tabs/convanhistory?search=${encodeURIComponent(stay.van_number)}`,
    notLines,
  };
}

/** Text the standard fonts can draw (Latin-1); anything else is left out. Long text is cut so the EIR stays one page. */
const latin = (text: string | null | undefined, max = 120): string => {
  const t = text ? fitCharset(text, 'UNOC').text : '';
  return t.length > max ? `${t.slice(0, max - 1)}…` : t;
};
/** at most this many NOT answers are listed; the rest are counted */
const MAX_NOT_ITEMS = 12;
/** coded damage lines shown under one NOT answer */
const MAX_CODES_PER_ITEM = 3;
/** room the two signature places take */
const SIGNATURES_HEIGHT = 80;
/** a field to fill in by hand */
const FILL = '______________________';

const SOURCE: Record<GateMovement['source'], string> = {
  receiving: 'Receiving (empty)',
  hustling: 'Hustling (loaded)',
  'final-inspection': 'Final inspection',
  'loaded-dispatch': 'Loaded dispatch',
  'rework-dispatch': 'Rework dispatch',
};

export function eirFileName(d: EirData): string {
  return `EIR_${d.movement.vanNumber.replace(/[^A-Za-z0-9-]/g, '_')}_${d.movement.direction === 'I' ? 'IN' : 'OUT'}.pdf`;
}

export async function eirPdf(d: EirData, format: EirFormat): Promise<Buffer> {
  const m = d.movement;
  const receipt = format === 'receipt';
  const width = receipt ? (80 / 25.4) * 72 : 595.28;
  const margin = receipt ? 10 : 40;
  const contentWidth = width - 2 * margin;
  const thumbHeight = receipt ? 110 : 150;
  // a receipt is as long as its content; every line is counted so it stays one page
  const notLines: NotLine[] = d.notLines ?? m.notItems.map((text) => ({ text, codes: [] }));
  const listed = notLines.slice(0, MAX_NOT_ITEMS);
  const codeLines = listed.reduce((n, l) => n + Math.min(l.codes.length, MAX_CODES_PER_ITEM + 1), 0);
  const height = receipt ? 700 + listed.length * 30 + codeLines * 12 + (d.thumbnails.length ? d.thumbnails.length * (thumbHeight + 6) : 0) + 150 : 841.89;
  const doc = new PDFDocument({ size: [width, height], margin, info: { Title: `EIR ${m.vanNumber}`, Author: 'kelvo' }, autoFirstPage: true });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const size = receipt ? { title: 12, head: 9, body: 8 } : { title: 18, head: 11, body: 10 };
  const check = checkVanNumber(m.vanNumber);
  // what this way of recording does not take is left as a line to fill in at the gate, never "N/A"
  const blank = (text: string | null | undefined, max?: number) => latin(text, max) || FILL;
  const sizeType = m.sizeType ?? (m.size ? `${latin(m.size)}' ${m.type ? latin(m.type) : '(type not recorded)'}` : FILL);
  const rows: Array<[string, string]> = [
    ['Depot', `${latin(d.depot)}${d.depotCode ? ` (${latin(d.depotCode)})` : ''}`],
    ['Shipping line', latin(d.line)],
    [
      'Van number',
      `${latin(m.vanNumber)}  (ISO 6346: ${check === 'valid' ? 'check digit OK' : check === 'wrong-check-digit' ? 'CHECK DIGIT WRONG' : 'not an ISO number'})`,
    ],
    ['Size-type', sizeType],
    ['Full/empty', m.loaded ? 'FULL' : 'EMPTY'],
    ['EIR number', blank(m.eirNumber)],
  ];
  if (m.direction === 'O' && (m.bookingReference || m.booking))
    rows.push(['Booking reference', m.bookingReference ? latin(m.bookingReference) : `BK${m.booking} (the line gave no reference)`]);
  if (m.loaded || m.sealNumber) rows.push(['Seal number', blank(m.sealNumber)]);
  rows.push(
    [
      'Gate time',
      `${m.gateTime.slice(0, 16)} (UTC${m.utcOffset >= 0 ? '+' : '-'}${String(Math.floor(Math.abs(m.utcOffset) / 60)).padStart(2, '0')}:${String(Math.abs(m.utcOffset) % 60).padStart(2, '0')})`,
    ],
    ['Recorded at', SOURCE[m.source]],
    ['Trucker', blank(m.haulier)],
    ['Plate', blank(m.plate)],
    ['Driver', blank(m.driver)],
    [m.direction === 'I' ? 'Origin' : 'Customer', blank(m.party)],
    ['Status', latin(m.status) || 'not recorded'],
    ['Colour class', latin(m.color) || 'not recorded'],
    ['Remarks', latin(m.remarks, 240) || 'none'],
    ['Inspector', blank(d.inspector)],
  );

  const qrSize = receipt ? 90 : 110;
  const top = doc.y;
  doc
    .font('Helvetica-Bold')
    .fontSize(size.title)
    .text('EQUIPMENT INTERCHANGE RECEIPT', margin, top, { width: receipt ? contentWidth : contentWidth - qrSize - 10 });
  doc
    .font('Helvetica-Bold')
    .fontSize(size.head)
    .text(m.direction === 'I' ? 'GATE-IN' : 'GATE-OUT', { width: receipt ? contentWidth : contentWidth - qrSize - 10 });
  if (!receipt) drawQr(doc, d.historyUrl, width - margin - qrSize, top, qrSize);
  doc.moveDown(0.8);

  const labelWidth = receipt ? 62 : 120;
  for (const [label, value] of rows) {
    const y = doc.y;
    doc.font('Helvetica-Bold').fontSize(size.body).text(label, margin, y, { width: labelWidth });
    doc
      .font('Helvetica')
      .fontSize(size.body)
      .text(value, margin + labelWidth, y, { width: contentWidth - labelWidth });
    doc.moveDown(0.25);
  }

  doc.moveDown(0.5);
  doc.font('Helvetica-Bold').fontSize(size.head).text('Checklist: NOT', margin, doc.y, { width: contentWidth });
  doc.font('Helvetica').fontSize(size.body);
  if (!notLines.length) doc.text('None', { width: contentWidth });
  // what follows the list: the photographs, the signatures, the link (and on a receipt the QR code)
  const after =
    (d.thumbnails.length ? (receipt ? d.thumbnails.length * (thumbHeight + 6) : thumbHeight + 6) + 30 : 0) +
    (receipt ? 2 : 1) * SIGNATURES_HEIGHT +
    (receipt ? qrSize + 20 : 0) +
    40;
  const bottom = height - margin - after;
  let shown = 0;
  for (const item of listed) {
    const codes = item.codes.slice(0, MAX_CODES_PER_ITEM);
    const text = `- ${latin(item.text, 90)}`;
    const needed =
      doc.font('Helvetica').heightOfString(text, { width: contentWidth }) +
      (codes.length + (item.codes.length > codes.length ? 1 : 0)) * (size.body + 3) +
      size.body +
      4;
    if (doc.y + needed > bottom) break;
    doc.font('Helvetica').text(text, { width: contentWidth });
    // the damage as coded for the line (location, component, damage, repair), beside the answer it belongs to
    for (const c of codes) doc.font('Courier').text(`    ${latin(c, 60)}`, { width: contentWidth });
    if (item.codes.length > codes.length)
      doc.font('Helvetica').text(`    … and ${item.codes.length - codes.length} more damage line(s)`, { width: contentWidth });
    shown++;
  }
  doc.font('Helvetica');
  if (notLines.length > shown) doc.text(`… and ${notLines.length - shown} more (see the checklist in the app)`, { width: contentWidth });

  if (d.thumbnails.length) {
    doc.moveDown(0.5);
    doc.font('Helvetica-Bold').fontSize(size.head).text('Van photograph', margin, doc.y, { width: contentWidth });
    const thumbWidth = receipt ? contentWidth : (contentWidth - 20) / 3;
    let x = margin;
    let y = doc.y + 4;
    for (const t of d.thumbnails) {
      doc.image(t, x, y, { fit: [thumbWidth, thumbHeight] });
      if (receipt) y += thumbHeight + 6;
      else x += thumbWidth + 10;
    }
    doc.y = receipt ? y : y + thumbHeight + 6;
  }

  signatures(doc, { x: margin, width: contentWidth, receipt, size: size.body, trucker: latin(m.haulier, 40), inspector: latin(d.inspector, 40) });

  if (receipt) {
    doc.moveDown(0.5);
    drawQr(doc, d.historyUrl, margin + (contentWidth - qrSize) / 2, doc.y, qrSize);
    doc.y += qrSize + 4;
  }
  doc
    .font('Helvetica')
    .fontSize(size.body - 1)
    .fillColor('#444')
    .text(`Van history: ${d.historyUrl}`, margin, doc.y + 6, { width: contentWidth });
  doc.end();
  return done;
}

/** Places for the trucker's and the inspector's signatures, each a line with the name printed under it. */
function signatures(doc: PDFKit.PDFDocument, o: { x: number; width: number; receipt: boolean; size: number; trucker: string; inspector: string }): void {
  const places: Array<[string, string]> = [
    ["Trucker's signature", o.trucker],
    ["Inspector's signature", o.inspector],
  ];
  const gap = 20;
  const boxWidth = o.receipt ? o.width : (o.width - gap) / 2;
  const lineDrop = 34;
  const height = lineDrop + 2 * o.size + 14;
  const start = doc.y + 14;
  places.forEach(([label, name], i) => {
    // side by side on A4, one under the other on a receipt
    const x = o.receipt ? o.x : o.x + i * (boxWidth + gap);
    const top = o.receipt ? start + i * height : start;
    doc
      .save()
      .moveTo(x, top + lineDrop)
      .lineTo(x + boxWidth, top + lineDrop)
      .lineWidth(0.7)
      .strokeColor('#000000')
      .stroke()
      .restore();
    doc
      .font('Helvetica-Bold')
      .fontSize(o.size)
      .fillColor('#000000')
      .text(label, x, top + lineDrop + 3, { width: boxWidth });
    doc
      .font('Helvetica')
      .fontSize(o.size)
      .text(name || 'Name: ____________________', x, top + lineDrop + 3 + o.size + 3, { width: boxWidth });
  });
  doc.x = o.x;
  doc.y = start + (o.receipt ? 2 : 1) * height;
}

/** A QR code drawn as squares, so it stays sharp at any print size. */
function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const quiet = 4;
  const cell = size / (n + 2 * quiet);
  doc.save();
  doc.rect(x, y, size, size).fill('#ffffff');
  doc.fillColor('#000000');
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c)) doc.rect(x + (c + quiet) * cell, y + (r + quiet) * cell, cell, cell);
    }
  }
  doc.fill();
  doc.restore();
}
