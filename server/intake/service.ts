import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import type { AppContext } from '../shared/context';
import { HttpError, badRequest, conflict, notFound, parseJsonValue } from '../shared/http';
import { checkActing, userOf } from '../shared/auth';
import { PhotoBatch, PhotoRejected, type StagedPhoto } from '../shared/photoStore';
import { brokenForm, readForm } from '../shared/multipart';
import { inSave } from '../shared/idempotency';
import { historyTransaction } from '../yard/history';
import { localDateTimeField, normalizeLocal } from '../shared/dates';
import { IdValue, OptionalIdValue, OptionalText, Text, filledText, idField, optionalIdField, pageText, textOrNull, vanNumberField } from '../shared/fields';
import {
  COLOR_INITIAL,
  activeLineOfBranch,
  dispatchAtFinal,
  inspectionOf,
  insertInspection,
  insertPhotos,
  insertStay,
  isColor,
  isInspectionStatus,
  replaceChecks,
  setInspectedDetails,
  stayInYard,
  stayOfBranch,
  updateFinalInspection,
  vansForFinalPrepared,
  type ForFinalRow,
  stayForInspection,
  type CheckValues,
  type PhotoValues,
} from './queries';
import { checklistParts, colors, inspectionStatuses } from './reference';
import type { Db } from '../db/index';
import { isUniqueViolation } from '../db/portable';
import { noted, received } from '../yard/lifecycle';
import { SIZES, VAN_TYPES, isVanSize, isVanType, vanKey } from '../../shared/vans';

/*
 * The two inspection saves. Each arrives as one multipart form: records as JSON texts, photographs as
 * files (which may come before the records). Files are streamed to the photo store's temp folder as they
 * arrive; only when every field is valid does one transaction write the stay, the inspection, its checklist
 * and its photographs, and only after it commits are the files moved into place.
 */

// ---- reading the form ----

export const VAN_PHOTO_FIELD = 'vanAttachment';
const ATTACHMENT = /^checklistAttachments\[(\d{1,3})\]\.(checklistname|Files)$/;

function isPhotoField(name: string): boolean {
  if (name === VAN_PHOTO_FIELD) return true;
  const m = ATTACHMENT.exec(name);
  return m !== null && m[2] === 'Files';
}

export interface UploadForm {
  fields: Map<string, string>;
  batch: PhotoBatch;
}

/**
 * Reads a multipart form: text fields into a map, photographs into the temp folder. The form's limits (the
 * whole request, its text, its parts) are readForm's, answered 413 at once; a photograph over its own limit
 * is drained and answered 413 too, and a refused file or field (400 naming it) only after the rest of the
 * form was read, so the client gets the answer instead of a broken connection.
 */
export async function readUploadForm(request: FastifyRequest, ctx: AppContext): Promise<UploadForm> {
  const batch = new PhotoBatch(ctx.photosDir, ctx.settings.photoLimitBytes, ctx.settings.photoMaxPixels);
  const fields = new Map<string, string>();
  let refused: HttpError | undefined;
  try {
    for await (const part of readForm(request, { files: true })) {
      if (part.type === 'file') {
        if (refused || !isPhotoField(part.name)) {
          refused ??= badRequest(`"${part.name}": no file expected here`);
          for await (const _chunk of part.file) void _chunk;
          continue;
        }
        try {
          await batch.stage(part.name, part.file);
        } catch (err) {
          if (!(err instanceof PhotoRejected)) throw err;
          refused ??= new HttpError(err.statusCode, err.message);
        }
        continue;
      }
      if (fields.has(part.name)) refused ??= badRequest(`"${part.name}" was sent more than once`);
      fields.set(part.name, part.value);
    }
    if (refused) throw refused;
    await batch.persist();
  } catch (err) {
    await batch.discard();
    throw brokenForm(err) ?? err;
  }
  return { fields, batch };
}

/** Moves the photographs of a committed save into place. A failed move leaves the file in the temp folder, where the next start finishes it. */
async function placePhotos(batch: PhotoBatch, log: FastifyBaseLogger): Promise<void> {
  try {
    await batch.commit();
  } catch (err) {
    log.error({ err }, 'a committed photograph could not be moved into place; it is finished at the next start');
  }
}

