import type { FastifyRequest } from 'fastify';
import type { App, RouteOptions } from '../shared/types';
import { checkActing, requireAdmin } from '../shared/auth';
import { HttpError, badRequest } from '../shared/http';
import { RecordIdText, recordNumber } from '../shared/fields';
import { brokenForm, readForm } from '../shared/multipart';
import { PhotoBatch, PhotoRejected } from '../shared/photoStore';
import { now } from '../db/time';
import { lineOfBranch } from '../gate/service';
import type { Actor } from '../yard/lifecycle';
import { vanSheet } from '../yard/vanSheet';
import { boundText, minorDigits, toUnits } from './pricing';
import { Type } from 'typebox';
import {
  AnswerBody,
  CodeBody,
  CvQuery,
  DamageBody,
  DamageLineBody,
  EditLineBody,
  EstimateBody,
  IdQuery,
  LinePhotoQuery,
  LineQuery,
  ListQuery,
  TemplateQuery,
  VanBody,
} from './schemas';
import {
  MAX_HOURS_CENTI,
  MAX_MATERIAL_MINOR,
  CodesAnswer,
  DamageAnswer,
  DamageVansAnswer,
  EstimateAnswer,
  EstimatesAnswer,
  RepairOrdersAnswer,
  TariffAnswer,
  TariffImported,
  TariffRefused,
  DamageSaved,
  EstimateMade,
  EstimateAnswered,
  LineDone,
} from '../../shared/repair';
import { FileAnswer } from '../shared/answers';
import { Message, onWire } from '../../shared/wire';
import { StayTimeline } from '../../shared/records';
import { IMAGE_TYPES, sendPhoto } from '../shared/photoReply';
import {
  addDamageLines,
  afterPhotoOf,
  answerEstimate,
  codeTable,
  createEstimate,
  damageOfVan,
  damageVans,
  editLine,
  estimateList,
  estimateName,
  estimateOf,
  latestEstimate,
  markLineDone,
  removeDamageLine,
  repairOrders,
  saveCode,
  sendEstimate,
} from './service';
import { damagePhotos, estimateFileName, estimatePdf, estimateWorkbook, makeDestim } from './documents';
import { sizeTypeCode } from '../gate/sizeTypes';
import { TariffFileError, parseTariff, saveTariff, tariffOf, tariffTemplate } from './tariff';
import { historyTransaction } from '../yard/history';

/** Menu values of the repair screens. */
export const REPAIR_MENU = { estimates: 22, orders: 23, tariffs: 24 } as const;

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** a tariff is a few hundred rows; anything far larger is not one */
const TARIFF_FILE_LIMIT = 2 * 1024 * 1024;
/** refused rows named in a refusal's answer; the rest are counted */
const REFUSED_ROWS_LISTED = 50;

function actor(request: FastifyRequest, ids: { userId?: unknown }): Actor {
  const u = checkActing(request, ids);
  return { userId: u.userId, branchId: u.branchId, requestId: request.id };
}

/** A multipart form of text fields and at most one file in the named field, read whole (the file through `onFile`). */
async function readOneFileForm<T>(
  request: FastifyRequest,
  fileField: string,
  onFile: (file: AsyncIterable<Buffer> & { truncated?: boolean }) => Promise<T>,
): Promise<{ fields: Map<string, string>; file?: T }> {
  const fields = new Map<string, string>();
  let file: T | undefined;
  let refused: HttpError | undefined;
  for await (const part of readForm(request, { files: true })) {
    if (part.type === 'file') {
      if (refused || part.name !== fileField || file !== undefined) {
        refused ??= badRequest(`"${part.name}": no file expected here`);
        for await (const _chunk of part.file) void _chunk;
        continue;
      }
      try {
        file = await onFile(part.file);
      } catch (err) {
        if (err instanceof PhotoRejected) refused ??= new HttpError(err.statusCode, err.message);
        else if (err instanceof HttpError) refused ??= err;
        else throw err;
      }
      continue;
    }
    if (fields.has(part.name)) refused ??= badRequest(`"${part.name}" was sent more than once`);
    fields.set(part.name, part.value);
  }
  if (refused) throw refused;
  return { fields, file };
}

