import type { Db } from '../db/index';
import { dashboardRows } from './queries';

/* The dashboard's answer, folded from the grouped rows of its queries. */

export interface DashboardCounts {
  totalReceived: number;
  forFinal: number;
  totalDispatch: number;
  totalLoaded: number;
  cvcolorpersites: Array<{ shippingLineName: string; colorList: Array<{ id: number; count: number }> }>;
  cvstatuspersites: Array<{ shippingLineId: number; shippingLineName: string; convanCount: number; statusList: Array<{ statusName: string; count: number }> }>;
}

export async function dashboardCounts(db: Db, branch: { branchId: number; branchCode: string }): Promise<DashboardCounts> {
  const { groups, waiting, lines, statuses, colors } = await dashboardRows(db, branch);
  let totalReceived = 0;
  let totalDispatch = 0;
  let totalLoaded = 0;
  const perLine = new Map<number, { total: number; byStatus: Map<number, number>; byColor: Map<number, number> }>();
  for (const g of groups) {
    const n = g.n;
    totalReceived += n;
    if (g.in_yard === 0) totalDispatch += n;
    else if (g.is_loaded === 1) totalLoaded += n;
    if (g.shipping_line_id === null) continue;
    let line = perLine.get(g.shipping_line_id);
    if (!line) perLine.set(g.shipping_line_id, (line = { total: 0, byStatus: new Map(), byColor: new Map() }));
    line.total += n;
    if (g.status_id !== null) line.byStatus.set(g.status_id, (line.byStatus.get(g.status_id) ?? 0) + n);
    if (g.color_id !== null) line.byColor.set(g.color_id, (line.byColor.get(g.color_id) ?? 0) + n);
  }

  // Active lines always show; an inactive line only while it has stays on record.
  const shown = lines.filter((l) => l.is_active === 1 || perLine.has(l.id));
  const empty = { total: 0, byStatus: new Map<number, number>(), byColor: new Map<number, number>() };
  return {
    totalReceived,
    forFinal: waiting,
    totalDispatch,
    totalLoaded,
    cvcolorpersites: shown.map((l) => {
      const c = perLine.get(l.id) ?? empty;
      return { shippingLineName: l.name, colorList: colors.map((col) => ({ id: col.id, count: c.byColor.get(col.id) ?? 0 })) };
    }),
    cvstatuspersites: shown.map((l) => {
      const c = perLine.get(l.id) ?? empty;
      return {
        shippingLineId: l.id,
        shippingLineName: l.name,
        convanCount: c.total,
        statusList: statuses.filter((s) => c.byStatus.has(s.id)).map((s) => ({ statusName: s.name, count: c.byStatus.get(s.id) ?? 0 })),
      };
    }),
  };
}
