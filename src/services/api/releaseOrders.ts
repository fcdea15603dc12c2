import { ConvanServiceapi, type Outcome } from '../http';

/* Calls of the release-orders screen (the lines' COPARN files read in as bookings) to the main service. */

export const releaseCalls = {
  importCoparn: (userId: number, file: File): Promise<Outcome<unknown>> =>
    ConvanServiceapi().post('ReleaseOrders/ImportCoparn', { body: { kind: 'form', fields: [['userId', userId], ['fileName', file.name], ['file', { file, name: file.name }]] } }),
  imports: (branchId: number): Promise<Outcome<unknown>> => ConvanServiceapi().post('ReleaseOrders/GetImports', { body: { kind: 'json', value: { branchId } } }),
  file: (importId: number): Promise<Outcome<Blob>> => ConvanServiceapi().getBytes('ReleaseOrders/GetImportFile', { query: [['importId', importId]] }),
};
