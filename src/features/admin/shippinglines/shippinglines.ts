import type { ShippingLine } from '@/services/records';
import { codeProblem, PARTY_CODE } from '@shared/gateCodes';

/**
 * The form record of the shipping-line dialog. Keys appear as they are first set; emptying sets every key
 * it holds to null, so a key that was never set since the screen opened stays out of the JSON text.
 */
export interface ShipForm {
  id?: number | null;
  name?: string | null;
  address?: string | null;
  dayofDetention?: string | number | null;
  modifiedByUserId?: number | null;
}

export function emptyForm(form: ShipForm): void {
  for (const key of Object.keys(form) as Array<keyof ShipForm>) form[key] = null;
}

/** Edit copies the line's values; an address the line has not is sent as null unless one is typed. */
export function fillForEdit(form: ShipForm, line: ShippingLine): void {
  form.id = line.id;
  form.name = line.name;
  form.address = line.address ?? null;
  form.dayofDetention = line.dayofDetention ?? null;
}

/** "Add" and "Save" do nothing until a name and the days have been typed; an empty text counts as typed. */
export function canSubmit(form: ShipForm): boolean {
  return form.name !== undefined && form.name !== null && form.dayofDetention !== undefined && form.dayofDetention !== null;
}

/** The status button follows the active flag under either key the service may use. */
export function isLineActive(line: Pick<ShippingLine, 'isActive' | 'isactive'>): boolean {
  return (line.isActive ?? line.isactive) === 1;
}

/*
 * The line's EDIFACT party code (for its gate messages) is kept apart from the form record: the edit sends
 * the record exactly as before, and the code goes by its own call only when it was changed.
 */

/** The party code of a line in the gate settings answer; undefined when the answer cannot say (field hidden). */
export function partyCodeOf(settings: unknown, lineId: number | null | undefined): string | null | undefined {
  if (!settings || typeof settings !== 'object' || !Array.isArray((settings as { lines?: unknown }).lines)) return undefined;
  const line = ((settings as { lines: unknown[] }).lines as Array<{ id?: unknown; partyCode?: unknown }>).find((l) => l && l.id === lineId);
  if (!line) return undefined;
  return typeof line.partyCode === 'string' && line.partyCode ? line.partyCode : null;
}

/** The code to save, or undefined when nothing changed; an emptied field removes the code (null). */
export function partyCodeChange(before: string | null | undefined, typed: string): string | null | undefined {
  if (before === undefined) return undefined;
  const now = typed.trim().toUpperCase();
  if (now === (before ?? '')) return undefined;
  return now === '' ? null : now;
}

/** Why the typed party code cannot be kept; checked before the form closes, as the service checks it. */
export function partyCodeProblem(typed: string): string | undefined {
  return codeProblem(typed, 'The party code', PARTY_CODE, 'OCLU');
}

/** The line an Add just made: the newest of that name (the add's answer does not carry its id). */
export function addedLineId(lines: readonly Pick<ShippingLine, 'id' | 'name'>[], name: unknown): number | undefined {
  const wanted = String(name ?? '')
    .trim()
    .toUpperCase();
  const ids = lines.filter((l) => String(l.name).trim().toUpperCase() === wanted).map((l) => l.id);
  return ids.length ? Math.max(...ids) : undefined;
}
