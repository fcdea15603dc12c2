import { DATE_PATTERNS, formatDate } from '@/lib/dates';
import { textOf } from '@/lib/yardRows';
import { isRecord } from '@/services/records';

/** The drill-down codes of the four totals. */
export type TotalType = 1 | 2 | 3 | 4;

export interface Tile {
  code: TotalType;
  label: string;
  count: number;
}

export interface ColorRow {
  name: string;
  /** one cell per colour entry, in the order received */
  cells: number[];
}

export interface StatusPanel {
  id: string;
  caption: string;
  rows: Array<{ statusName: string; count: string }>;
}

export interface DashboardView {
  tiles: Tile[];
  colorRows: ColorRow[];
  statusPanels: StatusPanel[];
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

const TILES: Array<[TotalType, string, string]> = [
  [1, 'Total Received', 'totalReceived'],
  [2, 'Total At VORNA-CY', 'forFinal'],
  [3, 'Total Dispatch', 'totalDispatch'],
  [4, 'Total Loaded', 'totalLoaded'],
];

/** What the screen draws from a counts answer (or from nothing: zero tiles, empty tables). */
export function dashboardView(body: unknown): DashboardView {
  const b = isRecord(body) ? body : {};
  return {
    tiles: TILES.map(([code, label, key]) => ({ code, label, count: count(b[key]) })),
    colorRows: list(b.cvcolorpersites).map((line) => {
      const l = isRecord(line) ? line : {};
      return { name: textOf(l.shippingLineName), cells: list(l.colorList).map((c) => count(isRecord(c) ? c.count : undefined)) };
    }),
    statusPanels: list(b.cvstatuspersites).map((line, i) => {
      const l = isRecord(line) ? line : {};
      return {
        id: `status-panel-${typeof l.shippingLineId === 'number' ? l.shippingLineId : `i${i}`}`,
        caption: `${textOf(l.shippingLineName)} (${textOf(l.convanCount)})`,
        rows: list(l.statusList).map((s) => {
          const r = isRecord(s) ? s : {};
          return { statusName: textOf(r.statusName), count: textOf(r.count) };
        }),
      };
    }),
  };
}

/** The four lines of a drill-down card. */
export function vanCardLines(row: unknown): string[] {
  const r = isRecord(row) ? row : {};
  const eir = r.eirnumber === undefined || r.eirnumber === null || r.eirnumber === '' ? 'N/A' : textOf(r.eirnumber);
  return [
    `VAN#: ${textOf(r.vannumber)}`,
    `EIR#: ${eir}`,
    `SHIPPINGLINE: ${textOf(r.shippingline)}`,
    `DATE ARRIVE: ${formatDate(r.datearrive, DATE_PATTERNS.drillDown)}`,
  ];
}