// ---- the records in the form ----

/** The arrival record of the receiving screen (`newVan`). Keys beyond these are allowed and ignored. */
const NewVan = Type.Object({
  procuredEmptyCvan: Text(100),
  shippinglineId: IdValue,
  shippinglineName: OptionalText(200),
  noofdayswithdetention: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 10 }), Type.Null()])),
  vannumber: Text(100),
  eirnumber: Text(100),
  dateArrive: Text(40),
  remarks: OptionalText(100),
  branchCode: Text(50),
});

/** The initial inspection record (`newvir`). */
const NewVir = Type.Object({
  id: OptionalIdValue,
  cvanid: OptionalIdValue,
  size: Type.Union([Type.String({ maxLength: 10 }), Type.Integer()]),
  type: Text(40),
  statusid: Type.Union([Type.String({ maxLength: 20 }), Type.Integer()]),
  truckersname: Text(150),
  platenumber: OptionalText(15),
  driver: Text(100),
  colorcodingid: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])),
});

/** The final inspection record (`virDetails`). */
const VirDetails = Type.Object({
  id: OptionalIdValue,
  cvanid: IdValue,
  colorcodingid: Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]),
  finaltruckersname: Text(150),
  finalplatenumber: Text(15),
  finaldriver: Text(100),
  finaldate: Text(40),
  customer: Text(100),
  location: Text(255),
  finalremarks: OptionalText(100),
  confirmedbyuserid: IdValue,
  modifiedbyuserid: IdValue,
});

const EditedData = Type.Object({
  cvanid: OptionalIdValue,
  vannumber: OptionalText(100),
  eirnumber: OptionalText(100),
});

/** The longest item remark kept; the screen's field stops there too. */
export const CHECKLIST_REMARKS_MAX = 1000;

const Condition = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2'), Type.Literal(''), Type.Null()]);
const ChecklistItem = Type.Object({
  id: OptionalIdValue,
  description: Text(200),
  types: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 5 }), Type.Null()])),
  condition: Type.Optional(Condition),
  remarks: OptionalText(CHECKLIST_REMARKS_MAX),
});
const Checklist = Type.Array(ChecklistItem, { maxItems: 300 });

function jsonField<S extends Parameters<typeof parseJsonValue>[2]>(fields: Map<string, string>, key: string, schema: S): Static<S> {
  if (key === 'checklist') checklistInStaffWords(fields.get(key));
  return parseJsonValue(fields.get(key), key, schema) as Static<S>;
}

/**
 * A checklist item's own mistakes, named as staff see the item: its number on the screen (from 1) and its
 * part, e.g. "Remarks of item 1, Left Side Panel: at most 1000 characters". Anything else is left to the schema.
 */
function checklistInStaffWords(text: string | undefined): void {
  let items: unknown;
  try {
    items = text === undefined ? undefined : JSON.parse(text);
  } catch {
    return;
  }
  if (!Array.isArray(items)) return;
  items.forEach((item: unknown, i) => {
    if (!item || typeof item !== 'object') return;
    const { remarks, description } = item as { remarks?: unknown; description?: unknown };
    const part = typeof description === 'string' && description.trim() !== '' ? `, ${description.trim().slice(0, 60)}` : '';
    if (typeof remarks === 'string' && remarks.length > CHECKLIST_REMARKS_MAX) {
      throw badRequest(`Remarks of item ${i + 1}${part}: at most ${CHECKLIST_REMARKS_MAX} characters (${remarks.length} given)`);
    }
  });
}

/** "ContainerVans/CheckVanInYard": whether the number is a van in this branch's yard now; nothing of other branches. */
export async function vanInYardOfBranch(ctx: AppContext, branchCode: string, vanNumber: string) {
  const key = vanKey(vanNumber);
  if (key === '') return { inYard: false };
  const stay = await stayInYard(ctx.db, key);
  if (!stay || stay.branch_code !== branchCode) return { inYard: false };
  const since = normalizeLocal(stay.date_arrive) ?? stay.date_arrive;
  return { inYard: true, message: `Van ${stay.van_number} is already in this yard (received ${since}); it can be received again once it has left.` };
}

