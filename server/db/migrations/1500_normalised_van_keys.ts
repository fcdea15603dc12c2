import type { Kysely } from 'kysely';

/*
 * A van's key was its number trimmed and in capitals; now it is the normalised number (shared/vans.ts, below:
 * NFKC, format characters and spaces removed), so a number typed with a zero-width space or full-width digits
 * is the same van. Stored keys are rewritten from the stored numbers, conservatively: where two stays in the
 * yard would get the same key (the same van received twice under two spellings), neither is changed and the
 * clash is reported, for the yard to settle by dispatching or renaming one; the stored numbers are left as
 * they were recorded. Stays whose number is no van number by the new rules (a Cyrillic letter) are reported too.
 */

// The van number rules as shared/vans.ts had them when this migration was written, carried here so that a later
// change of the rules never changes the keys it wrote (a change of them comes with a migration of its own).
const VAN_NUMBER_MAX = 17;
const FORMAT_CHARACTERS = /\p{Cf}/gu;
const WHITE_SPACE = /\s/gu;
const LATIN_SMALL = /[a-z]/g;
const NOT_ALLOWED = /[^A-Z0-9]/u;

function normaliseVanNumber(text: string): string {
  return text
    .normalize('NFKC')
    .replace(FORMAT_CHARACTERS, '')
    .replace(WHITE_SPACE, '')
    .replace(LATIN_SMALL, (c) => c.toUpperCase());
}

function describe(ch: string): string {
  const code = `U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
  const shown = /\p{L}|\p{N}|\p{P}|\p{S}/u.test(ch) ? `"${ch}" ` : '';
  if (/\p{Script=Cyrillic}/u.test(ch)) return `${shown}(${code}) is a Cyrillic letter, not a Latin one`;
  if (/\p{Script=Greek}/u.test(ch)) return `${shown}(${code}) is a Greek letter, not a Latin one`;
  if (/\p{L}/u.test(ch)) return `${shown}(${code}) is not one of the letters A–Z`;
  if (/\p{N}/u.test(ch)) return `${shown}(${code}) is not one of the digits 0–9`;
  return `${shown}(${code}) is not a letter or a digit`;
}

/** Why a save would refuse the number, or undefined when it takes it. */
function refusalOf(text: string): string | undefined {
  const number = normaliseVanNumber(text);
  if (number === '') return 'The van number is empty.';
  const bad = NOT_ALLOWED.exec(number);
  if (bad) {
    const ch = String.fromCodePoint(number.codePointAt(bad.index)!);
    return `Van number ${number}: ${describe(ch)}. Type it with the letters A–Z and the digits 0–9 only.`;
  }
  if (number.length > VAN_NUMBER_MAX) return `Van number ${number}: at most ${VAN_NUMBER_MAX} letters and digits (${number.length} given).`;
  return undefined;
}

export interface KeyRow {
  id: number;
  van_number: string;
  van_key: string;
  in_yard: number;
}

export interface KeyPlan {
  /** the rows whose key changes, with the new key */
  changes: Array<{ id: number; key: string }>;
  /** stays in the yard that would share a key: left as they are */
  clashes: Array<{ key: string; ids: number[]; numbers: string[] }>;
  /** stays in the yard whose key was left as it was because another stay keeps that new key (beside the clashes) */
  heldBack: number[];
  /** stays whose stored number the saves would now refuse */
  refused: Array<{ id: number; number: string; message: string }>;
}

/** What the rewrite does to the given rows; in-yard keys stay unique however the rows are. */
export function planKeys(rows: KeyRow[]): KeyPlan {
  const wanted = new Map(rows.map((r) => [r.id, normaliseVanNumber(r.van_number)]));
  const inYard = rows.filter((r) => r.in_yard === 1);
  const kept = new Set<number>();
  // the key each stay in the yard ends with: the new one, or its old one where the new one is shared
  for (;;) {
    const holders = new Map<string, KeyRow[]>();
    for (const r of inYard) {
      const key = kept.has(r.id) ? r.van_key : wanted.get(r.id)!;
      holders.set(key, [...(holders.get(key) ?? []), r]);
    }
    const shared = [...holders.values()]
      .filter((group) => group.length > 1)
      .flat()
      .filter((r) => !kept.has(r.id) && wanted.get(r.id) !== r.van_key);
    // old keys are unique among the stays in the yard, so keeping more of them always ends
    if (shared.length === 0) break;
    for (const r of shared) kept.add(r.id);
  }
  const byNewKey = new Map<string, KeyRow[]>();
  for (const r of inYard) byNewKey.set(wanted.get(r.id)!, [...(byNewKey.get(wanted.get(r.id)!) ?? []), r]);
  const clashes = [...byNewKey.entries()]
    .filter(([, group]) => group.length > 1)
    .map(([key, group]) => ({ key, ids: group.map((r) => r.id), numbers: group.map((r) => r.van_number) }));
  const changes = rows.filter((r) => !kept.has(r.id) && wanted.get(r.id) !== r.van_key).map((r) => ({ id: r.id, key: wanted.get(r.id)! }));
  const refused = rows.flatMap((r) => {
    const message = refusalOf(r.van_number);
    return message === undefined ? [] : [{ id: r.id, number: r.van_number, message }];
  });
  const inClash = new Set(clashes.flatMap((c) => c.ids));
  return { changes, clashes, heldBack: [...kept].filter((id) => !inClash.has(id)), refused };
}

export async function up(db: Kysely<any>): Promise<void> {
  const rows = (await db.selectFrom('container_vans').select(['id', 'van_number', 'van_key', 'in_yard']).orderBy('id').execute()) as KeyRow[];
  const plan = planKeys(rows);
  const inYard = new Set(rows.filter((r) => r.in_yard === 1).map((r) => r.id));
  const moving = plan.changes.filter((c) => inYard.has(c.id));
  // two stays in the yard may swap keys between them: park the moving ones on keys no number can have first
  for (const c of moving)
    await db
      .updateTable('container_vans')
      .set({ van_key: `~parked~${c.id}` })
      .where('id', '=', c.id)
      .execute();
  for (const c of plan.changes) await db.updateTable('container_vans').set({ van_key: c.key }).where('id', '=', c.id).execute();
  for (const c of plan.clashes) {
    console.warn(
      `van numbers: stays ${c.ids.join(', ')} in the yard are one van (${c.key}) under several spellings (${c.numbers.map((n) => JSON.stringify(n)).join(', ')}); their keys were left as they were. Dispatch or rename all but one.`,
    );
  }
  if (plan.heldBack.length > 0)
    console.warn(`van numbers: stays ${plan.heldBack.join(', ')} in the yard kept their keys: the new key of each is the kept key of a stay above.`);
  for (const r of plan.refused)
    console.warn(`van numbers: stay ${r.id} has the number ${JSON.stringify(r.number)}, which a save would refuse now: ${r.message}`);
}

export async function down(): Promise<void> {
  // the old keys cannot be told back from the new ones; both find the same vans
}
