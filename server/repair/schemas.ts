import { Type } from 'typebox';
import { Day } from '../shared/fields';
import { DamageLineInput, ESTIMATE_STATES, RepairCode } from '../../shared/repair';

const Id = Type.Integer({ minimum: 1 });
const Code = RepairCode;

export const IdQuery = Type.Object({ id: Type.String({ maxLength: 12, pattern: '^[1-9][0-9]{0,9}$' }) });
export const LinePhotoQuery = Type.Object({
  estimateId: Type.String({ maxLength: 12, pattern: '^[1-9][0-9]{0,9}$' }),
  lineId: Type.String({ maxLength: 12, pattern: '^[1-9][0-9]{0,9}$' }),
});
export const CvQuery = Type.Object({ cvid: Type.String({ maxLength: 12, pattern: '^[1-9][0-9]{0,9}$' }) });
export const LineQuery = Type.Object({ shippingLineId: Type.String({ maxLength: 12, pattern: '^[1-9][0-9]{0,9}$' }) });
export const TemplateQuery = Type.Object({ shippingLineId: Type.Optional(Type.String({ maxLength: 12, pattern: '^([1-9][0-9]{0,9})?$' })) });
export const ListQuery = Type.Object({
  state: Type.Optional(Type.Union(['', ...ESTIMATE_STATES].map((s) => Type.Literal(s)))),
});

export const CodeBody = Type.Object({
  userId: Type.Integer(),
  kind: Type.Union([Type.Literal('location'), Type.Literal('component'), Type.Literal('damage'), Type.Literal('repair')]),
  code: Code,
  name: Type.String({ minLength: 1, maxLength: 60 }),
  active: Type.Boolean(),
});

export const DamageBody = Type.Object({ userId: Type.Integer(), cvId: Id, lines: Type.Array(DamageLineInput, { minItems: 1, maxItems: 50 }) });
export const DamageLineBody = Type.Object({ userId: Type.Integer(), damageLineId: Id });

export const VanBody = Type.Object({ userId: Type.Integer(), cvId: Id });
export const EstimateBody = Type.Object({ userId: Type.Integer(), estimateId: Id });
export const EditLineBody = Type.Object({
  userId: Type.Integer(),
  estimateId: Id,
  lineId: Id,
  hours: Type.String({ maxLength: 12 }),
  material: Type.String({ maxLength: 16 }),
  reason: Type.String({ maxLength: 200 }),
});
export const AnswerBody = Type.Object({
  userId: Type.Integer(),
  estimateId: Id,
  answer: Type.Union([Type.Literal('approved'), Type.Literal('partly'), Type.Literal('rejected')]),
  reference: Type.String({ maxLength: 35 }),
  day: Day,
  approvedLineIds: Type.Optional(Type.Array(Id, { maxItems: 200 })),
  statusId: Type.Optional(Id),
});