function checkValues(items: Static<typeof Checklist>, { answered }: { answered: boolean }): CheckValues[] {
  return items.map((item, i) => {
    const c = item.condition;
    const condition = c === 1 || c === '1' ? 1 : c === 2 || c === '2' ? 2 : null;
    if (answered && condition === null) throw badRequest(`"checklist[${i}].condition" must be 1 (OKAY) or 2 (NOT)`);
    const types = item.types === undefined || item.types === null || item.types === '' ? null : Number(item.types);
    return {
      partId: typeof item.id === 'number' ? item.id : (optionalIdField(item.id, `checklist[${i}].id`) ?? null),
      description: item.description,
      types: Number.isSafeInteger(types) ? types : null,
      condition,
      remarks: textOrNull(item.remarks),
    };
  });
}

/** Each staged photograph with what it shows: the van, or the checklist item named beside it. */
function photoValues(fields: Map<string, string>, staged: StagedPhoto[], checklist: CheckValues[] | null): PhotoValues[] {
  const names = new Set((checklist ?? []).map((c) => c.description));
  const filesAt = new Set<string>();
  const photos = staged.map((s) => {
    if (s.field === VAN_PHOTO_FIELD)
      return { kind: 'van' as const, checklistName: null, fileName: s.fileName, contentType: s.contentType, sizeBytes: s.sizeBytes };
    const index = ATTACHMENT.exec(s.field)![1];
    filesAt.add(index);
    const nameKey = `checklistAttachments[${index}].checklistname`;
    const name = fields.get(nameKey);
    if (name === undefined || name === '') throw badRequest(`"${nameKey}" is required`);
    if (!names.has(name)) throw badRequest(`"${nameKey}" does not name an item of the checklist`);
    return { kind: 'checklist' as const, checklistName: name, fileName: s.fileName, contentType: s.contentType, sizeBytes: s.sizeBytes };
  });
  for (const key of fields.keys()) {
    const m = ATTACHMENT.exec(key);
    if (m && m[2] === 'checklistname' && !filesAt.has(m[1])) throw badRequest(`"checklistAttachments[${m[1]}].Files" is required`);
  }
  return photos;
}

function sizeOf(value: string | number): string {
  const s = String(value).trim();
  if (!isVanSize(s)) throw badRequest(`"newvir.size" must be one of ${SIZES.join(', ')}`);
  return s;
}

function typeOf(value: string): string {
  const t = value.trim().toUpperCase();
  if (!isVanType(t)) throw badRequest(`"newvir.type" must be one of ${VAN_TYPES.join(', ')}`);
  return t;
}

// ---- ContainerVans/SaveContainer ----

