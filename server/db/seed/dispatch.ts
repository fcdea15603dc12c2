import type { Db } from '../index';
import type { DemoOptions } from './demo';

/** Demo loaded vans, queue and rework vans for the dispatch screens. Runs once, into a fresh database, after the demo branch, users and lines exist. */
export async function seedDemoDispatch(_db: Db, _demo: DemoOptions): Promise<void> {}
