import type { Kysely } from 'kysely';
import { withId } from '../portable';

/*
 * Interchange control references: one counter per sender (the depot's code), shared by the gate files and the
 * repair estimates, so a reference is never given out twice between the depot and any line. Every interchange
 * handed out is recorded with the reference it took; the unique key is the guard against reuse.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('edi_control_refs')
    .addColumn('sender', 'text', (c) => c.primaryKey())
    .addColumn('last_ref', 'integer', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('edi_interchanges'))
    .addColumn('sender', 'text', (c) => c.notNull())
    .addColumn('recipient', 'text', (c) => c.notNull())
    .addColumn('control_ref', 'text', (c) => c.notNull())
    /** "CODECO" or "DESTIM" */
    .addColumn('message', 'text', (c) => c.notNull())
    /** the gate file or the estimate it carried */
    .addColumn('document_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('edi_interchanges_sender_ref', ['sender', 'control_ref'])
    .execute();

  // The counters go on from what was handed out before: the branch's file counter, and the estimates, whose
  // interchanges carried their own id as the reference.
  const branches: Array<{ branch_id: number; depot_code: string | null; last_control_ref: number }> = await db
    .selectFrom('gate_branch_settings')
    .select(['branch_id', 'depot_code', 'last_control_ref'])
    .execute();
  const floor = new Map<string, number>();
  for (const b of branches) {
    if (!b.depot_code) continue;
    const est = await db
      .selectFrom('repair_estimates')
      .select((eb) => eb.fn.max('id').as('m'))
      .where('branch_id', '=', b.branch_id)
      .executeTakeFirst();
    const used = Math.max(Number(b.last_control_ref ?? 0), Number(est?.m ?? 0));
    floor.set(b.depot_code, Math.max(floor.get(b.depot_code) ?? 0, used));
  }
  for (const [sender, last] of floor) if (last > 0) await db.insertInto('edi_control_refs').values({ sender, last_ref: last }).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('edi_interchanges').execute();
  await db.schema.dropTable('edi_control_refs').execute();
}
