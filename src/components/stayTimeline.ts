import { DATE_PATTERNS, formatDate } from './dates';
import { ConvanServiceapi, type Outcome } from '../services/ConvanServiceapi';
import { isRecord } from '../services/records';

/** One change of a stay, as "Dashboard/GetConvanTimeline" answers it. */
export interface TimelineEntry {
  id: number;
  at: string;
  user: string | null;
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
  van: { inYard: number; status: string | null; statusId: number | null };
}

export function decodeTimeline(v: unknown): StayTimeline | undefined {
  if (!isRecord(v) || !Array.isArray(v.entries) || !isRecord(v.van)) return undefined;
  const entries = v.entries.filter(isRecord).map((e) => e as unknown as TimelineEntry);
  return { entries, mayChangeStatus: v.mayChangeStatus === true, van: v.van as unknown as StayTimeline['van'] };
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

export function fetchTimeline(cvId: number): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('Dashboard/GetConvanTimeline', { query: [['cvid', cvId]] });
}

export function fetchInspectionStatuses(): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('ContainerVanStatuses/GetConvanStatus');
}

export function changeYardStatus(cvId: number, statusId: number, reason: string, userId: number): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('ContainerVans/ChangeYardStatus', { body: { kind: 'json', value: { cvId, statusId, reason, userId } } });
}

/** The service's own words of a refusal, else a plain description. */
export function refusalText(outcome: Outcome<unknown>): string {
  if (outcome.kind === 'failure' && isRecord(outcome.body) && typeof outcome.body.message === 'string') return outcome.body.message;
  return outcome.kind === 'failure' ? outcome.description : 'The status could not be changed.';
}