export async function saveInitial(ctx: AppContext, request: FastifyRequest) {
  const user = userOf(request);
  const who = { userId: user.userId, branchId: user.branchId, requestId: request.id };
  const { fields, batch } = await readUploadForm(request, ctx);
  let saved: { message: string; cvId: number; inspectionId: number };
  let unchecked: { number: string; flag: string } | undefined;
  try {
    const createdBy = idField(fields.get('createdby'), 'createdby');
    checkActing(request, { userId: createdBy });
    const kind = fields.get('inspectiontype');
    if (kind === undefined || kind === '') throw badRequest('"inspectiontype" is required');
    if (kind !== 'I') throw badRequest('"inspectiontype" must be "I" for an initial inspection');

    const vir = jsonField(fields, 'newvir', NewVir);
    const existingId = optionalIdField(vir.cvanid, 'newvir.cvanid');
    const newVan = existingId === undefined ? jsonField(fields, 'newVan', NewVan) : undefined;
    if (newVan) checkActing(request, { branchCode: newVan.branchCode });
    const checks = checkValues(jsonField(fields, 'checklist', Checklist), { answered: true });
    const photos = photoValues(fields, batch.staged, checks);

    const size = sizeOf(vir.size);
    const type = typeOf(vir.type);
    const statusId = idField(vir.statusid, 'newvir.statusid');
    const colorId = optionalIdField(vir.colorcodingid, 'newvir.colorcodingid') ?? COLOR_INITIAL;
    const van = newVan ? vanNumberField(newVan.vannumber, 'newVan.vannumber') : undefined;
    const vanNumber = van?.number;
    if (van?.flag) unchecked = { number: van.number, flag: van.flag };
    const dateArrive = newVan ? localDateTimeField(newVan.dateArrive, 'newVan.dateArrive') : undefined;
    const lineId = newVan ? idField(newVan.shippinglineId, 'newVan.shippinglineId') : undefined;
    const days = newVan?.noofdayswithdetention;
    const sentDays = days === undefined || days === null || days === '' ? undefined : Number(days);

    saved = await historyTransaction(ctx.db, (trx) =>
      inSave(trx, request, async () => {
        if (!(await isInspectionStatus(trx, statusId))) throw badRequest('"newvir.statusid" is not a status a van can get at inspection');
        if (!(await isColor(trx, colorId))) throw badRequest('"newvir.colorcodingid" is not a colour class');
        const inspection = {
          kind: 'I' as const,
          truckersName: textOrNull(vir.truckersname),
          plateNumber: textOrNull(vir.platenumber),
          driver: textOrNull(vir.driver),
          colorId,
          statusId,
          createdBy,
        };
        let cvId: number;
        if (existingId !== undefined) {
          const stay = await stayOfBranch(trx, existingId, user.branchCode);
          if (!stay) throw notFound('No such container van in your branch.');
          if (stay.in_yard !== 1) throw conflict(`Van ${stay.van_number} has already left the yard.`);
          if (await inspectionOf(trx, stay.id, 'I')) throw conflict(`Van ${stay.van_number} already has its initial inspection.`);
          cvId = stay.id;
          await setInspectedDetails(trx, cvId, { size, type, statusId, colorId }, who);
        } else {
          const line = await activeLineOfBranch(trx, user.branchId, lineId!);
          if (!line) throw badRequest('"newVan.shippinglineId" is not an active shipping line of your branch');
          await refuseSecondStay(trx, vanNumber!, user.branchCode);
          const stay = await insertStay(trx, {
            branchId: user.branchId,
            branchCode: user.branchCode,
            vanNumber: vanNumber!,
            eirNumber: textOrNull(newVan!.eirnumber),
            shippingLineId: line.id,
            procuredFrom: textOrNull(newVan!.procuredEmptyCvan),
            dateArrive: dateArrive!,
            remarks: textOrNull(newVan!.remarks),
            daysDetention: sentDays !== undefined && Number.isSafeInteger(sentDays) && sentDays >= 0 ? sentDays : line.day_of_detention,
            size,
            type,
            statusId,
            colorId,
            createdBy,
          });
          cvId = stay.id;
          await received(trx, stay, who, { inspection: 'I', ...(van?.flag ? { vanNumberCheck: van.flag } : {}) });
        }
        const inspectionId = await insertInspection(trx, { ...inspection, cvId });
        await replaceChecks(trx, inspectionId, checks);
        await insertPhotos(trx, cvId, inspectionId, photos);
        if (photos.length > 0) await noted(trx, cvId, who, 'photographs added', { inspection: 'I', photographs: photos.length });
        return { message: 'Container van saved.', cvId, inspectionId };
      }),
    );
  } catch (err) {
    await batch.discard();
    if (isUniqueViolation(err)) throw conflict('This van was saved by someone else at the same moment; it is already in the yard.');
    throw err;
  }
  await placePhotos(batch, request.log);
  if (unchecked)
    request.log.warn(
      { event: 'van-number-unchecked', cvId: saved.cvId, vanNumber: unchecked.number, check: unchecked.flag },
      'van received with a number that is not a valid ISO 6346 number',
    );
  return saved;
}

async function refuseSecondStay(trx: Parameters<typeof stayInYard>[0], vanNumber: string, branchCode: string): Promise<void> {
  const other = await stayInYard(trx, vanKey(vanNumber));
  if (!other) return;
  // a stay at another branch is that branch's business: not where, not since when
  if (other.branch_code !== branchCode) throw conflict(`Van ${vanNumber} is already in the yard of another branch; it can be received again once it has left.`);
  const since = normalizeLocal(other.date_arrive) ?? other.date_arrive;
  throw conflict(`Van ${other.van_number} is already in the yard of ${other.branch_name} (received ${since}); it can be received again once it has left.`);
}

