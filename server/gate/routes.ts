import type { FastifyRequest } from 'fastify';
import { codeOf, codeProblem, LOCODE, PARTY_CODE } from '../../shared/gateCodes';
import type { App, RouteOptions } from '../shared/types';
import type { AppContext } from '../shared/context';
import type { Db } from '../db/index';
import type { SessionUser } from '../shared/sessionCache';
import { checkActing, requireAdmin, userOf } from '../shared/auth';
import { badRequest, forbidden, notFound } from '../shared/http';
import { securityEvent } from '../shared/securityLog';
import { BranchBody, CreateBody, DepotBody, EirQuery, FileQuery, LineBody, LineCodeBody, RangeBody } from './schemas';
import { FileMade, FilesAnswer, MovementsAnswer, SettingsAnswer } from '../../shared/gate';
import { FileAnswer } from '../shared/answers';
import { Message } from '../../shared/wire';
import { eirData, eirFileName, eirPdf } from './eir';
import { recordEirPrint } from './prints';
import {
  GATE_MAX_DAYS,
  depotSetting,
  fileOfBranch,
  filesOfLine,
  lineOfBranch,
  linesWithCodes,
  makeFile,
  problemsOf,
  reviewKey,
  reviewToken,
  type PreparedFile,
  type Preparer,
  readDays,
  readyToSend,
  saveDepotSetting,
  saveLineCode,
} from './service';
import { gateWorkbookName } from './workbook';
import { charsetOf, interchangeBytes } from './edifact';
import { gateTasks, type GateTask, type GateTaskArgs, type GateTaskResult } from './worker';
import { inReportPlace, runBeside, workerModule } from '../monitoring/reports/jobs';

/** Menu value of the "Gate Messages" screen; a role that has it in its menu may use these endpoints. */
export const GATE_MENU_ID = 21;

const GATE_WORKER = workerModule(import.meta.url, 'worker');

/** The gate's long work on a report worker (server/gate/worker.ts), or in this thread where there are none. */
export async function gateTask<K extends GateTask>(ctx: AppContext, name: K, args: GateTaskArgs<K>): Promise<GateTaskResult<K>> {
  return (await runBeside<GateTaskResult<K>>(ctx, GATE_WORKER, name, args)) ?? ((await gateTasks[name](ctx.db, args as never)) as GateTaskResult<K>);
}

/** A file's movements are read and written on a report worker; the request thread only records it. */
export function gatePreparer(ctx: AppContext): Preparer {
  return (line, days, ready, at) =>
    runBeside<PreparedFile>(ctx, GATE_WORKER, 'prepare', { line, days, ready, at: at.toISOString() } satisfies GateTaskArgs<'prepare'>);
}

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

async function requireGateAccess(db: Db, request: FastifyRequest, ids: { branchId?: unknown }): Promise<SessionUser> {
  const user = checkActing(request, ids);
  if (user.isAdmin) return user;
  const has = await db
    .selectFrom('role_menu_items')
    .select('menu_item_id')
    .where('role_id', '=', user.roleId)
    .where('menu_item_id', '=', GATE_MENU_ID)
    .executeTakeFirst();
  if (!has) {
    securityEvent(request, 'permission-refused', { what: 'gate messages' });
    throw forbidden('Gate messages are for office staff and administrators.');
  }
  return user;
}

function code(text: string | null, what: string, pattern: RegExp, example: string): string | null {
  const problem = codeProblem(text, what, pattern, example);
  if (problem) throw badRequest(problem);
  return codeOf(text);
}

