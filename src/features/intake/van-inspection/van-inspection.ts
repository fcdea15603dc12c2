import { VAN_TYPES } from '@shared/vans';
import type { FormValue } from '@/services/http';
import { decodeInspectionData, type InspectionData } from '@/services/records';

/*
 * The van inspection screen's rules: the mode and first view from the hand-over records, the three checks,
 * and the bodies of the two saves. The screen keeps the state; these functions read and build it.
 */

export type Mode = 'initial' | 'final';
export type View = 'details' | 'checklist';

/** The inspection record sent as `newvir` or `virDetails`; keys appear in the order they were first set. */
export interface InspectionRecord {
  id?: unknown;
  cvanid?: unknown;
  hasinitial?: unknown;
  hasfinal?: unknown;
  size?: string;
  type?: string;
  statusid?: string;
  truckersname?: string;
  platenumber?: string;
  driver?: string;
  colorcodingid?: number | string;
  finaltruckersname?: string;
  finalplatenumber?: string;
  finaldriver?: string;
  finaldate?: string;
  customer?: string;
  location?: string;
  finalremarks?: string;
  confirmedbyuserid?: number;
  modifiedbyuserid?: number;
  [key: string]: unknown;
}

/** One checklist item, kept with every key the service sent. */
export interface ChecklistItem {
  description: string;
  types?: number;
  condition?: number | string | null;
  isOkayClicked?: boolean;
  remarks?: string;
  [key: string]: unknown;
}

export interface ChecklistAttachment {
  checklistname: string;
  Files: File;
}

export const SECTIONS = [
  { types: 1, title: 'Outer Part of Container' },
  { types: 2, title: ' Inner Part of Container ' },
  { types: 3, title: 'Water Leak' },
] as const;

export const TYPE_CHOICES = [
  { value: VAN_TYPES[0], caption: 'DRY VAN' },
  { value: VAN_TYPES[1], caption: 'REEFER VAN' },
  { value: VAN_TYPES[2], caption: ' FLAT RACK/STEEL RACK ' },
];

export const FILL_ALL = 'Please fill all the fields';
/** the longest item remark the service takes */
export const REMARKS_MAX = 1000;
/** where a tab keeps the final-mode hand-over while the screen is open, so a reload reopens the same van */
export const FINAL_KEPT_KEY = 'kelvo:finalInspection';
export const FILL_CHECKLIST = 'Please fill all the checklist';

