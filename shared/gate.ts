import { Type, type Static } from 'typebox';
import { Nullable } from './wire';

/* The gate-messages routes' answers, as sent (null where the schema says so). */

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

export type GateSettings = Static<typeof SettingsAnswer>;
export type Movement = Static<typeof Movement>;
export type Movements = Static<typeof MovementsAnswer>;
export type GateFileMade = Static<typeof FileMade>;
export type GateFile = Static<typeof FilesAnswer>[number];
