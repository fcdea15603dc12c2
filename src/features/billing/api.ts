import {
  StatementAnswer,
  StatementsAnswer,
  TariffImported,
  TariffsAnswer,
  type BillingTariffImported,
  type IssuedStatement,
  type Statement,
  type Tariffs,
} from '@shared/billing';
import { Message } from '@shared/wire';
import { answerOf } from '@/services/answers';
import { ConvanServiceapi, json, type Outcome } from '@/services/http';

/* Calls of the billing and tariff screens to the main service; their answers carry null where the schemas say so. */

const asSent = { asSent: true };
const Said = answerOf(Message);
const TariffSet = answerOf(TariffsAnswer, asSent);
const Imported = answerOf(TariffImported);
const OneStatement = answerOf(StatementAnswer, asSent);
const Statements = answerOf(StatementsAnswer, asSent);

export const billingCalls = {
  tariffs: (userId: number, shippingLineId: number | null): Promise<Outcome<Tariffs>> =>
    ConvanServiceapi().post('Billing/GetTariffs', { ...json({ userId, shippingLineId }), answer: TariffSet }),
  tariffWorkbook: (shippingLineId: number | null): Promise<Outcome<Blob>> =>
    ConvanServiceapi().getBytes('Billing/GetTariffWorkbook', { query: [['shippingLineId', shippingLineId ?? '']] }),
  importTariff: (userId: number, shippingLineId: number | null, file: File): Promise<Outcome<BillingTariffImported>> =>
    ConvanServiceapi().post('Billing/ImportTariff', {
      body: {
        kind: 'form',
        fields: [
          ['userId', userId],
          ['shippingLineId', shippingLineId ?? ''],
          ['file', { file, name: file.name }],
        ],
      },
      answer: Imported,
    }),
  saveTimeZone: (userId: number, timeZone: string | null): Promise<Outcome<Message>> =>
    ConvanServiceapi().post('Billing/SaveTimeZone', { ...json({ userId, timeZone }), answer: Said }),
  statement: (userId: number, shippingLineId: number, month: string): Promise<Outcome<Statement>> =>
    ConvanServiceapi().post('Billing/GetStatement', { ...json({ userId, shippingLineId, month }), answer: OneStatement }),
  issue: (userId: number, shippingLineId: number, month: string): Promise<Outcome<Statement>> =>
    ConvanServiceapi().post('Billing/IssueStatement', { ...json({ userId, shippingLineId, month }), answer: OneStatement }),
  statements: (userId: number, shippingLineId: number): Promise<Outcome<IssuedStatement[]>> =>
    ConvanServiceapi().post('Billing/GetStatements', { ...json({ userId, shippingLineId }), answer: Statements }),
  document: (kind: 'pdf' | 'xlsx' | 'csv', shippingLineId: number, month: string): Promise<Outcome<Blob>> =>
    ConvanServiceapi().getBytes(kind === 'pdf' ? 'Billing/GetStatementPdf' : kind === 'xlsx' ? 'Billing/GetStatementWorkbook' : 'Billing/GetStatementCsv', {
      query: [
        ['shippingLineId', shippingLineId],
        ['month', month],
      ],
    }),
};
