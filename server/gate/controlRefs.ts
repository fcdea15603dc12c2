import type { Db, Trx } from '../db/index';

/*
 * Interchange control references (UNB 0020 / UNZ 0020). One counter per sender, the depot's code, shared by
 * every interchange the depot sends (gate files and repair estimates), so between the depot and any line a
 * reference is never given out twice; never a record's id, and a document sent again takes a new one.
 */

type Q = Db | Trx;

/** The highest reference the branch's gate files used: where a sender's counter starts when it has none yet. */
async function branchFloor(q: Q, branchId: number): Promise<number> {
  const rows = await q.selectFrom('gate_files').select('control_ref').where('branch_id', '=', branchId).execute();
  return rows.reduce((m, r) => Math.max(m, /^\d+$/.test(r.control_ref) ? Number(r.control_ref) : 0), 0);
}

/** The reference the sender's next interchange would take, as `q` reads it (nothing is taken). */
export async function peekControlRef(q: Q, sender: string, branchId: number): Promise<string> {
  const row = await q.selectFrom('edi_control_refs').select('last_ref').where('sender', '=', sender).executeTakeFirst();
  return String((row ? Number(row.last_ref) : await branchFloor(q, branchId)) + 1);
}

/**
 * Takes the sender's next reference inside the caller's transaction: the counter row stays locked until it
 * commits, so two interchanges made at once never take the same one, and one that fails takes none.
 */
export async function takeControlRef(trx: Trx, sender: string, branchId: number): Promise<string> {
  const moved = await trx
    .updateTable('edi_control_refs')
    .set((eb) => ({ last_ref: eb('last_ref', '+', 1) }))
    .where('sender', '=', sender)
    .returning('last_ref')
    .executeTakeFirst();
  if (moved) return String(moved.last_ref);
  const first = (await branchFloor(trx, branchId)) + 1;
  const row = await trx
    .insertInto('edi_control_refs')
    .values({ sender, last_ref: first })
    .onConflict((oc) => oc.column('sender').doUpdateSet((eb) => ({ last_ref: eb('edi_control_refs.last_ref', '+', 1) })))
    .returning('last_ref')
    .executeTakeFirstOrThrow();
  return String(row.last_ref);
}

/** Records an interchange handed out under its reference; the unique key refuses a reference used before. */
export async function recordInterchange(
  trx: Trx,
  i: { sender: string; recipient: string; controlRef: string; message: 'CODECO' | 'DESTIM'; documentId: number; at: Date },
): Promise<void> {
  await trx
    .insertInto('edi_interchanges')
    .values({
      sender: i.sender,
      recipient: i.recipient,
      control_ref: i.controlRef,
      message: i.message,
      document_id: i.documentId,
      created_at: i.at.toISOString(),
    })
    .execute();
}