/** Damage lines at inspection, the lines' tariffs, estimates with the line's answer, and the yard's repair orders. */
export async function repairRoutes(app: App, { ctx }: RouteOptions): Promise<void> {
  const { db } = ctx;

  // ---- the code table ----
  app.post('/Repair/GetCodes', { schema: { response: { 200: CodesAnswer } } }, async (request) => {
    checkActing(request, {});
    return codeTable(db);
  });

  app.post('/Repair/SaveCode', { schema: { body: CodeBody, response: { 200: Message } } }, async (request) => {
    requireAdmin(request);
    checkActing(request, request.body);
    const b = request.body;
    await saveCode(db, { kind: b.kind, code: b.code, name: b.name.trim(), active: b.active });
    return { message: `Code ${b.code} saved.` };
  });

  // ---- damage lines ----
  app.post('/Repair/GetDamageVans', { schema: { response: { 200: DamageVansAnswer } } }, async (request) => {
    const user = checkActing(request, {});
    return damageVans(db, user.branchId);
  });

  app.post('/Repair/GetDamage', { schema: { querystring: CvQuery, response: { 200: DamageAnswer } } }, async (request) => {
    const user = checkActing(request, {});
    return damageOfVan(db, user.branchId, Number(request.query.cvid));
  });

  // Also the follow-up call of an inspection's save: the damage lines of its items answered NOT, in a call of their own.
  app.post('/Repair/SaveDamageLines', { schema: { body: DamageBody, response: { 200: DamageSaved } } }, async (request) => {
    const who = actor(request, request.body);
    const ids = await addDamageLines(db, who, request.body.cvId, request.body.lines);
    return { message: ids.length === 1 ? 'Damage line saved.' : `${ids.length} damage lines saved.`, ids };
  });

  app.post('/Repair/RemoveDamageLine', { schema: { body: DamageLineBody, response: { 200: Message } } }, async (request) => {
    const who = actor(request, request.body);
    await removeDamageLine(db, who, request.body.damageLineId);
    return { message: 'Damage line removed.' };
  });

  // ---- tariffs ----
  app.post('/Repair/GetTariff', { schema: { querystring: LineQuery, response: { 200: TariffAnswer } } }, async (request) => {
    const user = checkActing(request, {});
    const line = await lineOfBranch(db, user.branchId, Number(request.query.shippingLineId));
    const t = await tariffOf(db, line.id);
    return { shippingLineId: line.id, line: line.name, canImport: user.isAdmin, tariff: t && { ...t, digits: minorDigits(t.currency) ?? 2 } };
  });

  app.get('/Repair/GetTariffTemplate', { schema: { querystring: TemplateQuery, response: { 200: FileAnswer(XLSX_TYPE) } } }, async (request, reply) => {
    const user = checkActing(request, {});
    const lineId = request.query.shippingLineId;
    const line = lineId ? await lineOfBranch(db, user.branchId, Number(lineId)) : undefined;
    const current = line ? await tariffOf(db, line.id) : null;
    const body = await tariffTemplate(await codeTable(db), current ?? undefined);
    const name = line ? `tariff-${line.name.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '')}.xlsx` : 'tariff-template.xlsx';
    return reply.type(XLSX_TYPE).header('Content-Disposition', `attachment; filename="${name}"`).header('Cache-Control', 'no-store').send(body);
  });

  app.post(
    '/Repair/ImportTariff',
    { config: { multipart: true }, schema: { response: { 200: TariffImported, 400: TariffRefused } } },
    async (request, reply) => {
      const admin = requireAdmin(request);
      const { fields, file } = await (async () => {
        try {
          return await readOneFileForm(request, 'file', async (stream) => {
            const chunks: Buffer[] = [];
            let size = 0;
            let tooBig = false;
            for await (const chunk of stream) {
              size += chunk.length;
              if (size > TARIFF_FILE_LIMIT) tooBig = true;
              else chunks.push(chunk);
            }
            if (tooBig || stream.truncated) throw new HttpError(413, '"file": a tariff workbook may be at most 2 MB');
            return Buffer.concat(chunks);
          });
        } catch (err) {
          throw brokenForm(err) ?? err;
        }
      })();
      checkActing(request, { userId: fields.get('userId') });
      const line = await lineOfBranch(db, admin.branchId, recordNumber(fields.get('shippingLineId'), 'shippingLineId'));
      if (!file || file.length === 0) throw badRequest('"file": choose the tariff workbook (.xlsx) to import.');
      const codes = await codeTable(db);
      const active = (kind: string) => new Set(codes.filter((c) => c.kind === kind && c.active === 1).map((c) => c.code));
      let parsed;
      try {
        parsed = await parseTariff(file, { component: active('component'), repair: active('repair') });
      } catch (err) {
        if (err instanceof TariffFileError) throw badRequest(err.message);
        throw err;
      }
      // all or nothing: a tariff with a row left out would price that repair from nothing, or from the old tariff
      if (parsed.refused.length > 0 || parsed.items.length === 0) {
        const n = parsed.refused.length;
        const first = parsed.refused
          .slice(0, 5)
          .map((r) => `row ${r.row}: ${r.reason}`)
          .join('; ');
        const message =
          parsed.items.length === 0 && n === 0
            ? 'The sheet "Tariff" has no rows to import; the tariff was left as it was.'
            : `Nothing was imported: ${n} of ${n + parsed.items.length} rows of the sheet "Tariff" ${n === 1 ? 'is' : 'are'} refused (${first}${n > 5 ? `; and ${n - 5} more` : ''}). Correct ${n === 1 ? 'it' : 'them'} and import the file again; the tariff was left as it was.`;
        return reply.code(400).send({ message, refused: parsed.refused.slice(0, REFUSED_ROWS_LISTED), refusedCount: n });
      }
      await saveTariff(db, line.id, parsed, admin.userId);
      return { message: `${parsed.items.length} tariff rows imported for ${line.name}.`, imported: parsed.items.length, refused: [] };
    },
  );

  // ---- estimates ----
  app.post('/Repair/GetEstimates', { schema: { querystring: ListQuery, response: { 200: EstimatesAnswer } } }, async (request) => {
    const user = checkActing(request, {});
    return estimateList(db, user.branchId, request.query.state || undefined);
  });

  app.post('/Repair/GetEstimate', { schema: { querystring: IdQuery, response: { 200: EstimateAnswer } } }, async (request) => {
    const user = checkActing(request, {});
    return estimateOf(db, user.branchId, Number(request.query.id));
  });

  app.post('/Repair/CreateEstimate', { schema: { body: VanBody, response: { 200: EstimateMade } } }, async (request) => {
    const who = actor(request, request.body);
    const id = await createEstimate(db, who, request.body.cvId);
    return { message: `Estimate ${estimateName(id)} drafted.`, estimateId: id };
  });

  app.post('/Repair/EditEstimateLine', { schema: { body: EditLineBody, response: { 200: Message } } }, async (request) => {
    const who = actor(request, request.body);
    const b = request.body;
    const reason = b.reason.trim();
    if (!reason) throw badRequest('"reason" is required: say why the tariff price is changed.');
    const hoursCenti = toUnits(b.hours, 2);
    if (hoursCenti === undefined) throw badRequest('"hours" must be a number of hours with at most 2 decimals.');
    if (hoursCenti > MAX_HOURS_CENTI) throw badRequest(`"hours": at most ${boundText(MAX_HOURS_CENTI, 2)} hours for one line.`);
    const e = await estimateOf(db, who.branchId, b.estimateId);
    const materialMinor = toUnits(b.material, e.digits);
    if (materialMinor === undefined) throw badRequest(`"material" must be an amount in ${e.currency} with at most ${e.digits} decimals.`);
    if (materialMinor > MAX_MATERIAL_MINOR) throw badRequest(`"material": at most ${e.currency} ${boundText(MAX_MATERIAL_MINOR, e.digits)} for one line.`);
    await editLine(db, who, b.estimateId, b.lineId, { hoursCenti, materialMinor, reason });
    return { message: 'Estimate line changed.' };
  });

  app.post('/Repair/SendEstimate', { schema: { body: EstimateBody, response: { 200: Message } } }, async (request) => {
    const who = actor(request, request.body);
    await sendEstimate(db, who, request.body.estimateId);
    return { message: `Estimate ${estimateName(request.body.estimateId)} is marked as sent to the line.` };
  });

  app.post('/Repair/SaveAnswer', { schema: { body: AnswerBody, response: { 200: EstimateAnswered } } }, async (request) => {
    const who = actor(request, request.body);
    const b = request.body;
    const reference = b.reference.trim();
    if (!reference) throw badRequest('"reference" is required: the line\'s reference of its answer.');
    const done = await answerEstimate(db, who, b.estimateId, {
      answer: b.answer,
      reference,
      day: b.day,
      approvedLineIds: b.approvedLineIds,
      statusId: b.statusId,
    });
    const what = { approved: 'approved', partly: 'partly approved', rejected: 'rejected' }[done.state as 'approved' | 'partly' | 'rejected'];
    return { message: `Estimate ${estimateName(b.estimateId)} recorded as ${what}${done.status ? `; the van is now ${done.status}` : ''}.`, state: done.state };
  });

  // ---- the estimate for the line: PDF, DESTIM, workbook ----
  app.get('/Repair/GetEstimatePdf', { schema: { querystring: IdQuery, response: { 200: FileAnswer('application/pdf') } } }, async (request, reply) => {
    const user = checkActing(request, {});
    const e = await estimateOf(db, user.branchId, Number(request.query.id));
    const pdf = await estimatePdf(e, await damagePhotos(db, ctx.photosDir, e, ctx.settings.photoMaxPixels));
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="${estimateFileName(e, 'pdf')}"`)
      .header('Cache-Control', 'private, no-store')
      .send(pdf);
  });

  app.get('/Repair/GetEstimateDestim', { schema: { querystring: IdQuery, response: { 200: FileAnswer('application/edifact') } } }, async (request, reply) => {
    const user = checkActing(request, {});
    const e = await estimateOf(db, user.branchId, Number(request.query.id));
    // a new interchange each time: its own control reference, replacing the one sent before
    const { bytes } = await makeDestim(db, user.branchId, e, sizeTypeCode(e.van.size, e.van.type) ?? null);
    return reply
      .type('application/edifact')
      .header('Content-Disposition', `attachment; filename="${estimateFileName(e, 'edi')}"`)
      .header('Cache-Control', 'no-store')
      .send(bytes);
  });

  app.get('/Repair/GetEstimateWorkbook', { schema: { querystring: IdQuery, response: { 200: FileAnswer(XLSX_TYPE) } } }, async (request, reply) => {
    const user = checkActing(request, {});
    const e = await estimateOf(db, user.branchId, Number(request.query.id));
    return reply
      .type(XLSX_TYPE)
      .header('Content-Disposition', `attachment; filename="${estimateFileName(e, 'xlsx')}"`)
      .header('Cache-Control', 'no-store')
      .send(await estimateWorkbook(e));
  });

  // ---- the yard's repair orders ----
  app.post('/Repair/GetRepairOrders', { schema: { response: { 200: RepairOrdersAnswer } } }, async (request) => {
    const user = checkActing(request, {});
    return repairOrders(db, user.branchId);
  });

  // the after photograph of a repaired line, found through the branch's estimate; the file is the row's stored name
  app.get(
    '/Repair/GetRepairPhoto',
    { schema: { querystring: LinePhotoQuery, response: { 200: FileAnswer(...IMAGE_TYPES, 'application/octet-stream') } } },
    async (request, reply) => {
      const user = checkActing(request, {});
      const photo = await afterPhotoOf(db, user.branchId, Number(request.query.estimateId), Number(request.query.lineId));
      return sendPhoto(reply, ctx.photosDir, photo);
    },
  );

  app.post('/Repair/MarkLineDone', { config: { multipart: true }, schema: { response: { 200: LineDone } } }, async (request) => {
    const batch = new PhotoBatch(ctx.photosDir, ctx.settings.photoLimitBytes, ctx.settings.photoMaxPixels);
    let fields: Map<string, string>;
    try {
      const form = await readOneFileForm(request, 'photo', (stream) => batch.stage('photo', stream));
      fields = form.fields;
      if (!form.file) throw badRequest('"photo": add the photograph of the repaired damage.');
      await batch.persist();
    } catch (err) {
      await batch.discard();
      throw brokenForm(err) ?? err;
    }
    const photo = batch.staged[0];
    let result;
    try {
      const who = actor(request, { userId: fields.get('userId') });
      const estimateId = recordNumber(fields.get('estimateId'), 'estimateId');
      const lineId = recordNumber(fields.get('lineId'), 'lineId');
      result = await historyTransaction(db, async (trx) => {
        const e = await trx
          .selectFrom('repair_estimates')
          .select('cv_id')
          .where('id', '=', estimateId)
          .where('branch_id', '=', who.branchId)
          .executeTakeFirst();
        const cvId = e?.cv_id ?? 0;
        let photoId = 0;
        if (e) {
          const p = await trx
            .insertInto('photos')
            .values({
              cv_id: cvId,
              inspection_id: null,
              kind: 'repair',
              checklist_name: null,
              file_name: photo.fileName,
              content_type: photo.contentType,
              size_bytes: photo.sizeBytes,
              created_at: now(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          photoId = p.id;
        }
        return markLineDone(trx, who, estimateId, lineId, photoId);
      });
    } catch (err) {
      await batch.discard();
      throw err;
    }
    try {
      await batch.commit();
    } catch (err) {
      request.log.error({ err }, 'a committed photograph could not be moved into place; it is finished at the next start');
    }
    return { message: result.last ? `Repairs done: van ${result.vanNumber} is AVAILABLE again.` : 'Repair line marked done.', vanAvailable: result.last };
  });

  // The container history's van sheet: the stay's timeline as the yard has it, with its latest estimate.
  app.post(
    '/Dashboard/GetConvanTimeline',
    { schema: { querystring: Type.Object({ cvid: RecordIdText }), response: { 200: onWire(StayTimeline) } } },
    async (request) => {
      const user = checkActing(request, {});
      const cvId = Number(request.query.cvid);
      const sheet = await vanSheet(db, user, cvId);
      return { ...sheet, estimate: await latestEstimate(db, user.branchId, cvId) };
    },
  );
}
