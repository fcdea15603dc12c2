import { FileMade, FilesAnswer, MovementsAnswer, SettingsAnswer, type GateFile, type GateFileMade, type GateSettings, type Movements } from '@shared/gate';
import { Message } from '@shared/wire';
import { answerOf } from '@/services/answers';
import { ConvanServiceapi, json, type Outcome } from '@/services/http';

/* Calls of the gate-messages screen (and the party code of the shipping-line dialog) to the main service. */

export interface RangeRequest {
  branchId: number;
  shippingLineId: number;
  from: string;
  to: string;
}

// the gate routes answer null where their schemas say so
const asSent = { asSent: true };
const Said = answerOf(Message);
const Settings = answerOf(SettingsAnswer, asSent);
const Listed = answerOf(MovementsAnswer, asSent);
const Made = answerOf(FileMade, asSent);
const Files = answerOf(FilesAnswer, asSent);

export const gateCalls = {
  settings: (branchId: number): Promise<Outcome<GateSettings>> =>
    ConvanServiceapi().post('GateMessages/GetSettings', { ...json({ branchId }), answer: Settings }),
  saveDepot: (branchId: number, depotCode: string | null, locode: string | null): Promise<Outcome<Message>> =>
    ConvanServiceapi().post('GateMessages/SaveDepot', { ...json({ branchId, depotCode, locode }), answer: Said }),
  saveLineCode: (branchId: number, shippingLineId: number, partyCode: string | null, charset?: 'UNOA' | 'UNOC'): Promise<Outcome<Message>> =>
    ConvanServiceapi().post('GateMessages/SaveLineCode', { ...json({ branchId, shippingLineId, partyCode, ...(charset ? { charset } : {}) }), answer: Said }),
  movements: (r: RangeRequest): Promise<Outcome<Movements>> => ConvanServiceapi().post('GateMessages/GetMovements', { ...json(r), answer: Listed }),
  /** the file of the movements shown (their reviewKeys, or the digest of a long list); 409 when they changed since */
  createCodeco: (r: RangeRequest & { reviewed?: string[]; reviewToken: string; sendAsIs: boolean }): Promise<Outcome<GateFileMade>> =>
    ConvanServiceapi().post('GateMessages/CreateCodeco', { ...json(r), answer: Made }),
  files: (branchId: number, shippingLineId: number): Promise<Outcome<GateFile[]>> =>
    ConvanServiceapi().post('GateMessages/GetFiles', { ...json({ branchId, shippingLineId }), answer: Files }),
  file: (fileId: number): Promise<Outcome<Blob>> => ConvanServiceapi().getBytes('GateMessages/GetFile', { query: [['fileId', fileId]] }),
  eir: (cvId: number, direction: 'I' | 'O', format: 'a4' | 'receipt'): Promise<Outcome<Blob>> =>
    ConvanServiceapi().getBytes('GateMessages/GetEir', {
      query: [
        ['cvId', cvId],
        ['direction', direction],
        ['format', format],
      ],
    }),
  workbook: (fileId: number): Promise<Outcome<Blob>> => ConvanServiceapi().getBytes('GateMessages/GetFileWorkbook', { query: [['fileId', fileId]] }),
};
