import { Type, type Static, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

/*
 * Answers read by the schemas of shared/, the ones the services answer with. A value the service
 * sends as null counts as absent and is left out; every other key is kept as received. A body that does not
 * fit the schema becomes a failure with the field named, never a cast.
 */

export type AnswerRead<T> = { ok: true; value: T } | { ok: false; problem: string };
export type AnswerReader<T> = (body: unknown) => AnswerRead<T>;

export const UNREADABLE = 'The service answered something this screen cannot read';

type Checker = ReturnType<typeof Compile>;
// compiled once per schema, on first use
const checkers = new WeakMap<TSchema, Checker>();

function checkerOf(schema: TSchema): Checker {
  let checker = checkers.get(schema);
  if (!checker) {
    checker = Compile(schema);
    checkers.set(schema, checker);
  }
  return checker;
}

/** A copy without null values, in records and lists within it too. */
export function withoutNulls(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(withoutNulls);
  if (typeof v !== 'object' || v === null) return v;
  const out: Record<string, unknown> = {};
  for (const [k, val] of Object.entries(v)) if (val !== null && val !== undefined) out[k] = withoutNulls(val);
  return out;
}

/** "cvNumber, row 3" for "/2/cvNumber"; the whole answer when the fault is at its top. */
function fieldName(instancePath: string): string {
  const parts = instancePath.split('/').filter((p) => p !== '');
  if (parts.length === 0) return 'the whole answer';
  const names = parts.filter((p) => !/^\d+$/.test(p));
  const rows = parts.filter((p) => /^\d+$/.test(p)).map((p) => `row ${Number(p) + 1}`);
  return [names.join('.'), ...rows].filter((p) => p !== '').join(', ');
}

/** The description of an answer that does not fit its schema, naming the first field at fault. */
export function unreadable(schema: TSchema, value: unknown): string {
  const first = checkerOf(schema).Errors(value)[0] as { instancePath?: string; params?: { requiredProperties?: string[] } } | undefined;
  let field = fieldName(first?.instancePath ?? '');
  const missing = first?.params?.requiredProperties;
  if (missing && missing.length > 0) field = `${missing.join(', ')} missing${field === 'the whole answer' ? '' : `, ${field}`}`;
  return `${UNREADABLE} (${field}).`;
}

/**
 * A reader of answers of this schema. By default null counts as absent: the null-free copy is checked and
 * returned. `keepNulls`: the record is kept whole, null values included (it goes back with a save as received);
 * only its null-free copy is checked. `asSent`: the schema itself says where null may stand (the route's own
 * answer schema, `Nullable`), so the answer is checked and returned exactly as received.
 */
export function answerOf<S extends TSchema>(schema: S, options: { keepNulls?: boolean; asSent?: boolean } = {}): AnswerReader<Static<S>> {
  return (body) => {
    const value = options.asSent ? body : withoutNulls(body);
    if (!checkerOf(schema).Check(value)) return { ok: false, problem: unreadable(schema, value) };
    return { ok: true, value: (options.keepNulls ? body : value) as Static<S> };
  };
}

/**
 * A reader of a list that may be absent: JSON null or an empty body is no list (null), which the lists'
 * screens show as "No data at the moment"; anything else must be a list of these records.
 */
export function listOf<S extends TSchema>(item: S): AnswerReader<Static<S>[] | null> {
  const read = answerOf(Type.Array(item));
  return (body) => (body === null || body === undefined ? { ok: true, value: null } : read(body));
}
