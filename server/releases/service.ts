import type { Db } from '../db/index';
import { now } from '../db/time';
import { isUniqueViolation } from '../db/portable';
import { holdForBooking, isRetryableHold } from '../booking/queries';
import { SIZE_TYPES } from '../gate/sizeTypes';
import { decodeInterchange, InterchangeError, readInterchange, where, type Interchange, type Problem } from './interchange';
import { readReleases, type Release } from './coparn';

/*
 * Release orders read in: a line's COPARN file becomes waiting bookings of that line, each carrying the
 * line's booking reference, in one transaction: a file is taken whole or not at all, and every file is kept
 * with what became of it.
 */

/** Largest file read in, bytes: a release file of a few hundred releases is a few tens of kilobytes. */
export const MAX_FILE_BYTES = 1024 * 1024;

export interface ImportRequest {
  branchId: number;
  /** null from the command line */
  userId: number | null;
  fileName: string;
  bytes: Buffer;
  requestId?: string;
}

export interface MadeBooking {
  bookingId: number;
  reference: string;
  size: string;
  type: string;
  quantity: number;
  validUntil: string | null;
}

export interface ImportOutcome {
  importId: number;
  outcome: 'imported' | 'refused';
  lineName: string | null;
  problems: Problem[];
  bookings: MadeBooking[];
}

const TYPE_OF_GROUP: Record<string, string> = { G: 'DRY VAN', R: 'REEFER VAN', P: 'FLAT RACK/STEEL RACK' };

/**
 * The yard's size and type of an ISO 6346 size-type code: the table's own codes, or another code of the same
 * length, height and type group (22G0 is a 20' dry van as 22G1 is). Heights the yard does not keep (high
 * cubes, 45') and other groups have none.
 */
export function yardSizeType(code: string): { size: string; type: string } | undefined {
  const c = code.trim().toUpperCase();
  const exact = SIZE_TYPES.find((s) => s.code === c);
  if (exact) return { size: exact.size, type: exact.type };
  if (!/^[0-9A-Z]{2}[A-Z][0-9A-Z]$/.test(c)) return undefined;
  const type = TYPE_OF_GROUP[c[2]];
  const match = SIZE_TYPES.find((s) => s.code.slice(0, 2) === c.slice(0, 2) && s.type === type);
  return match ? { size: match.size, type: match.type } : undefined;
}

class Refused extends Error {
  constructor(readonly problems: Problem[]) {
    super('refused');
  }
}

interface Line {
  id: number;
  name: string;
  partyCode: string;
}

/** The branch's lines by their EDIFACT party code. */
async function linesByCode(db: Db, branchId: number): Promise<Map<string, Line>> {
  const rows = await db
    .selectFrom('gate_line_parties as p')
    .innerJoin('shipping_lines as sl', 'sl.id', 'p.shipping_line_id')
    .select(['sl.id', 'sl.name', 'p.party_code'])
    .where('sl.branch_id', '=', branchId)
    .execute();
  return new Map(rows.map((r) => [r.party_code.toUpperCase(), { id: r.id, name: r.name, partyCode: r.party_code }]));
}

interface Planned {
  release: Release;
  line: Line;
  size: string;
  type: string;
}

/** Reads the file and checks it against the branch's lines, size-types and earlier imports; nothing is written. */
async function plan(db: Db, branchId: number, ic: Interchange, today: string): Promise<{ planned: Planned[]; problems: Problem[] }> {
  const { releases, problems } = readReleases(ic);
  const depot = await db.selectFrom('gate_branch_settings').select('depot_code').where('branch_id', '=', branchId).executeTakeFirst();
  const depotCode = depot?.depot_code?.toUpperCase();
  if (depotCode && ic.recipient.toUpperCase() !== depotCode) {
    problems.unshift({ segment: 'UNB', reason: `the file is addressed to "${ic.recipient}", not to this depot (${depotCode}).` });
  }
  const earlier = await db
    .selectFrom('release_imports')
    .select(['created_at'])
    .where('branch_id', '=', branchId)
    .where('outcome', '=', 'imported')
    .where('sender', '=', ic.sender)
    .where('control_ref', '=', ic.controlRef)
    .executeTakeFirst();
  if (earlier) problems.unshift({ segment: 'UNB', reason: `interchange ${ic.controlRef} from ${ic.sender} was already read in on ${earlier.created_at.slice(0, 10)}.` });

  const lines = await linesByCode(db, branchId);
  const planned: Planned[] = [];
  const seen = new Map<string, string>();
  for (const r of releases) {
    const line = lines.get(r.lineCode.toUpperCase());
    if (!line) {
      problems.push({ segment: where(r.at), reason: `"${r.lineCode}" is not the party code of a shipping line of this branch (set it under Shipping Lines).` });
      continue;
    }
    const yard = yardSizeType(r.sizeType);
    if (!yard) {
      problems.push({ segment: where(r.at), reason: `size-type ${r.sizeType} is not one the yard keeps (${SIZE_TYPES.map((s) => s.code).join(', ')}).` });
      continue;
    }
    if (r.validUntil && r.validUntil < today) {
      problems.push({ segment: where(r.at), reason: `release ${r.reference} expired on ${r.validUntil}.` });
      continue;
    }
    const key = `${line.id}|${r.reference}|${yard.size}|${yard.type}`;
    if (seen.has(key)) {
      problems.push({ segment: where(r.at), reason: `release ${r.reference} names ${r.sizeType} twice in this file (also at ${seen.get(key)}).` });
      continue;
    }
    seen.set(key, `segment ${r.at.position}`);
    const before = await db
      .selectFrom('bookings')
      .select(['id', 'created_at'])
      .where('shipping_line_id', '=', line.id)
      .where('line_reference', '=', r.reference)
      .where('size', '=', yard.size)
      .where('type', '=', yard.type)
      .executeTakeFirst();
    if (before) {
      problems.push({ segment: where(r.at), reason: `booking reference ${r.reference} (${r.sizeType}) of ${line.name} was already read in: booking BK${before.id} of ${before.created_at.slice(0, 10)}.` });
      continue;
    }
    planned.push({ release: r, line, ...yard });
  }
  return { planned, problems };
}

