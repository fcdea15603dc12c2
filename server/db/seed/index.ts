import type { Db } from '../index';
import { seedReference } from '../reference';
import { seedDemoCore, type DemoOptions } from './demo';
import { seedDemoYard } from './yard';
import { seedDemoDispatch } from './dispatch';
import { seedDemoHistory } from './history';
import { seedDemoBookings } from './bookings';
import { seedDemoGate } from './gate';
import { seedDemoRepair } from './repair';
import { seedDemoBilling } from './billing';
import { recordSeededStays } from './chain';

/** Reference data always; demo data only when asked and only into an empty database. */
export async function seed(db: Db, demo: DemoOptions | undefined): Promise<void> {
  await seedReference(db);
  if (!demo) return;
  const fresh = !(await db.selectFrom('branches').select('id').executeTakeFirst());
  if (!fresh) return;
  await seedDemoCore(db, demo);
  // Order matters: the yard's vans first, then what happens to them.
  await seedDemoYard(db, demo);
  await seedDemoDispatch(db, demo);
  await seedDemoHistory(db, demo);
  await recordSeededStays(db);
  await seedDemoBookings(db, demo);
  await seedDemoGate(db);
  await seedDemoRepair(db);
  await seedDemoBilling(db);
}
