import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import type { App, RouteOptions } from '../shared/types';
import { checkActing, userOf } from '../shared/auth';
import { HttpError, badRequest, notFound } from '../shared/http';
import { brokenForm, readForm } from '../shared/multipart';
import { FileAnswer } from '../shared/answers';
import { CoparnImported, CoparnImports } from '../../shared/releases';
import { importFile, importReleases, listImports, MAX_FILE_BYTES } from './service';

/** The form of an import: the acting user's id and one file. */
async function readImportForm(request: FastifyRequest): Promise<{ userId?: string; name: string; bytes?: Buffer }> {
  let userId: string | undefined;
  let name = 'release.edi';
  let bytes: Buffer | undefined;
  let refused: HttpError | undefined;
  try {
    for await (const part of readForm(request, { files: true })) {
      if (part.type === 'field') {
        if (part.name === 'userId') userId = part.value;
        // the browser's name of the chosen file, kept with it for the list
        if (part.name === 'fileName') name = part.value.replace(/[^\w.\- ]/g, '_').slice(0, 120) || name;
        continue;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size <= MAX_FILE_BYTES) chunks.push(chunk);
      }
      if (part.name !== 'file' || bytes) refused ??= badRequest(`"${part.name}": one file is expected, as "file"`);
      else if (size > MAX_FILE_BYTES) refused ??= new HttpError(413, `"file": a release-order file may be at most ${MAX_FILE_BYTES / 1024} KB`);
      else bytes = Buffer.concat(chunks);
    }
  } catch (err) {
    throw brokenForm(err) ?? err;
  }
  if (refused) throw refused;
  return { userId, name, bytes };
}

/** Release orders (COPARN) read in beside the booking screens, and the files kept. */
export async function releaseRoutes(app: App, { ctx }: RouteOptions): Promise<void> {
  const { db } = ctx;

  app.post(
    '/ReleaseOrders/ImportCoparn',
    { config: { multipart: true }, schema: { response: { 200: CoparnImported, 422: CoparnImported } } },
    async (request, reply) => {
      const form = await readImportForm(request);
      const user = checkActing(request, { userId: form.userId });
      if (!form.bytes || !form.bytes.length) throw badRequest('"file": choose the release-order (COPARN) file to read in.');
      const out = await importReleases(db, { branchId: user.branchId, userId: user.userId, fileName: form.name, bytes: form.bytes, requestId: request.id });
      const vans = out.bookings.reduce((n, b) => n + b.quantity, 0);
      const others = out.summary.length - out.bookings.length;
      const message =
        out.outcome === 'imported'
          ? out.bookings.length && !others
            ? `${out.bookings.length} release${out.bookings.length === 1 ? '' : 's'} of ${out.lineName ?? 'the lines'} read in (${vans} van${vans === 1 ? '' : 's'} held); ${out.bookings.length === 1 ? 'it waits' : 'they wait'} for approval.`
            : `The file of ${out.lineName ?? 'the lines'} was read in: ${out.summary.join(' ')}`
          : `The file was not read in: ${out.problems.length} problem${out.problems.length === 1 ? '' : 's'}. Nothing of it was booked, changed or recorded.`;
      return reply.status(out.outcome === 'imported' ? 200 : 422).send({
        message,
        importId: out.importId,
        outcome: out.outcome,
        line: out.lineName,
        problems: out.problems,
        bookings: out.bookings,
        summary: out.summary,
      });
    },
  );

  app.post('/ReleaseOrders/GetImports', { schema: { body: Type.Object({ branchId: Type.Integer() }), response: { 200: CoparnImports } } }, async (request) => {
    const user = checkActing(request, request.body);
    return listImports(db, user.branchId);
  });

  app.get(
    '/ReleaseOrders/GetImportFile',
    { schema: { querystring: Type.Object({ importId: Type.String({ pattern: '^[0-9]{1,9}$' }) }), response: { 200: FileAnswer('application/edifact') } } },
    async (request, reply) => {
      const user = userOf(request);
      const file = await importFile(db, user.branchId, Number(request.query.importId));
      if (!file) throw notFound('No such release-order file in your branch.');
      return reply
        .type('application/edifact')
        .header('Content-Disposition', `attachment; filename="${file.fileName.replace(/"/g, '')}"`)
        .header('Cache-Control', 'no-store')
        .send(Buffer.from(file.content, 'latin1'));
    },
  );
}