export interface Opening {
  mode: Mode;
  view: View;
  data?: InspectionData;
  record: InspectionRecord;
  containerNo: string;
  shippingLine: string;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Opening from the hand-over cookies: "cvDetails" means final mode (its reader removes it); otherwise
 * initial mode with the van number and line of the last receiving.
 */
export function openFrom(cookies: { cvDetails?: string; vannumber?: string; shippingline?: string }): Opening {
  const data = cookies.cvDetails === undefined ? undefined : decodeInspectionData(parseJson(cookies.cvDetails));
  if (data) {
    const record: InspectionRecord = {};
    for (const key of ['id', 'cvanid', 'hasinitial', 'hasfinal'] as const) {
      if (data[key] !== undefined && data[key] !== null) record[key] = data[key];
    }
    return { mode: 'final', view: data.hasfinal === 1 ? 'details' : 'checklist', data, record, containerNo: '', shippingLine: '' };
  }
  let containerNo = '';
  if (cookies.vannumber !== undefined) {
    const v = parseJson(cookies.vannumber);
    containerNo = typeof v === 'string' ? v : cookies.vannumber;
  }
  return { mode: 'initial', view: 'details', record: {}, containerNo, shippingLine: cookies.shippingline ?? '' };
}

/** Absent or null: the initial-inspection card and buttons are offered. */
export function offersInitial(record: InspectionRecord): boolean {
  return record.hasinitial === undefined || record.hasinitial === null;
}

/** Exactly 1: the final-inspection buttons are offered. */
export function offersFinal(record: InspectionRecord): boolean {
  return record.hasinitial === 1;
}

const unset = (v: unknown) => v === undefined || v === null;

/** " Proceed to Checklist ": presence only (an emptied text passes), and a van photograph. */
export function detailsCheck(record: InspectionRecord, vanPhotos: number): string | undefined {
  const keys = ['truckersname', 'driver', 'size', 'type', 'statusid'] as const;
  if (keys.some((k) => unset(record[k])) || vanPhotos === 0) return FILL_ALL;
  return undefined;
}

export function isAnswered(item: ChecklistItem): boolean {
  return !(item.condition === null || item.condition === undefined || item.condition === '');
}

/** " Initial Save " and " Proceed to Dispatch ": every item answered, those of no shown section too. */
export function checklistCheck(checklist: ChecklistItem[]): string | undefined {
  return checklist.every(isAnswered) ? undefined : FILL_CHECKLIST;
}

/** " Dispatch ": each dispatch detail present and not only spaces. */
export function dispatchCheck(record: InspectionRecord): string | undefined {
  const keys = ['finaltruckersname', 'customer', 'location', 'finaldriver', 'finalplatenumber', 'finaldate'] as const;
  return keys.some((k) => typeof record[k] !== 'string' || (record[k] as string).trim() === '') ? FILL_ALL : undefined;
}

export function answer(item: ChecklistItem, okay: boolean): void {
  item.isOkayClicked = okay;
  item.condition = okay ? 1 : 2;
}

/** The item's colours: OKAY green, NOT red, unanswered white. */
export function itemState(item: ChecklistItem): 'okay' | 'not' | 'open' {
  if (Number(item.condition) === 1) return 'okay';
  if (Number(item.condition) === 2) return 'not';
  return 'open';
}

/** The items of one section, each with its position in the whole checklist (from 1). */
export function sectionItems(checklist: ChecklistItem[], types: number): Array<{ item: ChecklistItem; number: number }> {
  return checklist.map((item, i) => ({ item, number: i + 1 })).filter((x) => x.item.types === types);
}

/**
 * A draft's answers over the checklist the service sent now, item by item (by description); with no list
 * from the service (offline, say) the draft's own list is taken whole.
 */
export function restoreChecklist(loaded: ChecklistItem[] | null, saved: ChecklistItem[]): ChecklistItem[] {
  if (!loaded) return saved.map((i) => ({ ...i }));
  const byName = new Map(saved.map((i) => [i.description, i]));
  return loaded.map((item) => {
    const s = byName.get(item.description);
    if (!s) return item;
    const out: ChecklistItem = { ...item };
    for (const k of ['condition', 'isOkayClicked', 'remarks'] as const) if (s[k] !== undefined) (out as Record<string, unknown>)[k] = s[k];
    return out;
  });
}

/** The checklist answer body: the list under `check`, or none when the answer has no list. */
export function checklistFrom(body: unknown): ChecklistItem[] | null {
  const list = body && typeof body === 'object' ? (body as { check?: unknown }).check : undefined;
  return Array.isArray(list) ? (list.filter((x) => x && typeof x === 'object') as ChecklistItem[]) : null;
}

function attachmentFields(attachments: ChecklistAttachment[]): Array<[string, FormValue]> {
  return attachments.flatMap((a, i): Array<[string, FormValue]> => [
    [`checklistAttachments[${i}].checklistname`, a.checklistname],
    [`checklistAttachments[${i}].Files`, a.Files],
  ]);
}

/** The initial save's form, in its order. Sets `colorcodingid` to 3 on the record first. */
export function initialSaveFields(s: {
  vanPhotos: File[];
  receivingText: string | undefined;
  checklist: ChecklistItem[];
  record: InspectionRecord;
  userId: number | undefined;
  attachments: ChecklistAttachment[];
}): Array<[string, FormValue]> {
  s.record.colorcodingid = 3;
  return [
    ...s.vanPhotos.map((f): [string, FormValue] => ['vanAttachment', f]),
    ['newVan', s.receivingText],
    ['checklist', JSON.stringify(s.checklist)],
    ['newvir', JSON.stringify(s.record)],
    ['inspectiontype', 'I'],
    ['createdby', s.userId],
    ...attachmentFields(s.attachments),
  ];
}

/** The final save's form, in its order. Sets the confirming and modifying user on the record first. */
export function finalSaveFields(s: {
  vanPhotos: File[];
  checklist: ChecklistItem[] | null;
  record: InspectionRecord;
  data: InspectionData | undefined;
  userId: number | undefined;
  attachments: ChecklistAttachment[];
}): Array<[string, FormValue]> {
  s.record.confirmedbyuserid = s.userId;
  s.record.modifiedbyuserid = s.userId;
  return [
    ...s.vanPhotos.map((f): [string, FormValue] => ['vanAttachment', f]),
    ['checklist', JSON.stringify(s.checklist)],
    ['virDetails', JSON.stringify(s.record)],
    ['editedData', s.data === undefined ? undefined : JSON.stringify(s.data)],
    ...attachmentFields(s.attachments),
  ];
}

/** The colour choices of the dialog. */
export function colorOptions(colors: Array<{ id: number; colorName: string }>): Array<{ value: string; label: string }> {
  return colors.map((c) => ({ value: String(c.id), label: c.colorName }));
}

// the counter under a field, as receiving shows it
export { counter } from '../receiving/receiving';
