import type { Db } from '../index';
import { seedReference } from './reference';
import { seedDemoCore, type DemoOptions } from './demo';
import { seedDemoYard } from './yard';

/** Reference data always; demo data only when asked and only into an empty database. */
export async function seed(db: Db, demo: DemoOptions | undefined): Promise<void> {
  await seedReference(db);
  if (!demo) return;
  const fresh = !(await db.selectFrom('branches').select('id').executeTakeFirst());
  if (!fresh) return;
  await seedDemoCore(db, demo);
  await seedDemoYard(db);
}
