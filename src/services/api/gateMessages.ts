import { ConvanServiceapi, type Outcome } from '../http';

/* Calls of the gate-messages screen (and the party code of the shipping-line dialog) to the main service. */

export interface RangeRequest {
  branchId: number;
  shippingLineId: number;
  from: string;
  to: string;
}

const json = (value: unknown) => ({ body: { kind: 'json' as const, value } });

export const gateCalls = {
  settings: (branchId: number): Promise<Outcome<unknown>> => ConvanServiceapi().post('GateMessages/GetSettings', json({ branchId })),
  saveDepot: (branchId: number, depotCode: string | null, locode: string | null): Promise<Outcome<unknown>> =>
    ConvanServiceapi().post('GateMessages/SaveDepot', json({ branchId, depotCode, locode })),
  saveLineCode: (branchId: number, shippingLineId: number, partyCode: string | null, charset?: 'UNOA' | 'UNOC'): Promise<Outcome<unknown>> =>
    ConvanServiceapi().post('GateMessages/SaveLineCode', json({ branchId, shippingLineId, partyCode, ...(charset ? { charset } : {}) })),
  movements: (r: RangeRequest): Promise<Outcome<unknown>> => ConvanServiceapi().post('GateMessages/GetMovements', json(r)),
  /** the file of the movements shown (their reviewKeys, or the digest of a long list); 409 when they changed since */
  createCodeco: (r: RangeRequest & { reviewed?: string[]; reviewToken: string; sendAsIs: boolean }): Promise<Outcome<unknown>> => ConvanServiceapi().post('GateMessages/CreateCodeco', json(r)),
  files: (branchId: number, shippingLineId: number): Promise<Outcome<unknown>> => ConvanServiceapi().post('GateMessages/GetFiles', json({ branchId, shippingLineId })),
  file: (fileId: number): Promise<Outcome<Blob>> => ConvanServiceapi().getBytes('GateMessages/GetFile', { query: [['fileId', fileId]] }),
  eir: (cvId: number, direction: 'I' | 'O', format: 'a4' | 'receipt'): Promise<Outcome<Blob>> =>
    ConvanServiceapi().getBytes('GateMessages/GetEir', { query: [['cvId', cvId], ['direction', direction], ['format', format]] }),
  workbook: (fileId: number): Promise<Outcome<Blob>> => ConvanServiceapi().getBytes('GateMessages/GetFileWorkbook', { query: [['fileId', fileId]] }),
};
