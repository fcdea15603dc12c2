import type { Db } from '../../server/db/index';

/** An administrator of the bench's branch, written straight into the database before the service starts. */
export async function insertBenchUser(db: Db, branchId: number, email: string, passwordHash: string): Promise<number> {
  const u = await db
    .insertInto('users')
    .values({
      branch_id: branchId,
      role_id: 1,
      email,
      email_key: email,
      username: email,
      firstname: 'Bench',
      lastname: 'User',
      middlename: null,
      nickname: null,
      contactnumber: null,
      address: null,
      password_hash: passwordHash,
      is_active: 1,
      is_demo: 0,
      created_at: new Date().toISOString(),
      modified_by: null,
      modified_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return u.id;
}
