import type { Db } from '../index';
import { hashPassword } from '../../shared/passwords';
import { now } from '../time';
import { nameKey } from '../portable';

export const DEMO_BRANCH = { code: 'VRN', name: 'VORNA Container Yard' };

export const DEMO_USERS = [
  { email: 'admin@depot.test', role_id: 1, firstname: 'Ana', lastname: 'Reyes', nickname: 'Ana' },
  { email: 'yard@depot.test', role_id: 2, firstname: 'Ben', lastname: 'Cruz', nickname: 'Ben' },
  { email: 'office@depot.test', role_id: 3, firstname: 'Carla', lastname: 'Santos', nickname: 'Carla' },
];

export const DEMO_LINES = [
  { name: 'OCEANIC CONTAINER LINE', address: 'Pier 4, North Harbor', day_of_detention: 14 },
  { name: 'PACIFIC STAR SHIPPING', address: 'Unit 12, Port Area Building', day_of_detention: 10 },
  { name: 'BLUE HARBOR LINES', address: null, day_of_detention: 7 },
  { name: 'MERIDIAN MARITIME', address: '88 Seaside Avenue', day_of_detention: 21 },
  { name: 'CORAL SEA CARRIERS', address: 'Dock 2, South Harbor', day_of_detention: 5, is_active: 0 },
];

export interface DemoOptions {
  password: string;
  scryptN: number;
}

/** Demo branch, users and shipping lines; runs only on an empty database. */
export async function seedDemoCore(db: Db, options: DemoOptions): Promise<void> {
  const existing = await db.selectFrom('branches').select('id').executeTakeFirst();
  if (existing) return;
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(options.password, options.scryptN)));
  await db.transaction().execute(async (trx) => {
    const branch = await trx.insertInto('branches').values(DEMO_BRANCH).returning('id').executeTakeFirstOrThrow();
    await trx
      .insertInto('users')
      .values(
        DEMO_USERS.map((u, i) => ({
          branch_id: branch.id,
          role_id: u.role_id,
          email: u.email,
          email_key: u.email.toLowerCase(),
          username: u.email,
          firstname: u.firstname,
          lastname: u.lastname,
          middlename: null,
          nickname: u.nickname,
          contactnumber: '09170000000',
          address: null,
          password_hash: hashes[i],
          is_active: 1,
          is_demo: 1,
          created_at: now(),
          modified_by: null,
          modified_at: null,
        })),
      )
      .execute();
    await trx
      .insertInto('shipping_lines')
      .values(
        DEMO_LINES.map((l) => ({
          branch_id: branch.id,
          name: l.name,
          name_key: nameKey(l.name),
          address: l.address,
          day_of_detention: l.day_of_detention,
          is_active: l.is_active ?? 1,
          modified_by: null,
          modified_at: null,
        })),
      )
      .execute();
  });
}
