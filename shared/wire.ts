import { Type, type Static, type TObject, type TSchema, type TUnsafe } from 'typebox';

/*
 * Answer schemas the routes declare (`response: { 200: … }`) and the client reads its answers by. Fastify writes
 * an answer through its schema with fast-json-stringify, which leaves out keys the schema does not name and turns
 * values into the schema's types: a schema must say exactly what the route sends, null included
 * (server/test/answers.ts checks every answer of the service tests against JSON.stringify's).
 */

/** The types of a union of plain types ("number or text"), which the serializer takes as a type list without trying each branch. */
function plainTypes(schema: TSchema): string[] | undefined {
  const types = (schema as { anyOf?: Array<Record<string, unknown>> }).anyOf?.map((s) =>
    Object.keys(s).length === 1 && typeof s.type === 'string' ? s.type : undefined,
  );
  return types?.every((t) => t !== undefined && t !== 'object' && t !== 'array') ? (types as string[]) : undefined;
}

/** A value that may also be null; a plain type as a type list. */
export function Nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  // a schema that names no type takes null already
  if (Object.keys(schema).length === 0) return schema as unknown as TUnsafe<Static<T> | null>;
  const type = (schema as { type?: unknown }).type;
  if (typeof type === 'string' && type !== 'object' && type !== 'array') return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
  const plain = plainTypes(schema);
  if (plain) return Type.Unsafe<Static<T> | null>({ type: [...new Set([...plain, 'null'])] });
  return Type.Unsafe<Static<T> | null>(Type.Union([schema, Type.Null()]));
}

type Wire<S> = S extends Array<infer E> ? Array<Wire<E>> : S extends object ? { [K in keyof S]: undefined extends S[K] ? Wire<S[K]> | null : Wire<S[K]> } : S;

function wire(schema: TSchema, optional: boolean): TSchema {
  const s = schema as { type?: unknown; properties?: unknown; items?: TSchema };
  let out = schema;
  const plain = plainTypes(schema);
  if (plain) out = Type.Unsafe({ type: plain });
  else if (s.type === 'object' && s.properties) out = onWire(schema as TObject);
  else if (s.type === 'array' && s.items) out = Type.Unsafe({ ...schema, items: wire(s.items, false) });
  return optional ? Nullable(out) : out;
}

/**
 * A record of shared/records.ts as the services send it: its optional keys may also be null, in the records
 * within it too (the client's decoders leave null out).
 */
export function onWire<T extends TObject>(record: T): TUnsafe<Wire<Static<T>>> {
  const required = new Set<string>((record.required as string[] | undefined) ?? []);
  const properties = Object.fromEntries(Object.entries(record.properties as Record<string, TSchema>).map(([k, p]) => [k, wire(p, !required.has(k))]));
  return Type.Unsafe<Wire<Static<T>>>({
    type: 'object',
    properties,
    required: [...required],
    additionalProperties: (record as { additionalProperties?: unknown }).additionalProperties === true,
  });
}

/** What a save or a refusal answers: a message for the user, with whatever ids the route names beside it. */
export const Message = Type.Object({ message: Type.String() });

export function MessageWith<P extends Record<string, TSchema>>(properties: P) {
  return Type.Object({ message: Type.String(), ...properties });
}

/** A save that made a record: the message and the new record's id. */
export const Made = MessageWith({ id: Type.Integer() });

/** A save of one van's stay: the message and the stay's id. */
export const VanSaved = MessageWith({ cvId: Type.Integer() });

/** A save of an inspection: the message, the stay's id and the inspection's. */
export const InspectionSaved = MessageWith({ cvId: Type.Integer(), inspectionId: Type.Integer() });
export type Message = Static<typeof Message>;
export type Made = Static<typeof Made>;
export type VanSaved = Static<typeof VanSaved>;
export type InspectionSaved = Static<typeof InspectionSaved>;
