import type { Kysely } from 'kysely';

/*
 * The starter damage codes' locations in ISO 9897's four-character form. A database that has the earlier
 * starter table gains them; its two-character locations stay where damage lines use them (those lines keep
 * their codes) and are put out of use where none does, so new lines take the four-character ones.
 */
// The tables as they stood when this migration was written; it carries its own copy, so later edits of the
// repair feature's table never change what it added.
const EARLIER_LOCATIONS = ['LX', 'RX', 'DX', 'FX', 'TX', 'BX', 'IX'];
const FACES = [
  { face: 'L', name: 'Left side', parts: 'upright', sections: 10 },
  { face: 'R', name: 'Right side', parts: 'upright', sections: 10 },
  { face: 'F', name: 'Front end', parts: 'upright', sections: 4 },
  { face: 'D', name: 'Door end', parts: 'upright', sections: 4 },
  { face: 'T', name: 'Roof', parts: 'flat', sections: 10 },
  { face: 'B', name: 'Floor', parts: 'flat', sections: 10 },
  { face: 'U', name: 'Understructure', parts: 'flat', sections: 10 },
] as const;
const PARTS = {
  upright: [
    ['T', 'top half'],
    ['B', 'bottom half'],
    ['X', 'top and bottom'],
  ],
  flat: [
    ['L', 'left half'],
    ['R', 'right half'],
    ['X', 'left and right'],
  ],
} as const;

/** Every face by part, each section alone (1 to 9, then 0) and the whole face; the van as a whole. */
function iso9897Locations(): Array<{ code: string; name: string }> {
  const out: Array<{ code: string; name: string }> = [];
  for (const f of FACES) {
    for (const [part, partName] of PARTS[f.parts]) {
      out.push({ code: `${f.face}${part}XX`, name: `${f.name}, ${partName}, all sections` });
      for (let n = 1; n <= f.sections; n++) out.push({ code: `${f.face}${part}${n % 10}N`, name: `${f.name}, ${partName}, section ${n}` });
    }
  }
  out.push({ code: 'XXXX', name: 'Whole van' }, { code: 'IXXX', name: 'Interior, whole' }, { code: 'EXXX', name: 'Exterior, whole' });
  return out;
}

export async function up(db: Kysely<any>): Promise<void> {
  const earlier = await db.selectFrom('repair_codes').select('code').where('kind', '=', 'location').where('code', 'in', EARLIER_LOCATIONS).execute();
  if (!earlier.length) return;
  const rows = iso9897Locations().map((l) => ({ kind: 'location', code: l.code, name: l.name, active: 1 }));
  for (let i = 0; i < rows.length; i += 100) {
    await db
      .insertInto('repair_codes')
      .values(rows.slice(i, i + 100))
      .onConflict((oc) => oc.columns(['kind', 'code']).doNothing())
      .execute();
  }
  const used = new Set(
    (await db.selectFrom('damage_lines').select('location_code').distinct().where('location_code', 'in', EARLIER_LOCATIONS).execute()).map(
      (r: { location_code: string }) => r.location_code,
    ),
  );
  const unused = earlier.map((r: { code: string }) => r.code).filter((c: string) => !used.has(c));
  if (unused.length) await db.updateTable('repair_codes').set({ active: 0 }).where('kind', '=', 'location').where('code', 'in', unused).execute();
}

export async function down(): Promise<void> {
  // the codes stay: damage lines may use them by now
}
