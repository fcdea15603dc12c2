import { format } from 'date-fns';
import type { Db } from '../index';
import type { DemoOptions } from './demo';
import { DEMO_LINES } from './demo';
import { demoBranch, insertDemoChecks, insertDemoInspection, insertDemoStay } from './vans';
import { iso6346CheckDigit } from '../../../shared/iso6346';

/*
 * Past stays of the demo yard: vans received, inspected and dispatched over the last three months, across the
 * demo lines, colour classes and statuses, so the dashboard, the history and the report have something real
 * to show. Every stay has left the yard, so no yard list offers them. Nothing here is random: a fresh demo
 * database always looks the same (relative to the day it was made).
 */

/** A container number with its check digit: owner code + category letter + six digits + check digit. */
function containerNumber(prefix: string, serial: number): string {
  const body = `${prefix}${String(serial).padStart(6, '0')}`;
  return body + iso6346CheckDigit(body);
}

const OWNERS = ['OCLU', 'PSSU', 'BHLU', 'MRMU', 'CSCU'];
const SIZES = ['20', '40', '20', '10', '40'];
const TYPES = ['DRY VAN', 'DRY VAN', 'REEFER VAN', 'FLAT RACK/STEEL RACK', 'DRY VAN'];
const PROCURED = ['NORTH HARBOR PIER 4', 'SOUTH HARBOR DOCK 2', 'MANILA ICT', 'CALAMBA DEPOT', 'SUBIC PORT'];
const TRUCKERS = ['RJ TRUCKING SERVICES', 'GOLDEN ROAD HAULERS', 'BAYLINE LOGISTICS', 'NORTHSTAR TRANSPORT'];
const DRIVERS = ['MARIO DELA CRUZ', 'JOEL SANTOS', 'RAMON GARCIA', 'ANDRES VILLANUEVA', 'PEDRO MENDOZA'];
const CUSTOMERS = ['SUNRISE FOODS CORP.', 'ISLAND ELECTRONICS INC.', 'METRO PAPER MILLS', 'VISAYAS AGRI TRADING'];
const LOCATIONS = ['LAGUNA TECHNOPARK', 'CAVITE EPZA', 'BULACAN WAREHOUSE 3', 'BATANGAS PORT'];
const NOT_REMARKS = ['DENT ON LOWER PANEL', 'RUST NEAR CORNER CASTING', '-small hole near door seal, patched', 'FLOOR BOARD CRACKED', 'SEAL WORN'];
/** prior statuses of an empty van before it left: available, damaged, for cleaning, for repair */
const EMPTY_PREVIOUS = [2, 3, 4, 5, 2];
/** prior statuses of a loaded van: loaded-inbound, temporary, additional to warehouse */
const LOADED_PREVIOUS = [1, 10, 11];

const STAYS = 42;

function plate(i: number): string {
  return `${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + ((i * 7) % 26))}${String.fromCharCode(65 + ((i * 3) % 26))} ${1000 + ((i * 37) % 9000)}`;
}

export async function seedDemoHistory(db: Db, _demo: DemoOptions): Promise<void> {
  const branch = await demoBranch(db);
  if (!branch) return;
  const lines = await db.selectFrom('shipping_lines').select(['id', 'name']).where('branch_id', '=', branch.id).execute();
  const lineIds = DEMO_LINES.map((l) => lines.find((x) => x.name === l.name)?.id);
  const users = await db.selectFrom('users').select(['id', 'email']).execute();
  const inspector = users.find((u) => u.email === 'yard@depot.test')?.id ?? null;
  const confirmer = users.find((u) => u.email === 'admin@depot.test')?.id ?? inspector;
  const today = new Date();
  today.setHours(0, 0, 0, 0);

  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < STAYS; i++) {
      const line = i % OWNERS.length;
      const loaded = i % 6 === 5;
      // one van comes back: stays 0 and 21 share a number, the later one a new stay with its own history
      const serial = i === 21 ? 100 : 100 + i * 37;
      const number = containerNumber(OWNERS[i === 21 ? 0 : line], serial);
      const lineId = lineIds[i === 21 ? 0 : line] ?? null;
      const arrive = new Date(today.getTime() - (90 - i * 2) * 86_400_000 + (7 * 60 + ((i * 53) % 600)) * 60_000);
      const leave = new Date(arrive.getTime() + (2 + (i % 9)) * 86_400_000 + ((i * 29) % 300) * 60_000);
      const prev = loaded ? LOADED_PREVIOUS[i % LOADED_PREVIOUS.length] : EMPTY_PREVIOUS[i % EMPTY_PREVIOUS.length];
      const color = loaded ? null : (i % 4) + 1;
      const cvId = await insertDemoStay(trx, branch, {
        van_number: number,
        eir_number: i % 7 === 3 ? null : `EIR-${String(240000 + i * 13).padStart(7, '0')}`,
        shipping_line_id: lineId,
        procured_from: PROCURED[i % PROCURED.length],
        date_arrive: format(arrive, 'yyyy-MM-dd HH:mm:ss'),
        remarks: i === 4 ? '- rear door repainted before release' : null,
        size: SIZES[(i * 3) % SIZES.length],
        type: TYPES[i % TYPES.length],
        status_id: loaded ? 7 : 6,
        prev_status_id: prev,
        color_id: color,
        is_loaded: loaded ? 1 : 0,
        in_yard: 0,
        dispatched_at: leave.toISOString(),
        created_by: inspector,
        created_at: arrive.toISOString(),
        updated_at: leave.toISOString(),
      });
      if (loaded) continue;

      const initial = await insertDemoInspection(trx, {
        cv_id: cvId,
        kind: 'I',
        truckers_name: TRUCKERS[i % TRUCKERS.length],
        plate_number: plate(i),
        driver: DRIVERS[i % DRIVERS.length],
        status_id: prev,
        created_by: inspector,
        created_at: new Date(arrive.getTime() + 40 * 60_000).toISOString(),
      });
      const final = await insertDemoInspection(trx, {
        cv_id: cvId,
        kind: 'F',
        truckers_name: TRUCKERS[(i + 1) % TRUCKERS.length],
        plate_number: plate(i + 11),
        driver: DRIVERS[(i + 2) % DRIVERS.length],
        customer: CUSTOMERS[i % CUSTOMERS.length],
        location: LOCATIONS[i % LOCATIONS.length],
        final_date: format(leave, "yyyy-MM-dd'T'HH:mm"),
        remarks: i % 3 === 0 ? 'RELEASED IN GOOD ORDER' : null,
        color_id: color,
        status_id: 6,
        created_by: inspector,
        confirmed_by: confirmer,
        modified_by: confirmer,
        created_at: new Date(leave.getTime() - 30 * 60_000).toISOString(),
        confirmed_at: new Date(leave.getTime() - 20 * 60_000).toISOString(),
      });
      // a few parts were not okay on arrival; all were okay when the van left
      await insertDemoChecks(trx, initial, (_p, j) =>
        (i + j) % 11 === 0 ? { condition: 2, remarks: NOT_REMARKS[(i + j) % NOT_REMARKS.length] } : { condition: 1, remarks: null },
      );
      await insertDemoChecks(trx, final);
    }
  });
}
