import { Type, type Static } from 'typebox';
import { Nullable } from './wire';

/* The billing routes' answers, as sent (null where the schema says so); the billing and tariff screens read them. */

const Text = Type.String();
const Int = Type.Integer();

const Rate = Type.Object({
  charge: Text,
  size: Nullable(Text),
  full: Nullable(Type.Boolean()),
  fromDay: Nullable(Int),
  toDay: Nullable(Int),
  rateMinor: Int,
});
const Version = Type.Object({
  validFrom: Text,
  validTo: Nullable(Text),
  currency: Text,
  digits: Int,
  freeDays: Nullable(Int),
  countGateInDay: Type.Boolean(),
  countGateOutDay: Type.Boolean(),
  ruleText: Text,
  modifiedAt: Text,
  rates: Type.Array(Rate),
});

export const TariffsAnswer = Type.Object({
  shippingLineId: Nullable(Int),
  scope: Text,
  canImport: Type.Boolean(),
  chargedUntil: Nullable(Text),
  /** the line's own tariff is missing and the depot's default applies */
  usesDefault: Type.Boolean(),
  /** the branch's calendar zone (null: the service's own, named in serviceZone) */
  timeZone: Nullable(Text),
  serviceZone: Text,
  versions: Type.Array(Version),
});

export const TariffImported = Type.Object({ message: Text, versions: Int, rates: Int });

const Tier = Type.Object({ tier: Int, days: Int, rateMinor: Int, amountMinor: Int });
const Row = Type.Object({
  section: Text,
  key: Text,
  cvId: Nullable(Int),
  vanNumber: Text,
  description: Text,
  size: Nullable(Text),
  full: Nullable(Type.Boolean()),
  inTime: Nullable(Text),
  outTime: Nullable(Text),
  inYard: Type.Boolean(),
  day: Nullable(Text),
  daysInMonth: Int,
  freeDaysUsed: Int,
  tiers: Type.Array(Tier),
  rateMinor: Nullable(Int),
  reference: Nullable(Text),
  refNumber: Nullable(Int),
  refMonth: Nullable(Text),
  amountMinor: Int,
});
const Totals = Type.Object({ storage: Int, handling: Int, events: Int, repairs: Int, adjustments: Int, total: Int });

export const StatementAnswer = Type.Object({
  id: Nullable(Int),
  number: Nullable(Int),
  state: Text,
  shippingLineId: Int,
  line: Text,
  branch: Text,
  month: Text,
  from: Text,
  to: Text,
  currency: Nullable(Text),
  digits: Int,
  ruleText: Nullable(Text),
  rows: Type.Array(Row),
  totals: Totals,
  notes: Type.Array(Text),
  missing: Nullable(Text),
  issuedAt: Nullable(Text),
  issuedBy: Nullable(Text),
  basis: Int,
  canIssue: Type.Boolean(),
});

export const StatementsAnswer = Type.Array(Type.Object({ id: Int, number: Int, month: Text, currency: Text, digits: Int, totalMinor: Int, issuedAt: Text }));

export type Tariffs = Static<typeof TariffsAnswer>;
export type TariffVersionRecord = Tariffs['versions'][number];
export type TariffRateRecord = TariffVersionRecord['rates'][number];
export type Statement = Static<typeof StatementAnswer>;
export type StatementRow = Statement['rows'][number];
export type StatementTotals = Statement['totals'];
export type IssuedStatement = Static<typeof StatementsAnswer>[number];
export type BillingTariffImported = Static<typeof TariffImported>;