/** Gate messages to the shipping lines: the depot's and the lines' codes, the movements to send, the files sent. */
export async function gateRoutes(app: App, { ctx }: RouteOptions): Promise<void> {
  const { db } = ctx;
  const prepareBeside = gatePreparer(ctx);

  app.post('/GateMessages/GetSettings', { schema: { body: BranchBody, response: { 200: SettingsAnswer } } }, async (request) => {
    const user = await requireGateAccess(db, request, request.body);
    return { ...(await depotSetting(db, user.branchId)), lines: await linesWithCodes(db, user.branchId), maxDays: GATE_MAX_DAYS, canEdit: user.isAdmin };
  });

  app.post('/GateMessages/SaveDepot', { schema: { body: DepotBody, response: { 200: Message } } }, async (request) => {
    const admin = requireAdmin(request);
    checkActing(request, request.body);
    const depotCode = code(request.body.depotCode, 'The depot code', PARTY_CODE, 'VRNDEPOT');
    const locode = code(request.body.locode, 'The UN/LOCODE', LOCODE, 'PHMNL');
    await saveDepotSetting(db, admin.branchId, { depotCode, locode }, admin.userId);
    return { message: 'Depot codes saved.' };
  });

  app.post('/GateMessages/SaveLineCode', { schema: { body: LineCodeBody, response: { 200: Message } } }, async (request) => {
    const admin = requireAdmin(request);
    checkActing(request, request.body);
    const line = await lineOfBranch(db, admin.branchId, request.body.shippingLineId);
    const partyCode = code(request.body.partyCode, 'The party code', PARTY_CODE, 'OCLU');
    await saveLineCode(db, line.id, partyCode, request.body.charset ?? line.charset, admin.userId);
    return { message: 'Party code saved.' };
  });

  app.post('/GateMessages/GetMovements', { schema: { body: RangeBody, response: { 200: MovementsAnswer } } }, async (request, reply) => {
    const user = await requireGateAccess(db, request, request.body);
    const line = await lineOfBranch(db, user.branchId, request.body.shippingLineId);
    const days = readDays(request.body.from, request.body.to);
    const ready = await readyToSend(db, line);
    const { movements, notes, problems } = await inReportPlace(ctx, reply, user, () => gateTask(ctx, 'movements', { line, days, ready }));
    const keys = movements.map((m) => reviewKey(m));
    return {
      movements: movements.map(({ fingerprint, ...m }, i) => ({ ...m, reviewKey: keys[i], problems: problemsOf({ ...m, fingerprint }) })),
      notes,
      problems,
      reviewToken: reviewToken(keys),
    };
  });

  app.post('/GateMessages/CreateCodeco', { schema: { body: CreateBody, response: { 200: FileMade } } }, async (request, reply) => {
    const user = await requireGateAccess(db, request, request.body);
    const line = await lineOfBranch(db, user.branchId, request.body.shippingLineId);
    const days = readDays(request.body.from, request.body.to);
    const review = { reviewed: request.body.reviewed, reviewToken: request.body.reviewToken, sendAsIs: request.body.sendAsIs === true };
    const made = await inReportPlace(ctx, reply, user, () => makeFile(db, line, days, user.userId, new Date(), prepareBeside, review));
    return {
      fileId: made.id,
      controlRef: made.controlRef,
      fileName: made.fileName,
      gateIns: made.gateIns,
      gateOuts: made.gateOuts,
      notes: made.notes,
      sentAsIs: made.sentAsIs,
      content: made.content,
    };
  });

  app.post('/GateMessages/GetFiles', { schema: { body: LineBody, response: { 200: FilesAnswer } } }, async (request) => {
    const user = await requireGateAccess(db, request, request.body);
    const line = await lineOfBranch(db, user.branchId, request.body.shippingLineId);
    const files = await filesOfLine(db, user.branchId, line.id);
    return files.map(({ firstname, lastname, ...f }) => ({ ...f, createdBy: firstname || lastname ? `${lastname ?? ''}, ${firstname ?? ''}`.trim() : null }));
  });

  app.get('/GateMessages/GetFile', { schema: { querystring: FileQuery, response: { 200: FileAnswer('application/edifact') } } }, async (request, reply) => {
    const user = await requireGateAccess(db, request, {});
    const file = await fileOfBranch(db, user.branchId, Number(request.query.fileId));
    return reply
      .type('application/edifact')
      .header('Content-Disposition', `attachment; filename="${file.file_name}"`)
      .header('Cache-Control', 'no-store')
      .send(interchangeBytes(file.content, charsetOf(file.content)));
  });

  app.get('/GateMessages/GetFileWorkbook', { schema: { querystring: FileQuery, response: { 200: FileAnswer(XLSX_TYPE) } } }, async (request, reply) => {
    const user = await requireGateAccess(db, request, {});
    const file = await fileOfBranch(db, user.branchId, Number(request.query.fileId));
    const book = await inReportPlace(ctx, reply, user, () => gateTask(ctx, 'workbook', { fileId: file.id }));
    const body = Buffer.from(book.buffer, book.byteOffset, book.byteLength);
    return reply
      .type(XLSX_TYPE)
      .header('Content-Disposition', `attachment; filename="${gateWorkbookName(file.file_name)}"`)
      .header('Cache-Control', 'no-store')
      .send(body);
  });

  // The EIR of one gate movement, for anybody of the branch (the yard prints it at the gate), like the photographs.
  app.get('/GateMessages/GetEir', { schema: { querystring: EirQuery, response: { 200: FileAnswer('application/pdf') } } }, async (request, reply) => {
    const user = userOf(request);
    // the configured address, never the request's Host: a forged Host must not put its link on a printed receipt
    const data = await eirData(db, ctx.photosDir, user.branchCode, Number(request.query.cvId), request.query.direction, ctx.settings.publicOrigin);
    if (!data) throw notFound(request.query.direction === 'O' ? 'No such van dispatched from your branch.' : 'No such van received in your branch.');
    const pdf = await eirPdf(data, request.query.format ?? 'a4');
    await recordEirPrint(
      db,
      { userId: user.userId, branchId: user.branchId, requestId: request.id },
      Number(request.query.cvId),
      request.query.direction,
      request.query.format ?? 'a4',
    );
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="${eirFileName(data)}"`)
      .header('Cache-Control', 'private, no-store')
      .send(pdf);
  });
}
