import { Type } from 'typebox';
import { Nullable } from '../shared/answers';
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

// ---- answers: the keys the screens read are named; what an estimate adds beside them goes along as it is ----

const Int = Type.Integer();
const Text = Type.String();
const open = { additionalProperties: true } as const;
const Cm = Nullable(Int);

export const CodesAnswer = Type.Array(Type.Object({ id: Int, kind: Text, code: Text, name: Text, active: Int }));

const EstimateRef = Type.Object({ id: Int, name: Text, state: Text });

export const DamageVansAnswer = Type.Array(
  Type.Object(
    { cvId: Int, vanNumber: Text, line: Nullable(Text), status: Nullable(Text), arrived: Text, notItems: Int, damageLines: Int, estimate: Nullable(EstimateRef) },
    open,
  ),
);

const DamageLine = Type.Object(
  { id: Int, checkId: Nullable(Int), location: Text, component: Text, damage: Text, repair: Text, lengthCm: Cm, widthCm: Cm, photoId: Nullable(Int), estimateId: Nullable(Int) },
  open,
);

export const DamageAnswer = Type.Object({
  van: Type.Object({ cvId: Int, vanNumber: Text, line: Nullable(Text), status: Nullable(Text), inYard: Type.Boolean() }),
  checks: Type.Array(
    Type.Object(
      { checkId: Int, description: Text, remarks: Nullable(Text), inspectionId: Int, kind: Text, photos: Type.Array(Type.Object({ photoId: Int, fileName: Text })) },
      open,
    ),
  ),
  photos: Type.Array(Type.Object({ photoId: Int, kind: Text, checklistName: Nullable(Text), fileName: Text })),
  damageLines: Type.Array(DamageLine),
  estimates: Type.Array(EstimateRef),
});

export const TariffAnswer = Type.Object({
  shippingLineId: Int,
  line: Text,
  canImport: Type.Boolean(),
  tariff: Nullable(
    Type.Object(
      {
        currency: Text,
        labourRateMinor: Int,
        digits: Int,
        modifiedAt: Text,
        items: Type.Array(Type.Object({ component: Text, repair: Text, hoursCenti: Int, materialMinor: Int }, open)),
        refused: Type.Array(Type.Object({ row: Int, reason: Text })),
      },
      open,
    ),
  ),
});

export const TariffImported = Type.Object({ message: Text, imported: Int, refused: Type.Array(Type.Object({ row: Int, reason: Text })) });
/** A refused import (its other 400s carry the message alone); with refused rows none of it is applied, the first rows named, all counted. */
export const TariffRefused = Type.Object({ message: Text, refused: Type.Optional(Type.Array(Type.Object({ row: Int, reason: Text }))), refusedCount: Type.Optional(Int) });

export const EstimatesAnswer = Type.Array(
  Type.Object(
    {
      id: Int,
      name: Text,
      cvId: Int,
      vanNumber: Text,
      line: Nullable(Text),
      state: Text,
      currency: Text,
      labourMinor: Int,
      materialMinor: Int,
      totalMinor: Int,
      total: Text,
      createdAt: Text,
      sentAt: Nullable(Text),
      answeredAt: Nullable(Text),
    },
    open,
  ),
);

export const EstimateAnswer = Type.Object(
  {
    id: Int,
    name: Text,
    state: Text,
    van: Type.Object({ cvId: Int, vanNumber: Text, line: Nullable(Text), status: Nullable(Text), size: Nullable(Text), type: Nullable(Text), inYard: Type.Boolean() }),
    shippingLineId: Nullable(Int),
    currency: Text,
    digits: Int,
    labourRateMinor: Int,
    lines: Type.Array(
      Type.Object(
        {
          id: Int,
          damageLineId: Int,
          location: Nullable(Text),
          component: Text,
          damage: Nullable(Text),
          repair: Text,
          lengthCm: Cm,
          widthCm: Cm,
          photoId: Nullable(Int),
          hoursCenti: Int,
          labourMinor: Int,
          materialMinor: Int,
          editReason: Nullable(Text),
          approved: Nullable(Type.Boolean()),
          doneAt: Nullable(Text),
          afterPhotoId: Nullable(Int),
          totalMinor: Int,
        },
        open,
      ),
    ),
    /** the approved lines' sums once the line has answered, else null */
    approvedLabourMinor: Nullable(Int),
    approvedMaterialMinor: Nullable(Int),
    approvedTotalMinor: Nullable(Int),
    createdBy: Nullable(Text),
    createdAt: Text,
    sentBy: Nullable(Text),
    sentAt: Nullable(Text),
    answerRef: Nullable(Text),
    answerDay: Nullable(Text),
    answeredBy: Nullable(Text),
    answeredAt: Nullable(Text),
    repairedAt: Nullable(Text),
  },
  open,
);

export const RepairOrdersAnswer = Type.Array(
  Type.Object(
    { lineId: Int, estimateId: Int, cvId: Int, vanNumber: Text, location: Nullable(Text), component: Text, damage: Nullable(Text), repair: Text, lengthCm: Cm, widthCm: Cm },
    open,
  ),
);
