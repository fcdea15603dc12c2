import { Type, type Static } from 'typebox';
import { MessageWith, Nullable } from './wire';

/*
 * What the damage screen sends for one coded damage line (the service validates with it), and what the repair
 * routes answer, as sent: null where the schema says so. The client reads its answers by the same schemas.
 */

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

// ---- answers of the repair routes: the keys the screens read are named; what an estimate adds beside them goes along as it is ----

const Int = Type.Integer();
const Text = Type.String();
const open = { additionalProperties: true } as const;
const CmSent = Nullable(Int);

export const CodesAnswer = Type.Array(Type.Object({ id: Int, kind: Text, code: Text, name: Text, active: Int }));

const EstimateRef = Type.Object({ id: Int, name: Text, state: Text });

export const DamageVansAnswer = Type.Array(
  Type.Object(
    {
      cvId: Int,
      vanNumber: Text,
      line: Nullable(Text),
      status: Nullable(Text),
      arrived: Text,
      notItems: Int,
      damageLines: Int,
      estimate: Nullable(EstimateRef),
    },
    open,
  ),
);

const DamageLine = Type.Object(
  {
    id: Int,
    checkId: Nullable(Int),
    location: Text,
    component: Text,
    damage: Text,
    repair: Text,
    lengthCm: CmSent,
    widthCm: CmSent,
    photoId: Nullable(Int),
    estimateId: Nullable(Int),
  },
  open,
);

export const DamageAnswer = Type.Object({
  van: Type.Object({ cvId: Int, vanNumber: Text, line: Nullable(Text), status: Nullable(Text), inYard: Type.Boolean() }),
  checks: Type.Array(
    Type.Object(
      {
        checkId: Int,
        description: Text,
        remarks: Nullable(Text),
        inspectionId: Int,
        kind: Text,
        photos: Type.Array(Type.Object({ photoId: Int, fileName: Text })),
      },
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
export const TariffRefused = Type.Object({
  message: Text,
  refused: Type.Optional(Type.Array(Type.Object({ row: Int, reason: Text }))),
  refusedCount: Type.Optional(Int),
});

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
    van: Type.Object({
      cvId: Int,
      vanNumber: Text,
      line: Nullable(Text),
      status: Nullable(Text),
      size: Nullable(Text),
      type: Nullable(Text),
      inYard: Type.Boolean(),
    }),
    shippingLineId: Nullable(Int),
    currency: Text,
    digits: Int,
    labourRateMinor: Int,
    /** the sums of all its lines */
    labourMinor: Int,
    materialMinor: Int,
    totalMinor: Int,
    lines: Type.Array(
      Type.Object(
        {
          id: Int,
          damageLineId: Int,
          location: Nullable(Text),
          component: Text,
          damage: Nullable(Text),
          repair: Text,
          lengthCm: CmSent,
          widthCm: CmSent,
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
    {
      lineId: Int,
      estimateId: Int,
      cvId: Int,
      vanNumber: Text,
      location: Nullable(Text),
      component: Text,
      damage: Nullable(Text),
      repair: Text,
      lengthCm: CmSent,
      widthCm: CmSent,
    },
    open,
  ),
);

export const DamageSaved = MessageWith({ ids: Type.Array(Int) });
export const EstimateMade = MessageWith({ estimateId: Int });
export const EstimateAnswered = MessageWith({ state: Text });
/** a repair line done; the van is available again once its last line is */
export const LineDone = MessageWith({ vanAvailable: Type.Boolean() });

export type RepairCodeRow = Static<typeof CodesAnswer>[number];
export type DamageVan = Static<typeof DamageVansAnswer>[number];
export type VanDamage = Static<typeof DamageAnswer>;
export type RepairTariff = Static<typeof TariffAnswer>;
export type EstimateRow = Static<typeof EstimatesAnswer>[number];
export type Estimate = Static<typeof EstimateAnswer>;
export type RepairOrder = Static<typeof RepairOrdersAnswer>[number];
export type DamageSaved = Static<typeof DamageSaved>;
export type EstimateMade = Static<typeof EstimateMade>;
export type EstimateAnswered = Static<typeof EstimateAnswered>;
export type LineDone = Static<typeof LineDone>;
