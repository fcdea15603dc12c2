import { isRecord } from '@/services/records';

/* Rules of the gate-messages screen: what the answers hold, which days come next, how rows and files read. */

export interface GateLine {
  id: number;
  name: string;
  isActive: boolean;
  partyCode: string | null;
  charset: 'UNOA' | 'UNOC';
}

export interface GateSettings {
  depotCode: string | null;
  locode: string | null;
  lines: GateLine[];
  maxDays: number;
  canEdit: boolean;
}

export interface GateMovementRow {
  key: string;
  direction: 'I' | 'O';
  vanNumber: string;
  sizeType: string | null;
  loaded: boolean;
  eirNumber: string | null;
  gateTime: string;
  haulier: string | null;
  plate: string | null;
  correctionOf: string | null;
  /** names the movement as it was shown; sent back with the file request */
  reviewKey: string;
  /** what the office decides on before sending: a wrong check digit, no size-type */
  problems: string[];
}

export interface GateFile {
  id: number;
  controlRef: string;
  fromDay: string;
  toDay: string;
  gateIns: number;
  gateOuts: number;
  fileName: string;
  createdAt: string;
  createdBy: string | null;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function decodeSettings(v: unknown): GateSettings | undefined {
  if (!isRecord(v) || !Array.isArray(v.lines)) return undefined;
  return {
    depotCode: text(v.depotCode),
    locode: text(v.locode),
    maxDays: num(v.maxDays) || 31,
    canEdit: v.canEdit === true,
    lines: v.lines.filter(isRecord).map((l) => ({
      id: num(l.id),
      name: String(l.name ?? ''),
      isActive: l.isActive === 1 || l.isActive === true,
      partyCode: text(l.partyCode),
      charset: l.charset === 'UNOC' ? 'UNOC' : 'UNOA',
    })),
  };
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v : []).filter((n): n is string => typeof n === 'string');

export function decodeMovements(v: unknown): { rows: GateMovementRow[]; notes: string[]; problems: string[]; reviewToken: string } {
  if (!isRecord(v)) return { rows: [], notes: [], problems: [], reviewToken: '' };
  const rows = (Array.isArray(v.movements) ? v.movements : []).filter(isRecord).map((m) => ({
    key: `${num(m.cvId)}:${m.direction === 'O' ? 'O' : 'I'}`,
    direction: (m.direction === 'O' ? 'O' : 'I') as 'I' | 'O',
    vanNumber: String(m.vanNumber ?? ''),
    sizeType: text(m.sizeType),
    loaded: m.loaded === true,
    eirNumber: text(m.eirNumber),
    gateTime: String(m.gateTime ?? ''),
    haulier: text(m.haulier),
    plate: text(m.plate),
    correctionOf: text(m.correctionOf),
    reviewKey: String(m.reviewKey ?? ''),
    problems: texts(m.problems),
  }));
  return { rows, notes: texts(v.notes), problems: texts(v.problems), reviewToken: String(v.reviewToken ?? '') };
}

export function decodeFiles(v: unknown): GateFile[] {
  return (Array.isArray(v) ? v : []).filter(isRecord).map((f) => ({
    id: num(f.id),
    controlRef: String(f.controlRef ?? ''),
    fromDay: String(f.fromDay ?? ''),
    toDay: String(f.toDay ?? ''),
    gateIns: num(f.gateIns),
    gateOuts: num(f.gateOuts),
    fileName: String(f.fileName ?? ''),
    createdAt: String(f.createdAt ?? ''),
    createdBy: text(f.createdBy),
  }));
}

const pad = (n: number) => String(n).padStart(2, '0');
export const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return dayText(new Date(y, m - 1, d + n));
}

/**
 * The days the next file covers: from the day after the last file of the line up to yesterday (today is not
 * over yet), at most `maxDays`; without an earlier file, yesterday alone.
 */
export function nextRange(files: GateFile[], today: Date, maxDays: number): { from: string; to: string } {
  const yesterday = addDays(dayText(today), -1);
  const last = files
    .map((f) => f.toDay)
    .sort()
    .at(-1);
  if (!last || last >= yesterday) return { from: yesterday, to: yesterday };
  const from = addDays(last, 1);
  const limit = addDays(from, maxDays - 1);
  return { from, to: limit < yesterday ? limit : yesterday };
}

/** What keeps the days from being asked for: a hint, or undefined when they can go. */
export function rangeProblem(from: string, to: string, maxDays: number): string | undefined {
  if (!from || !to) return 'Choose the first and the last day.';
  if (to < from) return 'The last day is before the first day.';
  const [a, b] = [from, to].map((d) => {
    const [y, m, day] = d.split('-').map(Number);
    return Date.UTC(y, m - 1, day) / 86_400_000;
  });
  if (b - a + 1 > maxDays) return `A gate file covers at most ${maxDays} days.`;
  return undefined;
}

export function movementLabel(row: GateMovementRow): string {
  return `${row.direction === 'I' ? 'GATE-IN' : 'GATE-OUT'}${row.correctionOf ? ' (correction)' : ''}`;
}

/** Lists longer than this go back as their digest alone: the request body stays small. */
export const REVIEW_KEYS_MAX = 2000;

/** What the file request carries of the movements shown: their keys, or only the digest of a long list. */
export function reviewOf(rows: GateMovementRow[], token: string): { reviewed?: string[]; reviewToken: string } {
  return rows.length <= REVIEW_KEYS_MAX ? { reviewed: rows.map((r) => r.reviewKey), reviewToken: token } : { reviewToken: token };
}

/** What the confirmation says: the line, the days and how many movements go. */
export function confirmText(line: string, from: string, to: string, rows: GateMovementRow[]): string {
  const ins = rows.filter((r) => r.direction === 'I').length;
  const days = from === to ? from : `${from} to ${to}`;
  return `${ins} gate-in(s) and ${rows.length - ins} gate-out(s) of ${line} for ${days} go in the file and are recorded as sent; the next file goes on from these.`;
}

export function workbookFileName(ediName: string): string {
  return ediName.replace(/\.edi$/, '') + '.xlsx';
}

export const EDI_TYPE = 'application/edifact';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export { download } from '@/services/files';
