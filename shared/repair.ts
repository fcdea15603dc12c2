import { Type, type Static } from 'typebox';

/* What the damage screen sends for one coded damage line; the service validates with the schema, the client types with it. */

const Id = Type.Integer({ minimum: 1 });
/** a code of the repair code table: capitals and digits */
export const RepairCode = Type.String({ minLength: 1, maxLength: 8, pattern: '^[A-Z0-9]+$' });
const Cm = Type.Optional(Type.Union([Type.Integer({ minimum: 1, maximum: 10_000 }), Type.Null()]));

export const DamageLineInput = Type.Object({
  checkId: Id,
  location: RepairCode,
  component: RepairCode,
  damage: RepairCode,
  repair: RepairCode,
  lengthCm: Cm,
  widthCm: Cm,
  photoId: Type.Optional(Type.Union([Id, Type.Null()])),
});
export type DamageLineInput = Static<typeof DamageLineInput>;

/** An estimate's steps: draft → sent → approved, partly approved or rejected → repaired. */
export const ESTIMATE_STATES = ['draft', 'sent', 'approved', 'partly', 'rejected', 'repaired'] as const;
export type EstimateState = (typeof ESTIMATE_STATES)[number];
