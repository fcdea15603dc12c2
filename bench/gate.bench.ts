// A month's CODECO file for one shipping line whose vans all came and (nine in ten) went that month: 500 vans
// against 50,000 (with 500,000 checklist answers), each in a throw-away database. The cost per movement should
// stay about the same (ratio under 3); the memory the file takes is reported against its own size. Then the
// same file as the service makes it, prepared on a report worker: how long its recording holds the turn to
// write, against the whole.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { format } from 'date-fns';
import { loadSettings } from '../server/settings';
import { openContext } from '../server/app';
import { report } from './lib/report';
import { lineOfBranch, makeFile, saveDepotSetting, saveLineCode, type Preparer } from '../server/gate/service';
import { gatePreparer, gateTask } from '../server/gate/routes';
import { gateTasks } from '../server/gate/worker';
import { closeReports } from '../server/monitoring/reports/jobs';
import { parseInterchange } from '../server/gate/edifactReader';
import type { Db } from '../server/db/index';

const DAY = 86_400_000;
const MONTH_START = new Date(2024, 4, 1);
const days = { from: '2024-05-01', to: '2024-05-30' };

async function seed(db: Db, vans: number): Promise<{ branchId: number; lineId: number }> {
  const branch = await db.insertInto('branches').values({ code: 'BEN', name: 'Bench Yard' }).returning('id').executeTakeFirstOrThrow();
  const line = await db
    .insertInto('shipping_lines')
    .values({
      branch_id: branch.id,
      name: 'BENCH LINE',
      name_key: 'bench line',
      address: null,
      day_of_detention: 10,
      is_active: 1,
      modified_by: null,
      modified_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const parts = await db.selectFrom('checklist_parts').select(['id', 'description', 'types']).orderBy('sort').limit(10).execute();
  const step = (29 * DAY) / vans;
  const BATCH = 500;
  for (let from = 0; from < vans; from += BATCH) {
    await db.transaction().execute(async (trx) => {
      const rows = [];
      for (let i = from; i < Math.min(vans, from + BATCH); i++) {
        const arrive = new Date(MONTH_START.getTime() + i * step);
        const out = i % 10 !== 9;
        const number = `BENU${String(i).padStart(7, '0')}`;
        rows.push({
          branch_id: branch.id,
          branch_code: 'BEN',
          van_number: number,
          van_key: number,
          eir_number: `EIR-${i}`,
          shipping_line_id: line.id,
          procured_from: 'NORTH HARBOR',
          date_arrive: format(arrive, 'yyyy-MM-dd HH:mm:ss'),
          remarks: i % 50 === 0 ? "door dented, seal 'A+B'" : null,
          days_detention: null,
          size: ['10', '20', '40'][i % 3],
          type: ['DRY VAN', 'REEFER VAN', 'FLAT RACK/STEEL RACK'][i % 3],
          status_id: out ? 6 : 2,
          prev_status_id: out ? 2 : null,
          color_id: (i % 4) + 1,
          is_loaded: 0,
          in_yard: out ? 0 : 1,
          dispatched_at: out ? new Date(arrive.getTime() + 0.5 * DAY).toISOString() : null,
          created_by: null,
          created_at: arrive.toISOString(),
          updated_at: arrive.toISOString(),
        });
      }
      const cvs = await trx.insertInto('container_vans').values(rows).returning(['id', 'in_yard', 'date_arrive', 'created_at']).execute();
      const inspections = cvs.flatMap((cv) => {
        const base = {
          truckers_name: 'BENCH HAULERS',
          plate_number: 'BEN 100',
          driver: 'DRIVER',
          location: null,
          remarks: null,
          color_id: 3,
          status_id: 2,
          created_by: null,
          modified_by: null,
          created_at: cv.created_at,
        };
        const initial = { ...base, cv_id: cv.id, kind: 'I', customer: null, final_date: null, confirmed_by: null, confirmed_at: null };
        return cv.in_yard === 1
          ? [initial]
          : [initial, { ...base, cv_id: cv.id, kind: 'F', customer: 'BENCH CUSTOMER', final_date: cv.date_arrive, confirmed_by: null, confirmed_at: null }];
      });
      const made = await trx.insertInto('inspections').values(inspections).returning(['id', 'kind']).execute();
      const checks = made.flatMap((m) =>
        parts.slice(m.kind === 'F' ? 5 : 0, (m.kind === 'F' ? 5 : 0) + 5).map((p, j) => ({
          inspection_id: m.id,
          part_id: p.id,
          description: p.description,
          types: p.types,
          condition: (m.id + j) % 13 === 0 ? 2 : 1,
          remarks: (m.id + j) % 13 === 0 ? 'dent' : null,
          sort: j + 1,
        })),
      );
      for (let k = 0; k < checks.length; k += 2000)
        await trx
          .insertInto('inspection_checks')
          .values(checks.slice(k, k + 2000))
          .execute();
    });
  }
  await saveDepotSetting(db, branch.id, { depotCode: 'BENDEPOT', locode: 'PHMNL' }, 0);
  await saveLineCode(db, line.id, 'BNLU', 'UNOA', 0);
  return { branchId: branch.id, lineId: line.id };
}

/** The longest the event loop was held up while `work` ran, ms: the widest gap between the ticks of a 1 ms timer. */
async function longestStall(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let widest = 0;
  const tick = () => {
    const t = performance.now();
    widest = Math.max(widest, t - last);
    last = t;
  };
  const ticker = setInterval(tick, 1);
  try {
    await work();
    // the gap that ends with the work is seen at the next tick
    await new Promise((resolve) => setTimeout(resolve, 5));
  } finally {
    clearInterval(ticker);
  }
  return widest;
}

async function measure(vans: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-gate-'));
  const { ctx, handle } = await openContext(loadSettings({}, { dataDir, demo: false, scryptN: 1024 }));
  try {
    const t0 = performance.now();
    const { branchId, lineId } = await seed(ctx.db, vans);
    process.stderr.write(`  seeded ${vans} vans in ${Math.round(performance.now() - t0)} ms\n`);
    const line = await lineOfBranch(ctx.db, branchId, lineId);
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    // in this thread: its time, its memory, and the longest the thread could answer nothing meanwhile
    const t1 = performance.now();
    let made!: Awaited<ReturnType<typeof makeFile>>;
    const inThreadStall = await longestStall(async () => {
      made = await makeFile(ctx.db, line, days, null, undefined, undefined, { sendAsIs: true });
    });
    const ms = performance.now() - t1;
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage().rss);
    const movements = made.gateIns + made.gateOuts;
    // again as the service makes it, prepared on a report worker (the first file's record removed, so the same
    // movements go again): the part not spent preparing is the recording transaction's
    await ctx.db.deleteFrom('gate_sent').execute();
    await ctx.db.deleteFrom('gate_files').execute();
    const beside = gatePreparer(ctx);
    let preparing = 0;
    const timed: Preparer = async (...args) => {
      const p0 = performance.now();
      const file = await beside(...args);
      preparing += performance.now() - p0;
      return file;
    };
    const b0 = performance.now();
    let again = made;
    const besideStall = await longestStall(async () => {
      again = await makeFile(ctx.db, line, days, null, new Date(), timed, { sendAsIs: true });
    });
    const besideMs = performance.now() - b0;
    const bookInThread = await longestStall(async () => {
      await gateTasks.workbook(ctx.db, { fileId: again.id });
    });
    const bookBeside = await longestStall(async () => {
      await gateTask(ctx, 'workbook', { fileId: again.id });
    });
    await closeReports(ctx);
    const p0 = performance.now();
    const segments = parseInterchange(made.content).length;
    const parseMs = performance.now() - p0;
    return {
      ms,
      besideMs,
      recordingMs: besideMs - preparing,
      inThreadStall,
      besideStall,
      bookInThread,
      bookBeside,
      movements,
      perMovement: ms / movements,
      growthMb: (peak - before) / (1024 * 1024),
      sizeMb: made.content.length / (1024 * 1024),
      segments,
      parseMs,
    };
  } finally {
    await handle.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const small = await measure(500);
const large = await measure(50_000);
report("gate: a month's CODECO, 500 vans", small.ms, 'ms');
report("gate: a month's CODECO, 50,000 vans", large.ms, 'ms');
report('gate: time per movement, 50,000 vans (vs 500)', large.perMovement * 1000, 'µs', small.perMovement * 1000);
report('gate: the file of 50,000 vans, time (vs parsing it back with an EDIFACT parser)', large.ms, 'ms', large.parseMs);
report("gate: the file of 50,000 vans, memory growth (vs the file's size)", large.growthMb, 'MB', large.sizeMb);
report('gate: the file of 50,000 vans, made on a report worker (vs in the request thread)', large.besideMs, 'ms', large.ms);
report('gate: the file of 50,000 vans, turn to write held to record it (vs making it on a worker)', large.recordingMs, 'ms', large.besideMs);
report(
  'gate: the file of 50,000 vans, longest the request thread was held up, made on a worker (vs in the request thread)',
  large.besideStall,
  'ms',
  large.inThreadStall,
);
report(
  'gate: the workbook of that file, longest the request thread was held up, made on a worker (vs in the request thread)',
  large.bookBeside,
  'ms',
  large.bookInThread,
);
report('gate: the file of 50,000 vans, movements', large.movements, '');
report('gate: the file of 50,000 vans, segments', large.segments, '');
if (large.perMovement / small.perMovement > 3)
  process.stderr.write(`  over budget: time per movement grew ${(large.perMovement / small.perMovement).toFixed(2)}x\n`);
