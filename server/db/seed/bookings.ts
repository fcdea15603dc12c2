import type { Db } from '../index';
import type { DemoOptions } from './demo';
import { now } from '../time';
import { nameKey } from '../portable';
import { AVAILABLE_STATUS_ID, decideBooking, saveBooking } from '../../booking/queries';
import { COLOR_INITIAL } from '../../intake/queries';
import { demoBranch, insertDemoInspection, insertDemoStay } from './vans';
import { recordSeededStays } from './chain';

/** Empty vans received and passed, so the demo has stock to book whatever else the yard holds. */
const STOCK: Array<{ line: string; prefix: string; size: string; type: string; count: number }> = [
  { line: 'OCEANIC CONTAINER LINE', prefix: 'OCLU', size: '20', type: 'DRY VAN', count: 6 },
  { line: 'OCEANIC CONTAINER LINE', prefix: 'OCLU', size: '40', type: 'DRY VAN', count: 3 },
  { line: 'PACIFIC STAR SHIPPING', prefix: 'PSSU', size: '40', type: 'REEFER VAN', count: 3 },
  { line: 'PACIFIC STAR SHIPPING', prefix: 'PSSU', size: '20', type: 'DRY VAN', count: 2 },
  { line: 'BLUE HARBOR LINES', prefix: 'BHLU', size: '20', type: 'DRY VAN', count: 3 },
  { line: 'BLUE HARBOR LINES', prefix: 'BHLU', size: '20', type: 'FLAT RACK/STEEL RACK', count: 1 },
  { line: 'MERIDIAN MARITIME', prefix: 'MMLU', size: '40', type: 'DRY VAN', count: 2 },
];

const BOOKINGS: Array<{
  line: string;
  size: string;
  type: string;
  quantity: number;
  destination: string;
  details: string;
  driver: string;
  plateNumber: string;
  decision?: 1 | 2;
}> = [
  {
    line: 'OCEANIC CONTAINER LINE',
    size: '20',
    type: 'DRY VAN',
    quantity: 2,
    destination: 'North Harbor Warehouse 3',
    details: 'Export of canned goods; pick-up in the morning.',
    driver: 'Ramon Dela Cruz',
    plateNumber: 'NBC 1234',
  },
  {
    line: 'PACIFIC STAR SHIPPING',
    size: '40',
    type: 'REEFER VAN',
    quantity: 1,
    destination: 'Cold Storage Plant, Calamba',
    details: 'Frozen fish, set to -18 C before loading.',
    driver: 'Jose Santos',
    plateNumber: 'TAB 5521',
  },
  {
    line: 'BLUE HARBOR LINES',
    size: '20',
    type: 'DRY VAN',
    quantity: 1,
    destination: 'Sta. Rosa Industrial Park',
    details: 'Electronics parts, sealed on site.',
    driver: 'Mario Lim',
    plateNumber: 'UJK 8810',
    decision: 1,
  },
  {
    line: 'OCEANIC CONTAINER LINE',
    size: '40',
    type: 'DRY VAN',
    quantity: 2,
    destination: 'Batangas Port',
    details: 'Customer moved the shipment to next month.',
    driver: 'Eddie Ramos',
    plateNumber: 'WQR 3307',
    decision: 2,
  },
];

/** Local wall-clock text "yyyy-MM-dd HH:mm:ss", as receiving sends it. */
function localText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:00`;
}

/** Demo bookings, some waiting and some decided. Runs once, into a fresh database, after the yard's vans exist. */
export async function seedDemoBookings(db: Db, _demo: DemoOptions): Promise<void> {
  const branch = await demoBranch(db);
  if (!branch) return;
  const users = await db.selectFrom('users').select(['id', 'email']).where('branch_id', '=', branch.id).execute();
  const yard = users.find((u) => u.email === 'yard@depot.test')?.id ?? users[0]?.id;
  const office = users.find((u) => u.email === 'office@depot.test')?.id ?? users[0]?.id;
  const admin = users.find((u) => u.email === 'admin@depot.test')?.id ?? users[0]?.id;
  if (yard === undefined || office === undefined || admin === undefined) return;
  const lines = new Map(
    (await db.selectFrom('shipping_lines').select(['id', 'name_key']).where('branch_id', '=', branch.id).execute()).map((l) => [l.name_key, l.id]),
  );

  await db.transaction().execute(async (trx) => {
    const taken = new Set((await trx.selectFrom('container_vans').select('van_key').where('in_yard', '=', 1).execute()).map((v) => v.van_key));
    let serial = 7700100;
    let hoursAgo = 24 * 9;
    for (const s of STOCK) {
      const lineId = lines.get(nameKey(s.line));
      if (lineId === undefined) continue;
      for (let i = 0; i < s.count; i++) {
        let number = `${s.prefix}${serial++}`;
        while (taken.has(number)) number = `${s.prefix}${serial++}`;
        taken.add(number);
        hoursAgo -= 7;
        const stamp = now();
        const vanId = await insertDemoStay(trx, branch, {
          van_number: number,
          eir_number: `EIR-${serial}`,
          shipping_line_id: lineId,
          procured_from: 'North Harbor Terminal',
          date_arrive: localText(new Date(Date.now() - hoursAgo * 3600_000)),
          size: s.size,
          type: s.type,
          status_id: AVAILABLE_STATUS_ID,
          color_id: COLOR_INITIAL,
          created_by: yard,
          created_at: stamp,
          updated_at: stamp,
        });
        await insertDemoInspection(trx, {
          cv_id: vanId,
          kind: 'I',
          truckers_name: 'Harbor Haulers Inc.',
          plate_number: 'RTY 4410',
          driver: 'Nestor Villa',
          status_id: AVAILABLE_STATUS_ID,
          created_by: yard,
          created_at: stamp,
        });
      }
    }
  });

  await recordSeededStays(db);
  for (const { line, decision, ...b } of BOOKINGS) {
    const saved = await saveBooking(db, { ...b, branchId: branch.id, userId: office, class: line });
    if (saved.kind === 'saved' && decision) {
      await decideBooking(db, { bookingId: saved.booking.id, branchId: branch.id, userId: admin, decision });
    }
  }
}
