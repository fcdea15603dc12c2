/* The release-orders screen: the files read in and what became of them, decoded from the service's answers. */

export interface Problem {
  segment: string;
  reason: string;
}

export interface ImportedBooking {
  id: number;
  reference: string | null;
  size: string;
  type: string;
  quantity: number;
  status: string;
  validUntil: string | null;
}

export interface ReleaseImport {
  id: number;
  fileName: string;
  sender: string | null;
  controlRef: string | null;
  line: string | null;
  outcome: 'imported' | 'refused';
  problems: Problem[];
  createdAt: string;
  createdBy: string | null;
  bookings: ImportedBooking[];
}

/** What an import answered: its message, and the problems of a refused file. */
export interface ImportAnswer {
  message: string;
  outcome: 'imported' | 'refused';
  problems: Problem[];
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function problems(v: unknown): Problem[] {
  if (!Array.isArray(v)) return [];
  return v.filter((p): p is Problem => !!p && typeof p === 'object' && typeof (p as Problem).segment === 'string' && typeof (p as Problem).reason === 'string');
}

export function decodeImports(body: unknown): ReleaseImport[] {
  if (!Array.isArray(body)) return [];
  return body
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && typeof (r as { id?: unknown }).id === 'number')
    .map((r) => ({
      id: num(r.id),
      fileName: text(r.fileName) ?? '',
      sender: text(r.sender),
      controlRef: text(r.controlRef),
      line: text(r.line),
      outcome: r.outcome === 'imported' ? 'imported' : 'refused',
      problems: problems(r.problems),
      createdAt: text(r.createdAt) ?? '',
      createdBy: text(r.createdBy),
      bookings: Array.isArray(r.bookings)
        ? (r.bookings as Array<Record<string, unknown>>).map((b) => ({
            id: num(b.id),
            reference: text(b.reference),
            size: text(b.size) ?? '',
            type: text(b.type) ?? '',
            quantity: num(b.quantity),
            status: text(b.status) ?? '',
            validUntil: text(b.validUntil),
          }))
        : [],
    }));
}

/** The answer of an import, 200 (read in) or 422 (refused, with its problems). */
export function decodeImportAnswer(body: unknown): ImportAnswer | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const b = body as Record<string, unknown>;
  if (typeof b.message !== 'string') return undefined;
  return { message: b.message, outcome: b.outcome === 'imported' ? 'imported' : 'refused', problems: problems(b.problems) };
}

/** One booking a file made, as its line in the list says it. */
export function bookingLine(b: ImportedBooking): string {
  return `BK${b.id} ${b.reference ?? ''}: ${b.quantity} x ${b.size}' ${b.type}${b.validUntil ? `, valid until ${b.validUntil}` : ''} (${b.status})`;
}

/** Local day and time of a service instant, to the minute. */
export function shownAt(instant: string): string {
  const d = new Date(instant);
  if (Number.isNaN(d.getTime())) return instant;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}
