import { Type } from 'typebox';
import { Nullable } from '../shared/answers';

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

// ---- answers ----

const Text = Type.String();
const Charset = Type.Union([Type.Literal('UNOA'), Type.Literal('UNOC')]);

export const SettingsAnswer = Type.Object({
  depotCode: Nullable(Text),
  locode: Nullable(Text),
  lines: Type.Array(Type.Object({ id: Type.Integer(), name: Text, isActive: Type.Integer(), partyCode: Nullable(Text), charset: Charset })),
  maxDays: Type.Integer(),
  canEdit: Type.Boolean(),
});

/** A gate movement as the screen lists it before a file is made. */
export const Movement = Type.Object({
  cvId: Type.Integer(),
  direction: Type.Union([Type.Literal('I'), Type.Literal('O')]),
  vanNumber: Text,
  size: Nullable(Text),
  type: Nullable(Text),
  sizeType: Nullable(Text),
  loaded: Type.Boolean(),
  eirNumber: Nullable(Text),
  booking: Nullable(Text),
  gateTime: Text,
  utcOffset: Type.Integer(),
  haulier: Nullable(Text),
  plate: Nullable(Text),
  driver: Nullable(Text),
  party: Nullable(Text),
  remarks: Nullable(Text),
  status: Nullable(Text),
  color: Nullable(Text),
  notItems: Type.Array(Text),
  source: Text,
  correctionOf: Nullable(Text),
  damage: Type.Optional(Type.Array(Type.Object({ location: Text, component: Text, damage: Text, repair: Text }))),
  bookingReference: Type.Optional(Nullable(Text)),
  sealNumber: Type.Optional(Nullable(Text)),
  /** names the movement as shown, for the file request */
  reviewKey: Text,
  /** what the office decides on before sending it */
  problems: Type.Array(Text),
});

export const MovementsAnswer = Type.Object({ movements: Type.Array(Movement), notes: Type.Array(Text), problems: Type.Array(Text), reviewToken: Text });

export const FileMade = Type.Object({
  fileId: Type.Integer(),
  controlRef: Text,
  fileName: Text,
  gateIns: Type.Integer(),
  gateOuts: Type.Integer(),
  notes: Type.Array(Text),
  /** the problems shown that went out as they were, by the office's decision */
  sentAsIs: Type.Array(Text),
  content: Text,
});

export const FilesAnswer = Type.Array(
  Type.Object({
    id: Type.Integer(),
    controlRef: Text,
    fromDay: Text,
    toDay: Text,
    gateIns: Type.Integer(),
    gateOuts: Type.Integer(),
    fileName: Text,
    createdAt: Text,
    createdBy: Nullable(Text),
  }),
);
