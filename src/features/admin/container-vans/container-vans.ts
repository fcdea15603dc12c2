import { DATE_PATTERNS, formatDate } from '@/lib/dates';

/** One received van of the register, as the service lists it. */
export interface ContainerVanRecord {
  id?: number;
  procuredEmptyCvan?: string;
  shippingLine?: string;
  vanNumber?: string;
  eirnumber?: string;
  dateArrive?: string;
  teu?: number | string;
  remarks?: string;
  [key: string]: unknown;
}

export function decodeRegister(body: unknown): ContainerVanRecord[] {
  if (!Array.isArray(body)) return [];
  return body
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null && !Array.isArray(r))
    .map((r) => {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(r)) if (v !== null && v !== undefined) out[k] = v;
      return out as ContainerVanRecord;
    });
}

const shown = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The card's lines in order; "separator" marks the rule after the shipping line. An absent value shows nothing, the date "N/A". */
export function registerLines(r: ContainerVanRecord): Array<[caption: string, value: string] | 'separator'> {
  return [
    ['Procured From: ', shown(r.procuredEmptyCvan)],
    ['Shipping Line: ', shown(r.shippingLine)],
    'separator',
    ['Van #: ', shown(r.vanNumber)],
    ['EIR #: ', shown(r.eirnumber)],
    ['Date Arrive: ', formatDate(r.dateArrive, DATE_PATTERNS.register, 'N/A')],
    ['TEU: ', shown(r.teu)],
    ['Remarks: ', shown(r.remarks)],
  ];
}
