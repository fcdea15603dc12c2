import { Type } from 'typebox';

const Id = Type.Integer({ minimum: 1 });
const Day = Type.String({ maxLength: 20 });

export const BranchBody = Type.Object({ branchId: Type.Integer() });
export const DepotBody = Type.Object({
  branchId: Type.Integer(),
  depotCode: Type.Union([Type.String({ maxLength: 35 }), Type.Null()]),
  locode: Type.Union([Type.String({ maxLength: 10 }), Type.Null()]),
});
export const LineCodeBody = Type.Object({
  branchId: Type.Integer(),
  shippingLineId: Id,
  partyCode: Type.Union([Type.String({ maxLength: 35 }), Type.Null()]),
  charset: Type.Optional(Type.Union([Type.Literal('UNOA'), Type.Literal('UNOC')])),
});
export const RangeBody = Type.Object({ branchId: Type.Integer(), shippingLineId: Id, from: Day, to: Day });
export const CreateBody = Type.Object({
  branchId: Type.Integer(),
  shippingLineId: Id,
  from: Day,
  to: Day,
  /** the movements the office was shown (their reviewKey); the file is refused when it would carry others */
  reviewed: Type.Optional(Type.Array(Type.String({ maxLength: 80 }), { maxItems: 10_000 })),
  /** or the reviewToken of the list shown, where it is longer */
  reviewToken: Type.Optional(Type.String({ maxLength: 64 })),
  /** send with the problems shown (wrong check digits, no size-type) */
  sendAsIs: Type.Optional(Type.Boolean()),
});
export const LineBody = Type.Object({ branchId: Type.Integer(), shippingLineId: Id });
export const FileQuery = Type.Object({ fileId: Type.String({ maxLength: 12, pattern: '^[0-9]+$' }) });
export const EirQuery = Type.Object({
  cvId: Type.String({ maxLength: 12, pattern: '^[0-9]+$' }),
  direction: Type.Union([Type.Literal('I'), Type.Literal('O')]),
  format: Type.Optional(Type.Union([Type.Literal('a4'), Type.Literal('receipt')])),
});
