import { Type } from 'typebox';

const Id = Type.Integer({ minimum: 1 });
const Month = Type.String({ maxLength: 7 });

export const ScopeBody = Type.Object({ userId: Type.Integer(), shippingLineId: Type.Union([Id, Type.Null()]) });
export const MonthBody = Type.Object({ userId: Type.Integer(), shippingLineId: Id, month: Month });
export const LineBody = Type.Object({ userId: Type.Integer(), shippingLineId: Id });
export const ZoneBody = Type.Object({ userId: Type.Integer(), timeZone: Type.Union([Type.String({ maxLength: 64 }), Type.Null()]) });
export const StatementBody = Type.Object({ userId: Type.Integer(), statementId: Id });
export const ScopeQuery = Type.Object({ shippingLineId: Type.Optional(Type.String({ maxLength: 12, pattern: '^[0-9]*$' })) });
export const DocumentQuery = Type.Object({
  shippingLineId: Type.String({ maxLength: 12, pattern: '^[1-9][0-9]*$' }),
  month: Month,
});
