import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import type { Db } from '../db/index';
import { documentCopy } from '../shared/images';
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
      ? await db.selectFrom('van_dispatches as d').leftJoin('users as u', 'u.id', 'd.created_by').select(['u.firstname', 'u.lastname']).where('d.cv_id', '=', cvId).orderBy('d.id', 'desc').executeTakeFirst()
      : undefined;
  const who = byInspection ?? byDispatch;
  const inspector = who && (who.firstname || who.lastname) ? `${who.firstname ?? ''} ${who.lastname ?? ''}`.trim() : null;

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
  };
}

/** Text the standard fonts can draw (Latin-1); anything else is left out. Long text is cut so the EIR stays one page. */
const latin = (text: string | null | undefined, max = 120): string => {
  const t = text ? fitCharset(text, 'UNOC').text : '';
  return t.length > max ? `${t.slice(0, max - 1)}…` : t;
};
/** at most this many NOT answers are listed; the rest are counted */
const MAX_NOT_ITEMS = 12;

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
  const listed = m.notItems.slice(0, MAX_NOT_ITEMS);
  const height = receipt ? 560 + listed.length * 30 + (d.thumbnails.length ? d.thumbnails.length * (thumbHeight + 6) : 0) + 150 : 841.89;
  const doc = new PDFDocument({ size: [width, height], margin, info: { Title: `EIR ${m.vanNumber}`, Author: 'kelvo' }, autoFirstPage: true });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const size = receipt ? { title: 12, head: 9, body: 8 } : { title: 18, head: 11, body: 10 };
  const check = checkVanNumber(m.vanNumber);
  const rows: Array<[string, string]> = [
    ['Depot', `${latin(d.depot)}${d.depotCode ? ` (${latin(d.depotCode)})` : ''}`],
    ['Shipping line', latin(d.line)],
    ['Van number', `${latin(m.vanNumber)}  (ISO 6346: ${check === 'valid' ? 'check digit OK' : check === 'wrong-check-digit' ? 'CHECK DIGIT WRONG' : 'not an ISO number'})`],
    ['Size-type', m.sizeType ?? `none for ${latin(m.size) || 'no size'} ${latin(m.type) || 'no type'}`],
    ['Full/empty', m.loaded ? 'FULL' : 'EMPTY'],
    ['EIR number', latin(m.eirNumber) || 'N/A'],
    ['Gate time', `${m.gateTime.slice(0, 16)} (UTC${m.utcOffset >= 0 ? '+' : '-'}${String(Math.floor(Math.abs(m.utcOffset) / 60)).padStart(2, '0')}:${String(Math.abs(m.utcOffset) % 60).padStart(2, '0')})`],
    ['Recorded at', SOURCE[m.source]],
    ['Trucker', latin(m.haulier) || 'N/A'],
    ['Plate', latin(m.plate) || 'N/A'],
    ['Driver', latin(m.driver) || 'N/A'],
    [m.direction === 'I' ? 'Origin' : 'Customer', latin(m.party) || 'N/A'],
    ['Status', latin(m.status) || 'N/A'],
    ['Colour class', latin(m.color) || 'N/A'],
    ['Remarks', latin(m.remarks, 240) || 'N/A'],
    ['Inspector', latin(d.inspector) || 'N/A'],
  ];

  const qrSize = receipt ? 90 : 110;
  const top = doc.y;
  doc.font('Helvetica-Bold').fontSize(size.title).text('EQUIPMENT INTERCHANGE RECEIPT', margin, top, { width: receipt ? contentWidth : contentWidth - qrSize - 10 });
  doc.font('Helvetica-Bold').fontSize(size.head).text(m.direction === 'I' ? 'GATE-IN' : 'GATE-OUT', { width: receipt ? contentWidth : contentWidth - qrSize - 10 });
  if (!receipt) drawQr(doc, d.historyUrl, width - margin - qrSize, top, qrSize);
  doc.moveDown(0.8);

  const labelWidth = receipt ? 62 : 120;
  for (const [label, value] of rows) {
    const y = doc.y;
    doc.font('Helvetica-Bold').fontSize(size.body).text(label, margin, y, { width: labelWidth });
    doc.font('Helvetica').fontSize(size.body).text(value, margin + labelWidth, y, { width: contentWidth - labelWidth });
    doc.moveDown(0.25);
  }

  doc.moveDown(0.5);
  doc.font('Helvetica-Bold').fontSize(size.head).text('Checklist: NOT', margin, doc.y, { width: contentWidth });
  doc.font('Helvetica').fontSize(size.body);
  if (!m.notItems.length) doc.text('None', { width: contentWidth });
  for (const item of listed) doc.text(`- ${latin(item, 90)}`, { width: contentWidth });
  if (m.notItems.length > listed.length) doc.text(`… and ${m.notItems.length - listed.length} more (see the checklist in the app)`, { width: contentWidth });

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

  if (receipt) {
    doc.moveDown(0.5);
    drawQr(doc, d.historyUrl, margin + (contentWidth - qrSize) / 2, doc.y, qrSize);
    doc.y += qrSize + 4;
  }
  doc.font('Helvetica').fontSize(size.body - 1).fillColor('#444').text(`Van history: ${d.historyUrl}`, margin, doc.y + 6, { width: contentWidth });
  doc.end();
  return done;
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
