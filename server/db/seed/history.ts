import type { Db } from '../index';
import type { DemoOptions } from './demo';

/** Demo past stays (dispatched vans) for the dashboard, history and reports. Runs once, into a fresh database, after the demo branch, users and lines exist. */
export async function seedDemoHistory(_db: Db, _demo: DemoOptions): Promise<void> {}