// ---- ContainerVans/SaveFinalInspection ----

/**
 * The van number the final save's edit renames the stay to, or undefined when it names the same van (any
 * spelling of its key: the stored number is kept as it was). A rename must be a van number by the rules of
 * every other save.
 */
function renamedTo(edited: string | undefined, storedKey: string): string | undefined {
  if (edited === undefined || vanKey(edited) === storedKey) return undefined;
  return vanNumberField(edited, 'editedData.vannumber').number;
}

export async function saveFinal(ctx: AppContext, request: FastifyRequest) {
  const user = userOf(request);
  const who = { userId: user.userId, branchId: user.branchId, requestId: request.id };
  const { fields, batch } = await readUploadForm(request, ctx);
  let saved: { message: string; cvId: number; inspectionId: number };
  try {
    const vir = jsonField(fields, 'virDetails', VirDetails);
    checkActing(request, { userId: idField(vir.confirmedbyuserid, 'virDetails.confirmedbyuserid') });
    checkActing(request, { userId: idField(vir.modifiedbyuserid, 'virDetails.modifiedbyuserid') });
    const cvId = idField(vir.cvanid, 'virDetails.cvanid');
    const colorId = idField(vir.colorcodingid, 'virDetails.colorcodingid');
    const details = {
      truckersName: filledText(vir.finaltruckersname, 'virDetails.finaltruckersname'),
      plateNumber: filledText(vir.finalplatenumber, 'virDetails.finalplatenumber'),
      driver: filledText(vir.finaldriver, 'virDetails.finaldriver'),
      finalDate: localDateTimeField(filledText(vir.finaldate, 'virDetails.finaldate'), 'virDetails.finaldate'),
      customer: filledText(vir.customer, 'virDetails.customer'),
      location: filledText(vir.location, 'virDetails.location'),
      remarks: textOrNull(vir.finalremarks),
    };
    const checklistText = fields.get('checklist');
    const checklist =
      checklistText === undefined || checklistText.trim() === 'null' ? null : checkValues(jsonField(fields, 'checklist', Checklist), { answered: false });
    const edited = fields.has('editedData') ? jsonField(fields, 'editedData', EditedData) : undefined;
    const editedId = optionalIdField(edited?.cvanid, 'editedData.cvanid');
    if (editedId !== undefined && editedId !== cvId) throw badRequest('"editedData.cvanid" is not the van of "virDetails.cvanid"');
    const editedNumber = edited?.vannumber === undefined || edited.vannumber === null ? undefined : filledText(edited.vannumber, 'editedData.vannumber');
    const eirNumber = edited?.eirnumber === undefined ? undefined : textOrNull(edited.eirnumber);
    const photos = photoValues(fields, batch.staged, checklist);

    saved = await historyTransaction(ctx.db, (trx) =>
      inSave(trx, request, async () => {
        if (!(await isColor(trx, colorId))) throw badRequest('"virDetails.colorcodingid" is not a colour class');
        const stay = await stayOfBranch(trx, cvId, user.branchCode);
        if (!stay) throw notFound('No such container van in your branch.');
        const vanNumber = renamedTo(editedNumber, stay.van_key);
        // The lifecycle decides whether the van may leave; of two saves racing, the second is refused.
        await dispatchAtFinal(trx, cvId, { colorId, vanNumber, eirNumber }, who);
        const renamed = {
          ...(vanNumber !== undefined && vanNumber !== stay.van_number ? { vanNumber: { from: stay.van_number, to: vanNumber } } : {}),
          ...(eirNumber !== undefined && eirNumber !== stay.eir_number ? { eirNumber: { from: stay.eir_number, to: eirNumber } } : {}),
        };
        if (Object.keys(renamed).length > 0) await noted(trx, cvId, who, 'numbers changed at final inspection', renamed);
        const values = { cvId, kind: 'F' as const, ...details, colorId, statusId: stay.status_id, createdBy: user.userId, confirmedBy: user.userId };
        const earlier = await inspectionOf(trx, cvId, 'F');
        let inspectionId: number;
        if (earlier) {
          inspectionId = earlier.id;
          await updateFinalInspection(trx, inspectionId, values);
          // an unanswered checklist (the screen opened on the dispatch details) keeps the answers given before
          if (checklist && checklist.some((c) => c.condition !== null)) await replaceChecks(trx, inspectionId, checklist);
        } else {
          inspectionId = await insertInspection(trx, values);
          await replaceChecks(trx, inspectionId, checklist ?? []);
        }
        await insertPhotos(trx, cvId, inspectionId, photos);
        if (photos.length > 0) await noted(trx, cvId, who, 'photographs added', { inspection: 'F', photographs: photos.length });
        return { message: 'Inspection has been saved', cvId, inspectionId };
      }),
    );
  } catch (err) {
    await batch.discard();
    if (isUniqueViolation(err)) throw conflict('This van was inspected by someone else at the same moment.');
    throw err;
  }
  await placePhotos(batch, request.log);
  return saved;
}

