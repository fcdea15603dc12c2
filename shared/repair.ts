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

/** Most damage lines one van may have (and so one estimate): a real van never comes near it. */
export const MAX_DAMAGE_LINES = 200;

/*
 * Bounds of what an estimate is priced with, in hundredths of an hour and the currency's minor units. A line is
 * at most 50 h × 1,000.00 + 50,000.00 = 100,000.00, so the 200 lines of an estimate total at most 2,000,000,000
 * minor units: within a 32-bit integer column (2,147,483,647) and exact in every sum.
 */
export const MAX_HOURS_CENTI = 5_000;
export const MAX_RATE_MINOR = 100_000;
export const MAX_MATERIAL_MINOR = 5_000_000;
/** the largest value a 32-bit integer column holds */
export const MAX_TOTAL_MINOR = 2_147_483_647;
