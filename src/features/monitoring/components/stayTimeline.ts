import { DATE_PATTERNS, formatDate } from '@/lib/dates';
import type { Outcome } from '@/services/http';
import { isRecord } from '@/services/records';

/** One change of a stay, as "Dashboard/GetConvanTimeline" answers it. */
export interface TimelineEntry {
  id: number;
  at: string;
  user: string | null;
  userId?: number | null;
  what: string;
  from?: string;
  to?: string;
  reason?: string;
  booking?: number;
  photographs?: number;
}

export interface StayTimeline {
  entries: TimelineEntry[];
  mayChangeStatus: boolean;
  /** administrators may list every change of a user or a day */
  mayListHistory: boolean;
  van: { inYard: number; status: string | null; statusId: number | null };
  /** the stay's latest repair estimate */
  estimate?: { id: number; name: string; state: string };
}

export function decodeTimeline(v: unknown): StayTimeline | undefined {
  if (!isRecord(v) || !Array.isArray(v.entries) || !isRecord(v.van)) return undefined;
  const entries = v.entries.filter(isRecord).map((e) => e as unknown as TimelineEntry);
  const estimate =
    isRecord(v.estimate) && typeof v.estimate.name === 'string' && typeof v.estimate.state === 'string'
      ? (v.estimate as unknown as StayTimeline['estimate'])
      : undefined;
  return {
    entries,
    mayChangeStatus: v.mayChangeStatus === true,
    mayListHistory: v.mayListHistory === true,
    van: v.van as unknown as StayTimeline['van'],
    ...(estimate ? { estimate } : {}),
  };
}

/** When, who, and what, in one line each: "received", "status changed: FOR REPAIR → AVAILABLE (repaired)". */
export function timelineLine(e: TimelineEntry): { when: string; who: string; what: string } {
  let what = e.what;
  if (e.from && e.to) what += `: ${e.from} → ${e.to}`;
  if (e.booking !== undefined) what += ` (booking BK${e.booking})`;
  if (e.photographs !== undefined) what += ` (${e.photographs})`;
  if (e.reason) what += ` — ${e.reason}`;
  return { when: formatDate(e.at, DATE_PATTERNS.history), who: e.user ?? 'the system', what };
}

/** The service's own words of a refusal, else a plain description. */
export function refusalText(outcome: Outcome<unknown>): string {
  if (outcome.kind === 'failure' && isRecord(outcome.body) && typeof outcome.body.message === 'string') return outcome.body.message;
  return outcome.kind === 'failure' ? outcome.description : 'The status could not be changed.';
}

/** One change of the branch, as "History/GetHistory" answers it. */
export interface HistoryEntry {
  id: number;
  at: string;
  user: string | null;
  what: string;
  subject: string;
  subjectId: number | null;
  cvId: number | null;
}

export function decodeHistory(v: unknown): HistoryEntry[] {
  return Array.isArray(v) ? v.filter(isRecord).map((e) => e as unknown as HistoryEntry) : [];
}

const SUBJECT: Record<string, string> = { stay: 'van stay', 'shipping-line': 'shipping line', user: 'user', role: 'role of user', booking: 'booking BK' };

/** What a change was made to: "van stay 12", "booking BK7". */
export function subjectText(e: HistoryEntry): string {
  const name = SUBJECT[e.subject] ?? e.subject;
  if (e.subjectId === null) return name;
  return e.subject === 'booking' ? `${name}${e.subjectId}` : `${name} ${e.subjectId}`;
}

/** The day of a service instant as the history list filters it (UTC). */
export function dayOf(at: string): string {
  return at.slice(0, 10);
}
