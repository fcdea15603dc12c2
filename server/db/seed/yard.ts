import type { Db } from '../index';
import type { DemoOptions } from './demo';

/** Demo vans in the yard: received and inspected, waiting for final inspection. Runs once, into a fresh database, after the demo branch, users and lines exist. */
export async function seedDemoYard(_db: Db, _demo: DemoOptions): Promise<void> {}