// ---- the vans for final inspection ----

export const ForFinalQuery = Type.Object({
  size: Type.Optional(Type.String({ maxLength: 10 })),
  shipid: Type.Optional(Type.String({ maxLength: 20 })),
  page: Type.Optional(Type.String({ maxLength: 9 })),
});

/** "ContainerVans/ConvanForFinal": a page of the branch's vans waiting for their final inspection. */
export async function vansForFinalPage(ctx: AppContext, branchCode: string, query: Static<typeof ForFinalQuery>, userId: number) {
  const size = (query.size ?? '').trim();
  if (size !== '' && !isVanSize(size)) throw badRequest(`"size" must be one of ${SIZES.join(', ')}`);
  const shipId = optionalIdField(query.shipid, 'shipid');
  const page = pageText(query.page, { digitsOnly: true });
  return (await vansForFinalPrepared(ctx.statements, { branchCode, size: size || undefined, shipId, page, userId })).map(forFinalRecord);
}

// ---- the records the screens read ----

/** The statuses offered at inspection, as the screens read them. */
export async function statusRecords(db: Db) {
  return (await inspectionStatuses(db)).map((s) => ({ id: s.id, statusname: s.name }));
}

/** The colour classes, as the screens read them. */
export async function colorRecords(db: Db) {
  return (await colors(db)).map((c) => ({ id: c.id, colorName: c.name }));
}

/** A local wall-clock text in ISO 8601 form (date, "T", time), as the screens read dates. */
export function isoLocal(text: string): string {
  return text.replace(' ', 'T');
}

function forFinalRecord(r: ForFinalRow) {
  return {
    id: r.id,
    cvId: r.id,
    cvNumber: r.van_number,
    cvProcuredFrom: r.procured_from,
    cvSize: r.size,
    cvShippingline: r.line_name,
    cvshipid: r.shipping_line_id,
    cvDateArrive: isoLocal(r.date_arrive),
    cvColor: r.color_name,
    cvStatus: r.status_name,
    cvstatusid: r.status_id,
    cvEirnumber: r.eir_number,
  };
}

/** The inspection data of one stay of the branch, as the inspection screen receives it, or undefined. */
export async function inspectionData(db: Db, cvId: number, branchCode: string) {
  const row = await stayForInspection(db, cvId, branchCode);
  if (!row) return undefined;
  return {
    id: row.initial_id,
    cvanid: row.cv_id,
    hasinitial: row.initial_id !== null ? 1 : null,
    hasfinal: row.final_id !== null ? 1 : null,
    shippingline: row.line_name,
    shippinglineid: row.shipping_line_id,
    size: row.size,
    type: row.type,
    status: row.status_name,
    statusid: row.status_id,
    color: row.color_name,
    colorcodingid: row.color_id,
    vannumber: row.van_number,
    eirnumber: row.eir_number,
    procuredfrom: row.procured_from,
    datearrive: isoLocal(row.date_arrive),
    remarks: row.remarks,
    truckersname: row.truckers_name,
    platenumber: row.plate_number,
    driver: row.driver,
    inyard: row.in_yard,
    isloaded: row.is_loaded,
  };
}

/** The checklist a new inspection starts from: every active part, unanswered. */
export async function newChecklist(db: Db) {
  const parts = await checklistParts(db);
  return parts.map((p) => ({ id: p.id, description: p.description, types: p.types, condition: null, remarks: '' }));
}