function detailsOf(r: Release, ic: Interchange): string {
  const parts = [`Release order ${r.reference}, interchange ${ic.controlRef} message ${r.messageRef}`];
  if (r.vessel) parts.push(`vessel ${r.vessel}`);
  if (r.validUntil) parts.push(`valid until ${r.validUntil}`);
  if (r.remarks) parts.push(r.remarks);
  return parts.join('; ').slice(0, 2000);
}

async function keep(db: Db, req: ImportRequest, content: string, ic: Interchange | undefined, lineId: number | null, problems: Problem[]): Promise<number> {
  const row = await db
    .insertInto('release_imports')
    .values({
      branch_id: req.branchId,
      file_name: req.fileName,
      content,
      sender: ic?.sender ?? null,
      control_ref: ic?.controlRef ?? null,
      shipping_line_id: lineId,
      outcome: 'refused',
      problems: JSON.stringify(problems),
      created_by: req.userId,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const localDay = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** Reads a COPARN file in for a branch: every release a booking, or nothing and the reasons. The file is kept either way. */
export async function importReleases(db: Db, req: ImportRequest, at = new Date(), attempts = 5): Promise<ImportOutcome> {
  let content = req.bytes.toString('latin1');
  let ic: Interchange | undefined;
  const refuse = async (problems: Problem[], lineId: number | null = null, lineName: string | null = null): Promise<ImportOutcome> => ({
    importId: await keep(db, req, content, ic, lineId, problems),
    outcome: 'refused',
    lineName,
    problems,
    bookings: [],
  });
  if (req.bytes.length > MAX_FILE_BYTES) return refuse([{ segment: 'the file', reason: `the file is ${req.bytes.length} bytes; at most ${MAX_FILE_BYTES} are read in.` }]);
  try {
    content = decodeInterchange(req.bytes);
    ic = readInterchange(content);
  } catch (err) {
    if (err instanceof InterchangeError) return refuse([err.problem]);
    throw err;
  }
  const { planned, problems } = await plan(db, req.branchId, ic, localDay(at));
  const lineIds = [...new Set(planned.map((p) => p.line.id))];
  const lineId = lineIds.length === 1 ? lineIds[0] : null;
  const lineName = lineIds.length === 1 ? planned[0].line.name : null;
  if (problems.length) return refuse(problems, lineId, lineName);

  for (let attempt = 1; ; attempt++) {
    try {
      const made = await db.transaction().execute(async (trx) => {
        const imp = await trx
          .insertInto('release_imports')
          .values({
            branch_id: req.branchId,
            file_name: req.fileName,
            content,
            sender: ic!.sender,
            control_ref: ic!.controlRef,
            shipping_line_id: lineId,
            outcome: 'imported',
            problems: '[]',
            bookings: planned.length,
            created_by: req.userId,
            created_at: now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const out: MadeBooking[] = [];
        const short: Problem[] = [];
        for (const p of planned) {
          const r = p.release;
          const held = await holdForBooking(trx, {
            branchId: req.branchId,
            // a booking has a maker; from the command line the file stands for the line's own desk
            userId: req.userId ?? (await firstUserOf(trx, req.branchId)),
            shippingLineId: p.line.id,
            lineName: p.line.name,
            type: p.type,
            size: p.size,
            quantity: r.quantity,
            destination: r.destination ?? '',
            details: detailsOf(r, ic!),
            driver: '',
            plateNumber: '',
            lineReference: r.reference,
            validUntil: r.validUntil,
            importId: imp.id,
            requestId: req.requestId,
          });
          if (held.kind === 'short') {
            short.push({ segment: where(r.at), reason: `release ${r.reference} asks for ${r.quantity} ${p.size}' ${p.type} of ${p.line.name}; ${held.available} ${held.available === 1 ? 'is' : 'are'} free in the yard.` });
            continue;
          }
          out.push({ bookingId: held.id, reference: r.reference, size: p.size, type: p.type, quantity: r.quantity, validUntil: r.validUntil });
        }
        if (short.length) throw new Refused(short);
        return { importId: imp.id, bookings: out };
      });
      return { importId: made.importId, outcome: 'imported', lineName, problems: [], bookings: made.bookings };
    } catch (err) {
      if (err instanceof Refused) return refuse(err.problems, lineId, lineName);
      // the same file read in twice at once: the unique reference lets one through
      if (isUniqueViolation(err)) {
        const again = await plan(db, req.branchId, ic, localDay(at));
        if (again.problems.length) return refuse(again.problems, lineId, lineName);
      }
      if (!isRetryableHold(err)) throw err;
      if (attempt >= attempts) return refuse([{ segment: 'the file', reason: 'the vans were being booked by others at the same moment; read the file in again.' }], lineId, lineName);
    }
  }
}

async function firstUserOf(db: Pick<Db, 'selectFrom'>, branchId: number): Promise<number> {
  const admin = await db
    .selectFrom('users as u')
    .innerJoin('roles as r', 'r.id', 'u.role_id')
    .select('u.id')
    .where('u.branch_id', '=', branchId)
    .orderBy('r.is_admin', 'desc')
    .orderBy('u.id')
    .executeTakeFirst();
  if (!admin) throw new Error('The branch has no user to record as the maker of the bookings.');
  return admin.id;
}

export interface ImportListed {
  id: number;
  fileName: string;
  sender: string | null;
  controlRef: string | null;
  line: string | null;
  outcome: string;
  problems: Problem[];
  createdAt: string;
  createdBy: string | null;
  bookings: Array<{ id: number; reference: string | null; size: string; type: string; quantity: number; status: string; validUntil: string | null }>;
}

const STATUS_NAME: Record<number, string> = { 0: 'PENDING', 1: 'ACCEPTED', 2: 'DECLINED' };

/** The branch's files read in, newest first, each with the bookings it made and where they stand now. */
export async function listImports(db: Db, branchId: number, limit = 100): Promise<ImportListed[]> {
  const rows = await db
    .selectFrom('release_imports as i')
    .leftJoin('shipping_lines as sl', 'sl.id', 'i.shipping_line_id')
    .leftJoin('users as u', 'u.id', 'i.created_by')
    .select(['i.id', 'i.file_name', 'i.sender', 'i.control_ref', 'sl.name as line', 'i.outcome', 'i.problems', 'i.created_at', 'u.firstname', 'u.lastname'])
    .where('i.branch_id', '=', branchId)
    .orderBy('i.id', 'desc')
    .limit(limit)
    .execute();
  const ids = rows.map((r) => r.id);
  const bookings = ids.length
    ? await db
        .selectFrom('bookings')
        .select(['id', 'import_id', 'line_reference', 'size', 'type', 'quantity', 'status', 'valid_until'])
        .where('import_id', 'in', ids)
        .orderBy('id')
        .execute()
    : [];
  return rows.map((r) => ({
    id: r.id,
    fileName: r.file_name,
    sender: r.sender,
    controlRef: r.control_ref,
    line: r.line,
    outcome: r.outcome,
    problems: JSON.parse(r.problems) as Problem[],
    createdAt: r.created_at,
    createdBy: r.firstname || r.lastname ? `${r.firstname ?? ''} ${r.lastname ?? ''}`.trim() : null,
    bookings: bookings
      .filter((b) => b.import_id === r.id)
      .map((b) => ({ id: b.id, reference: b.line_reference, size: b.size, type: b.type, quantity: b.quantity, status: STATUS_NAME[b.status] ?? String(b.status), validUntil: b.valid_until })),
  }));
}

/** One kept file of the branch, as received. */
export async function importFile(db: Db, branchId: number, id: number): Promise<{ fileName: string; content: string } | undefined> {
  const row = await db.selectFrom('release_imports').select(['file_name', 'content']).where('id', '=', id).where('branch_id', '=', branchId).executeTakeFirst();
  return row ? { fileName: row.file_name, content: row.content } : undefined;
}
