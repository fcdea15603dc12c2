import { DATE_PATTERNS, formatDate } from '@/lib/dates';
import { orNA, textOf } from '@/lib/yardRows';
import { isRecord, strip } from '@/services/records';

/*
 * The details of one van as the container history shows them: the record the service answers and the lines
 * the bottom sheet and the checklist draw from it.
 */

export interface ChecklistResult {
  id?: number;
  description?: string;
  condition?: number;
  remarks?: string;
  filepath?: string;
  imageName?: string;
  [key: string]: unknown;
}

export interface InspectionHistory {
  vannumber?: string;
  shippingline?: string;
  size?: string | number;
  type?: string;
  status?: string;
  containercolorcoding?: string;
  datearrive?: string;
  vImageName?: string;
  truckersname?: string;
  driver?: string;
  platenumber?: string;
  initialinspectiondate?: string;
  vanInitalChecklist: ChecklistResult[];
  hasfinal?: number;
  finaltruckersname?: string;
  finaldriver?: string;
  finalplatenumber?: string;
  customer?: string;
  location?: string;
  finaldate?: string;
  finalremarks?: string;
  confirmeddate?: string;
  vanFinalChecklist: ChecklistResult[];
  [key: string]: unknown;
}

const checklist = (v: unknown): ChecklistResult[] => (Array.isArray(v) ? v.map((x) => strip(x) as ChecklistResult) : []);

/** Absent and null keys become absent; the two checklists are always lists. */
export function decodeInspectionHistory(v: unknown): InspectionHistory | undefined {
  if (!isRecord(v)) return undefined;
  const r = strip(v);
  return { ...r, vanInitalChecklist: checklist(r.vanInitalChecklist), vanFinalChecklist: checklist(r.vanFinalChecklist) } as InspectionHistory;
}

export type Line = [label: string, value: string];

export interface DetailCards {
  van: Line[];
  initial: Line[];
  /** only when the van has its final inspection */
  final?: Line[];
}

export function detailCards(d: InspectionHistory): DetailCards {
  const cards: DetailCards = {
    van: [
      ['Van#: ', textOf(d.vannumber)],
      ['ShippingLine: ', textOf(d.shippingline)],
      ['Size: ', textOf(d.size)],
      ['Type: ', textOf(d.type)],
      ['Status: ', textOf(d.status)],
      ['Color: ', textOf(d.containercolorcoding)],
      ['Date Arrive: ', formatDate(d.datearrive, DATE_PATTERNS.history)],
    ],
    initial: [
      ['Trucker: ', textOf(d.truckersname)],
      ['Driver: ', textOf(d.driver)],
      ['Plate#: ', textOf(d.platenumber)],
      ['Inspection Date: ', formatDate(d.initialinspectiondate, DATE_PATTERNS.history)],
    ],
  };
  if (d.hasfinal === 1) {
    cards.final = [
      ['Trucker: ', textOf(d.finaltruckersname)],
      ['Driver: ', textOf(d.finaldriver)],
      ['Plate#: ', textOf(d.finalplatenumber)],
      ['Customer: ', textOf(d.customer)],
      ['Location: ', textOf(d.location)],
      ['Date: ', formatDate(d.finaldate, DATE_PATTERNS.historyFinal)],
      ['Remarks: ', orNA(d.finalremarks)],
      ['Confirmed Date: ', formatDate(d.confirmeddate, DATE_PATTERNS.history)],
    ];
  }
  return cards;
}

export interface ChecklistLineView {
  tint: 'ok' | 'bad' | undefined;
  description: string;
  status: 'OKAY' | 'NOT';
  remarks: string;
  hasPhoto: boolean;
}

/** 1 okay (green), 2 not okay (red); any other condition reads NOT without a tint. */
export function checklistLine(item: ChecklistResult): ChecklistLineView {
  return {
    tint: item.condition === 1 ? 'ok' : item.condition === 2 ? 'bad' : undefined,
    description: textOf(item.description),
    status: item.condition === 1 ? 'OKAY' : 'NOT',
    remarks: orNA(item.remarks),
    hasPhoto: typeof item.filepath === 'string' && item.filepath !== '',
  };
}
