import { format } from 'date-fns';
import type { Db } from '../index';
import type { DemoOptions } from './demo';
import { STATUS } from '../../dispatch/queries';
import { COLOR_INITIAL } from '../../intake/queries';
import { iso6346CheckDigit } from '../../../shared/iso6346';
import { demoBranch, insertDemoChecks, insertDemoInspection, insertDemoStay } from './vans';

/** Owner code, category U and serial, with its check digit. */
function vanNumber(first10: string): string {
  return first10 + iso6346CheckDigit(first10);
}

interface DemoVan {
  number: string;
  line: string;
  size: '10' | '20' | '40';
  daysAgo: number;
  status: number;
  loaded: boolean;
  procured: string;
  eir: string;
  rework?: boolean;
}

const LINES = ['OCEANIC CONTAINER LINE', 'PACIFIC STAR SHIPPING', 'BLUE HARBOR LINES', 'MERIDIAN MARITIME'];

// Empty vans waiting in the dispatching queue (oldest first), loaded vans, and loaded vans held for rework.
const VANS: DemoVan[] = [
  { number: vanNumber('TGHU300100'), line: LINES[0], size: '20', daysAgo: 12, status: 2, loaded: false, procured: 'NORTH PIER DEPOT', eir: 'EIR-Q-1001' },
  { number: vanNumber('TGHU300200'), line: LINES[1], size: '40', daysAgo: 9, status: 2, loaded: false, procured: 'SOUTH HARBOR YARD', eir: 'EIR-Q-1002' },
  { number: vanNumber('TGHU300300'), line: LINES[2], size: '10', daysAgo: 6, status: 2, loaded: false, procured: 'EAST GATE TERMINAL', eir: 'EIR-Q-1003' },
  { number: vanNumber('TGHU300400'), line: LINES[0], size: '40', daysAgo: 4, status: 2, loaded: false, procured: 'NORTH PIER DEPOT', eir: 'EIR-Q-1004' },
  { number: vanNumber('TGHU300500'), line: LINES[3], size: '20', daysAgo: 2, status: 2, loaded: false, procured: 'RIVERSIDE STORAGE', eir: 'EIR-Q-1005' },
  { number: vanNumber('TGHU300600'), line: LINES[1], size: '20', daysAgo: 1, status: 9, loaded: false, procured: 'SOUTH HARBOR YARD', eir: 'EIR-Q-1006' },
  {
    number: vanNumber('MSKU700100'),
    line: LINES[0],
    size: '20',
    daysAgo: 13,
    status: STATUS.loadedInbound,
    loaded: true,
    procured: 'PORT OF VORNA',
    eir: 'EIR-L-2001',
  },
  {
    number: vanNumber('MSKU700200'),
    line: LINES[1],
    size: '40',
    daysAgo: 8,
    status: STATUS.temporary,
    loaded: true,
    procured: 'PORT OF VORNA',
    eir: 'EIR-L-2002',
  },
  {
    number: vanNumber('MSKU700300'),
    line: LINES[2],
    size: '20',
    daysAgo: 5,
    status: STATUS.additionalToWarehouse,
    loaded: true,
    procured: 'CENTRAL WAREHOUSE',
    eir: 'EIR-L-2003',
  },
  {
    number: vanNumber('MSKU700400'),
    line: LINES[3],
    size: '10',
    daysAgo: 3,
    status: STATUS.loadedInbound,
    loaded: true,
    procured: 'PORT OF VORNA',
    eir: 'EIR-L-2004',
  },
  {
    number: vanNumber('MSKU700500'),
    line: LINES[0],
    size: '40',
    daysAgo: 1,
    status: STATUS.loadedInbound,
    loaded: true,
    procured: 'PORT OF VORNA',
    eir: 'EIR-L-2005',
  },
  {
    number: vanNumber('CAIU800100'),
    line: LINES[1],
    size: '20',
    daysAgo: 7,
    status: STATUS.forRework,
    loaded: true,
    procured: 'CENTRAL WAREHOUSE',
    eir: 'EIR-R-3001',
    rework: true,
  },
  {
    number: vanNumber('CAIU800200'),
    line: LINES[0],
    size: '20',
    daysAgo: 4,
    status: STATUS.forRework,
    loaded: true,
    procured: 'PORT OF VORNA',
    eir: 'EIR-R-3002',
    rework: true,
  },
  {
    number: vanNumber('CAIU800300'),
    line: LINES[3],
    size: '40',
    daysAgo: 2,
    status: STATUS.forRework,
    loaded: true,
    procured: 'CENTRAL WAREHOUSE',
    eir: 'EIR-R-3003',
    rework: true,
  },
];

/** Demo loaded vans, queue and rework vans for the dispatch screens. Runs once, into a fresh database, after the demo branch, users and lines exist. */
export async function seedDemoDispatch(db: Db, _demo: DemoOptions): Promise<void> {
  const branch = await demoBranch(db);
  if (!branch) return;
  const yardUser = await db.selectFrom('users').select('id').where('email_key', '=', 'yard@depot.test').executeTakeFirst();
  const lines = await db.selectFrom('shipping_lines').select(['id', 'name', 'day_of_detention']).where('branch_id', '=', branch.id).execute();
  const lineOf = new Map(lines.map((l) => [l.name, l]));
  const taken = new Set((await db.selectFrom('container_vans').select('van_key').where('in_yard', '=', 1).execute()).map((r) => r.van_key));
  const userId = yardUser?.id ?? null;
  const start = Date.now();

  await db.transaction().execute(async (trx) => {
    for (const [i, v] of VANS.entries()) {
      const line = lineOf.get(v.line);
      if (!line || taken.has(v.number)) continue;
      const arrived = new Date(start - v.daysAgo * 86_400_000 - (i % 5) * 3_600_000);
      // Recorded in arrival order, a minute apart, so the queue's order is the arrival order.
      const recorded = new Date(start - (VANS.length - i) * 60_000 - v.daysAgo * 86_400_000).toISOString();
      const vanId = await insertDemoStay(trx, branch, {
        van_number: v.number,
        eir_number: v.eir,
        shipping_line_id: line.id,
        procured_from: v.procured,
        date_arrive: format(arrived, 'yyyy-MM-dd HH:mm:ss'),
        days_detention: line.day_of_detention,
        size: v.size,
        type: 'DRY VAN',
        status_id: v.status,
        color_id: v.loaded ? null : COLOR_INITIAL,
        is_loaded: v.loaded ? 1 : 0,
        created_by: userId,
        created_at: recorded,
        updated_at: recorded,
      });
      if (!v.loaded) {
        // Empty vans stand in the yard after their initial inspection.
        const insp = await insertDemoInspection(trx, {
          cv_id: vanId,
          kind: 'I',
          truckers_name: 'VORNA HAULERS',
          plate_number: `TRK ${100 + i}`,
          driver: 'J. DELA PAZ',
          status_id: v.status,
          created_by: userId,
          created_at: recorded,
        });
        await insertDemoChecks(trx, insp);
      }
      if (v.rework) {
        await trx
          .insertInto('rework_queue')
          .values({ cv_id: vanId, branch_code: branch.code, entered_at: recorded, entered_by: userId, dispatched_at: null, dispatched_by: null })
          .execute();
      }
    }
  });
}
