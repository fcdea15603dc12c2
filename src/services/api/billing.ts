import { ConvanServiceapi, type Outcome } from '../http';

/* Calls of the billing and tariff screens to the main service. */

const json = (value: unknown) => ({ body: { kind: 'json' as const, value } });

export const billingCalls = {
  lines: (branchId: number): Promise<Outcome<unknown>> => ConvanServiceapi().post('ShippingLines/GetShippingLines', json(branchId)),
  tariffs: (userId: number, shippingLineId: number | null): Promise<Outcome<unknown>> => ConvanServiceapi().post('Billing/GetTariffs', json({ userId, shippingLineId })),
  tariffWorkbook: (shippingLineId: number | null): Promise<Outcome<Blob>> => ConvanServiceapi().getBytes('Billing/GetTariffWorkbook', { query: [['shippingLineId', shippingLineId ?? '']] }),
  importTariff: (userId: number, shippingLineId: number | null, file: File): Promise<Outcome<unknown>> =>
    ConvanServiceapi().post('Billing/ImportTariff', { body: { kind: 'form', fields: [['userId', userId], ['shippingLineId', shippingLineId ?? ''], ['file', { file, name: file.name }]] } }),
  saveTimeZone: (userId: number, timeZone: string | null): Promise<Outcome<unknown>> => ConvanServiceapi().post('Billing/SaveTimeZone', json({ userId, timeZone })),
  statement: (userId: number, shippingLineId: number, month: string): Promise<Outcome<unknown>> => ConvanServiceapi().post('Billing/GetStatement', json({ userId, shippingLineId, month })),
  issue: (userId: number, shippingLineId: number, month: string): Promise<Outcome<unknown>> => ConvanServiceapi().post('Billing/IssueStatement', json({ userId, shippingLineId, month })),
  statements: (userId: number, shippingLineId: number): Promise<Outcome<unknown>> => ConvanServiceapi().post('Billing/GetStatements', json({ userId, shippingLineId })),
  document: (kind: 'pdf' | 'xlsx' | 'csv', shippingLineId: number, month: string): Promise<Outcome<Blob>> =>
    ConvanServiceapi().getBytes(kind === 'pdf' ? 'Billing/GetStatementPdf' : kind === 'xlsx' ? 'Billing/GetStatementWorkbook' : 'Billing/GetStatementCsv', {
      query: [
        ['shippingLineId', shippingLineId],
        ['month', month],
      ],
    }),
};
