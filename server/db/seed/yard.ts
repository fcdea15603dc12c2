import type { Db } from '../index';

/** Demo vans in the yard, added after the demo branch, users and lines exist. Each yard feature adds its own below. */
export async function seedDemoYard(_db: Db): Promise<void> {
  // filled in by the yard features
}
