import { format } from 'date-fns';
import type { Db } from '../db/index';
import { normalizeLocal } from '../shared/dates';
import { historyVersion } from '../yard/history';
import { readForVersion } from '../shared/branchCache';
import { REPORT_BATCH_SIZE, currentVans, dashboardRows, historyPage, reportPage, stayWithInspections, type DayRange, type TotalType } from './queries';

/* The answers of the dashboard, the container history and the report, built from the rows of the queries. */

export interface DashboardCounts {
  totalReceived: number;
  forFinal: number;
  totalDispatch: number;
  totalLoaded: number;
  cvcolorpersites: Array<{ shippingLineName: string; colorList: Array<{ id: number; count: number }> }>;
  cvstatuspersites: Array<{ shippingLineId: number; shippingLineName: string; convanCount: number; statusList: Array<{ statusName: string; count: number }> }>;
}

/** The dashboard's counts, read again only once the branch's history has moved on since they were last read. */
export async function dashboardCounts(db: Db, branch: { branchId: number; branchCode: string }): Promise<DashboardCounts> {
  const version = await historyVersion(db, branch.branchId);
  return readForVersion(db, `dashboard:${branch.branchId}`, version, () => countDashboard(db, branch));
}

async function countDashboard(db: Db, branch: { branchId: number; branchCode: string }): Promise<DashboardCounts> {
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

// ---- the dashboard's drill-down and the container history's list ----

export interface CurrentVanRow {
  vannumber: string;
  eirnumber: string | null;
  shippingline: string | null;
  datearrive: string;
}

/** One page of the stays behind a dashboard total, newest arrival first. */
export async function currentVanPage(db: Db, branchCode: string, totalType: TotalType, page: number): Promise<CurrentVanRow[]> {
  return (await currentVans(db, branchCode, totalType, page)).map((r) => ({
    vannumber: r.van_number,
    eirnumber: r.eir_number,
    shippingline: r.line_name,
    datearrive: r.date_arrive,
  }));
}

export interface VanHistoryRow {
  id: number;
  vannumber: string;
  shippingline: string | null;
  datearrive: string;
  currentStatus: string | null;
  prevStatus: string | null;
}

/** One page of the branch's stays, newest arrival first; search holds part of a van number (any case). */
export async function vanHistoryPage(db: Db, branchCode: string, search: string, page: number): Promise<VanHistoryRow[]> {
  return (await historyPage(db, branchCode, search, page)).map((r) => ({
    id: r.id,
    vannumber: r.van_number,
    shippingline: r.line_name,
    datearrive: r.date_arrive,
    currentStatus: r.status,
    prevStatus: r.prev_status,
  }));
}

// ---- the container history's van sheet ----

export interface ChecklistResult {
  id: number;
  description: string;
  condition: number | null;
  remarks: string | null;
  filepath: string;
  imageName: string;
}

export interface InspectionHistory {
  vannumber: string;
  shippingline: string | null;
  size: string | null;
  type: string | null;
  status: string | null;
  containercolorcoding: string | null;
  datearrive: string;
  vImageName: string | null;
  truckersname: string | null;
  driver: string | null;
  platenumber: string | null;
  initialinspectiondate: string | null;
  vanInitalChecklist: ChecklistResult[];
  hasfinal: number;
  finaltruckersname: string | null;
  finaldriver: string | null;
  finalplatenumber: string | null;
  customer: string | null;
  location: string | null;
  finaldate: string | null;
  finalremarks: string | null;
  confirmeddate: string | null;
  vanFinalChecklist: ChecklistResult[];
}

/** The details of one stay of the branch with both inspections, or undefined when the branch has no such stay. */
export async function inspectionHistory(db: Db, branchCode: string, cvId: number): Promise<InspectionHistory | undefined> {
  const stay = await stayWithInspections(db, branchCode, cvId);
  if (!stay) return undefined;
  const { van, inspections, checks, photos } = stay;
  const initial = inspections.find((i) => i.kind === 'I');
  const final = inspections.find((i) => i.kind === 'F');

  // The latest photograph wins where several were taken. A checklist photograph saved without its
  // inspection belongs to the initial one.
  const vanPhoto = photos.filter((p) => p.kind === 'van').at(-1);
  const checklistPhoto = new Map<string, string>();
  for (const p of photos) {
    if (p.kind !== 'checklist' || p.checklist_name === null) continue;
    const owner = p.inspection_id ?? initial?.id;
    if (owner !== undefined) checklistPhoto.set(`${owner}\u0000${p.checklist_name}`, p.file_name);
  }
  const listOf = (inspectionId: number | undefined): ChecklistResult[] =>
    inspectionId === undefined
      ? []
      : checks
          .filter((c) => c.inspection_id === inspectionId)
          .map((c) => {
            const image = checklistPhoto.get(`${inspectionId}\u0000${c.description}`) ?? '';
            return { id: c.id, description: c.description, condition: c.condition, remarks: c.remarks, filepath: image, imageName: image };
          });

  return {
    vannumber: van.van_number,
    shippingline: van.line,
    size: van.size,
    type: van.type,
    status: van.status,
    containercolorcoding: van.color,
    datearrive: van.date_arrive,
    vImageName: vanPhoto?.file_name ?? null,
    truckersname: initial?.truckers_name ?? null,
    driver: initial?.driver ?? null,
    platenumber: initial?.plate_number ?? null,
    initialinspectiondate: initial?.created_at ?? null,
    vanInitalChecklist: listOf(initial?.id),
    hasfinal: final ? 1 : 0,
    finaltruckersname: final?.truckers_name ?? null,
    finaldriver: final?.driver ?? null,
    finalplatenumber: final?.plate_number ?? null,
    customer: final?.customer ?? null,
    location: final?.location ?? null,
    finaldate: final?.final_date ?? null,
    finalremarks: final?.remarks ?? null,
    confirmeddate: final ? (final.confirmed_at ?? final.created_at) : null,
    vanFinalChecklist: listOf(final?.id),
  };
}

// ---- the container-van report ----

export interface ContainerVanReportRow {
  vanNumber: string;
  eirNumber: string | null;
  procuredEmptyCvan: string | null;
  size: string | null;
  dateArrive: string;
  dispatchDate: string | null;
  currentStatus: string | null;
  previousStatus: string | null;
  remarks: string | null;
  colorCoding: string | null;
  initialSubcon: string | null;
  initialPlateNumber: string | null;
  initialVanInspector: string | null;
  finalSubcon: string | null;
  finalPlateNumber: string | null;
  finalVanInspector: string | null;
  customer: string | null;
}

function personName(first: string | null, last: string | null): string | null {
  const name = [first, last].filter((p) => p).join(' ');
  return name || null;
}

/** A time the service recorded (an instant) as the yard's wall-clock text, in the server's time zone. */
function localText(instant: string | null): string | null {
  if (!instant) return null;
  const d = new Date(instant);
  return Number.isNaN(d.getTime()) ? instant : format(d, 'yyyy-MM-dd HH:mm:ss');
}

function toReportRow(r: Awaited<ReturnType<typeof reportPage>>[number]): ContainerVanReportRow {
  // as the gate file reads a departure: the dispatch's details when the van left by a dispatch, else the final inspection's
  const byDispatch = r.d_id !== null;
  const leftAt = byDispatch ? r.d_date : r.f_date;
  return {
    vanNumber: r.van_number,
    eirNumber: r.eir_number,
    procuredEmptyCvan: r.procured_from,
    size: r.size,
    dateArrive: normalizeLocal(r.date_arrive) ?? r.date_arrive,
    // the dispatch time the inspector entered; else when the service let the van out
    dispatchDate: leftAt ? (normalizeLocal(leftAt) ?? leftAt) : localText(r.dispatched_at),
    currentStatus: r.status,
    previousStatus: r.prev_status,
    remarks: (byDispatch ? r.d_remarks : r.f_remarks) ?? r.i_remarks ?? r.van_remarks,
    colorCoding: r.color,
    initialSubcon: r.i_trucker,
    initialPlateNumber: r.i_plate,
    initialVanInspector: personName(r.iu_first, r.iu_last),
    finalSubcon: byDispatch ? r.d_trucker : r.f_trucker,
    finalPlateNumber: byDispatch ? r.d_plate : r.f_plate,
    finalVanInspector: personName(r.fu_first, r.fu_last) ?? personName(r.fc_first, r.fc_last),
    customer: byDispatch ? (r.d_customer ?? r.d_destination) : r.f_customer,
  };
}

/** The report's rows in arrival order, a batch at a time (keyset paging, so memory stays flat however long the range). */
export async function* reportBatches(db: Db, branchCode: string, range: DayRange, batchSize = REPORT_BATCH_SIZE): AsyncGenerator<ContainerVanReportRow[]> {
  let after: { date: string; id: number } | undefined;
  for (;;) {
    const rows = await reportPage(db, branchCode, range, after, batchSize);
    if (rows.length === 0) return;
    yield rows.map(toReportRow);
    if (rows.length < batchSize) return;
    const last = rows[rows.length - 1];
    after = { date: last.date_arrive, id: last.id };
  }
}

export async function reportRows(db: Db, branchCode: string, range: DayRange): Promise<ContainerVanReportRow[]> {
  const out: ContainerVanReportRow[] = [];
  for await (const batch of reportBatches(db, branchCode, range)) out.push(...batch);
  return out;
}
