import type { Db } from '../index';
import type { DemoOptions } from './demo';

/** Demo bookings. Runs once, into a fresh database, after the demo branch, users and lines exist. */
export async function seedDemoBookings(_db: Db, _demo: DemoOptions): Promise<void> {}
