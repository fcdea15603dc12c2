import { sql, type Kysely } from 'kysely';

/*
 * A key is now written by its save's transaction, together with the answer: rows left "pending" by the old
 * three-step claim mean nothing any more, and answers kept whole past a small bound (reads kept their lists)
 * are dropped. The answer's digest is kept beside a body too large to keep.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('idempotency_keys').addColumn('answer_digest', 'text').execute();
  await db
    .deleteFrom('idempotency_keys')
    .where((eb) => eb.or([eb('state', '<>', 'done'), eb(sql`length(body)`, '>', 4096)]))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('idempotency_keys').dropColumn('answer_digest').execute();
}
