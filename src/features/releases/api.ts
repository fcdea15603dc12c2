import { CoparnImported, CoparnImports } from '@shared/releases';
import { answerOf } from '@/services/answers';
import { ConvanServiceapi, json, type Outcome } from '@/services/http';

/* Calls of the release-orders screen (the lines' COPARN files read in as bookings) to the main service. */

const Imported = answerOf(CoparnImported, { asSent: true });
const Imports = answerOf(CoparnImports, { asSent: true });

export const releaseCalls = {
  importCoparn: (userId: number, file: File): Promise<Outcome<CoparnImported>> =>
    ConvanServiceapi().post('ReleaseOrders/ImportCoparn', {
      body: {
        kind: 'form',
        fields: [
          ['userId', userId],
          ['fileName', file.name],
          ['file', { file, name: file.name }],
        ],
      },
      answer: Imported,
    }),
  imports: (branchId: number): Promise<Outcome<CoparnImports>> =>
    ConvanServiceapi().post('ReleaseOrders/GetImports', { ...json({ branchId }), answer: Imports }),
  file: (importId: number): Promise<Outcome<Blob>> => ConvanServiceapi().getBytes('ReleaseOrders/GetImportFile', { query: [['importId', importId]] }),
};
