import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App, RouteOptions } from '../shared/types';
import type { AppContext } from '../shared/context';
import type { SessionUser } from '../shared/sessionCache';
import { checkActing, requireAdmin } from '../shared/auth';
import { HttpError, badRequest } from '../shared/http';
import { recordNumber } from '../shared/fields';
import { brokenForm, readForm } from '../shared/multipart';
import { FileAnswer } from '../shared/answers';
import { inReportPlace, runBeside, workerModule } from '../monitoring/reports/jobs';
import { minorDigits } from '../repair/pricing';
import { DocumentQuery, LineBody, MonthBody, ScopeBody, ScopeQuery, ZoneBody } from './schemas';
import { StatementAnswer, StatementsAnswer, TariffImported, TariffsAnswer } from '../../shared/billing';
import { Message } from '../../shared/wire';
import { knownTimeZone } from '../../shared/billingDays';
import { branchZone } from './queries';
import { TariffFileError, TariffRefused, chargedUntil, parseTariffWorkbook, ruleText, saveVersions, tariffWorkbook, versionsOf } from './tariff';
import { branchToday, issueStatement, issuedStatement, lineScope, readMonth, statementsOfLine, type Statement } from './service';
import { billingTasks, type BillingTaskArgs } from './worker';
import { digitsOf, statementCsv, statementFileName, statementPdf, statementWorkbook } from './documents';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const TARIFF_FILE_LIMIT = 2 * 1024 * 1024;
const BILLING_WORKER = workerModule(import.meta.url, 'worker');

/** A month's draft on a report worker, or in this thread where there are none. */
export async function draftBeside(ctx: AppContext, args: BillingTaskArgs<'draft'>): Promise<Statement> {
  return (await runBeside<Statement>(ctx, BILLING_WORKER, 'draft', args)) ?? billingTasks.draft(ctx.db, args);
}

const withDigits = (s: Statement, canIssue: boolean) => ({ ...s, digits: digitsOf(s), canIssue });

/** The line's statement of the month: the issued one, or the draft as it stands now (made beside the request thread). */
async function statementOf(ctx: AppContext, reply: FastifyReply, user: SessionUser, shippingLineId: number, month: string): Promise<Statement> {
  const line = await lineScope(ctx.db, user.branchId, shippingLineId);
  const issued = await issuedStatement(ctx.db, user.branchId, { shippingLineId: line.shippingLineId, month });
  if (issued) return issued;
  return inReportPlace(ctx, reply, user, () => draftBeside(ctx, { line, month, at: new Date().toISOString() }));
}

async function readTariffFile(request: FastifyRequest): Promise<{ fields: Map<string, string>; file?: Buffer }> {
  const fields = new Map<string, string>();
  let file: Buffer | undefined;
  let refused: HttpError | undefined;
  try {
    for await (const part of readForm(request, { files: true })) {
      if (part.type === 'field') {
        if (fields.has(part.name)) refused ??= badRequest(`"${part.name}" was sent more than once`);
        fields.set(part.name, part.value);
        continue;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of part.file) {
        size += (chunk as Buffer).length;
        if (size <= TARIFF_FILE_LIMIT) chunks.push(chunk as Buffer);
      }
      if (part.name !== 'file' || file !== undefined) refused ??= badRequest(`"${part.name}": no file expected here`);
      else if (size > TARIFF_FILE_LIMIT || part.file.truncated) refused ??= new HttpError(413, '"file": a tariff workbook may be at most 2 MB');
      else file = Buffer.concat(chunks);
    }
  } catch (err) {
    throw brokenForm(err) ?? err;
  }
  if (refused) throw refused;
  return { fields, file };
}

/** Tariffs of storage, handling and events per line, and the monthly statements made from them. */
export async function billingRoutes(app: App, { ctx }: RouteOptions): Promise<void> {
  const { db } = ctx;

  const scopeOf = async (user: SessionUser, shippingLineId: number | null) => {
    if (shippingLineId === null) return { scope: { branchId: user.branchId, shippingLineId: null }, name: 'Depot default' };
    const line = await lineScope(db, user.branchId, shippingLineId);
    return { scope: { branchId: user.branchId, shippingLineId: line.shippingLineId }, name: line.lineName };
  };

  // ---- tariffs ----
  app.post('/Billing/GetTariffs', { schema: { body: ScopeBody, response: { 200: TariffsAnswer } } }, async (request) => {
    const user = checkActing(request, request.body);
    const { scope, name } = await scopeOf(user, request.body.shippingLineId);
    const versions = await versionsOf(db, scope);
    const usesDefault =
      scope.shippingLineId !== null && versions.length === 0 && (await versionsOf(db, { branchId: user.branchId, shippingLineId: null })).length > 0;
    return {
      shippingLineId: scope.shippingLineId,
      scope: name,
      canImport: user.isAdmin,
      chargedUntil: await chargedUntil(db, scope),
      usesDefault,
      timeZone: (await branchZone(db, user.branchId)) ?? null,
      serviceZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      versions: versions.map(({ id: _id, ...v }) => ({ ...v, digits: minorDigits(v.currency) ?? 2, ruleText: ruleText(v) })),
    };
  });

  app.get('/Billing/GetTariffWorkbook', { schema: { querystring: ScopeQuery, response: { 200: FileAnswer(XLSX_TYPE) } } }, async (request, reply) => {
    const user = checkActing(request, {});
    const id = request.query.shippingLineId ? Number(request.query.shippingLineId) : null;
    const { scope, name } = await scopeOf(user, id || null);
    const body = await tariffWorkbook(await versionsOf(db, scope));
    const file = `billing-tariff-${name.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '')}.xlsx`;
    return reply.type(XLSX_TYPE).header('Content-Disposition', `attachment; filename="${file}"`).header('Cache-Control', 'no-store').send(body);
  });

  app.post('/Billing/ImportTariff', { config: { multipart: true }, schema: { response: { 200: TariffImported } } }, async (request) => {
    const admin = requireAdmin(request);
    const { fields, file } = await readTariffFile(request);
    checkActing(request, { userId: fields.get('userId') });
    const lineText = fields.get('shippingLineId') ?? '';
    const { scope, name } = await scopeOf(admin, lineText === '' || lineText === '0' ? null : recordNumber(lineText, 'shippingLineId'));
    if (!file || file.length === 0) throw badRequest('"file": choose the tariff workbook (.xlsx) to import.');
    try {
      const parsed = await parseTariffWorkbook(file);
      if (parsed.refused.length) throw new TariffRefused(parsed.refused);
      if (!parsed.versions.length) throw badRequest(`The sheet "Tariff" holds no rates; the tariff of ${name} was left as it was.`);
      await saveVersions(db, scope, parsed.versions, admin.userId);
      const rates = parsed.versions.reduce((s, v) => s + v.rates.length, 0);
      return { message: `Tariff of ${name} saved: ${parsed.versions.length} version(s), ${rates} rates.`, versions: parsed.versions.length, rates };
    } catch (err) {
      if (err instanceof TariffFileError || err instanceof TariffRefused) throw badRequest(err.message);
      throw err;
    }
  });

  app.post('/Billing/SaveTimeZone', { schema: { body: ZoneBody, response: { 200: Message } } }, async (request) => {
    const admin = requireAdmin(request);
    checkActing(request, request.body);
    const zone = request.body.timeZone?.trim() || null;
    if (zone !== null && !knownTimeZone(zone)) throw badRequest(`"timeZone": "${zone}" is not a time zone name such as Asia/Manila or Europe/Berlin.`);
    await db
      .insertInto('billing_branches')
      .values({ branch_id: admin.branchId, time_zone: zone })
      .onConflict((oc) => oc.column('branch_id').doUpdateSet({ time_zone: zone }))
      .execute();
    return { message: zone ? `Days are counted in ${zone} from now on.` : "Days are counted in the service's own time zone from now on." };
  });

  // ---- statements ----
  app.post('/Billing/GetStatement', { schema: { body: MonthBody, response: { 200: StatementAnswer } } }, async (request, reply) => {
    const user = checkActing(request, request.body);
    const month = readMonth(request.body.month);
    const s = await statementOf(ctx, reply, user, request.body.shippingLineId, month);
    return withDigits(s, s.state === 'draft' && !s.missing && s.to < (await branchToday(db, user.branchId)));
  });

  app.post('/Billing/IssueStatement', { schema: { body: MonthBody, response: { 200: StatementAnswer } } }, async (request, reply) => {
    const user = checkActing(request, request.body);
    const month = readMonth(request.body.month);
    const line = await lineScope(db, user.branchId, request.body.shippingLineId);
    const today = await branchToday(db, user.branchId);
    if (await issuedStatement(db, user.branchId, { shippingLineId: line.shippingLineId, month })) {
      throw new HttpError(409, `The statement of ${line.lineName} for ${month} has been issued already; it cannot be issued again.`);
    }
    const draft = await inReportPlace(ctx, reply, user, () => draftBeside(ctx, { line, month, at: new Date().toISOString() }));
    const issued = await issueStatement(db, draft, line, { userId: user.userId, branchId: user.branchId, requestId: request.id }, today);
    return withDigits(issued, false);
  });

  app.post('/Billing/GetStatements', { schema: { body: LineBody, response: { 200: StatementsAnswer } } }, async (request) => {
    const user = checkActing(request, request.body);
    const line = await lineScope(db, user.branchId, request.body.shippingLineId);
    return (await statementsOfLine(db, user.branchId, line.shippingLineId)).map((s) => ({ ...s, digits: minorDigits(s.currency) ?? 2 }));
  });

  const document = (path: string, type: string, ext: 'pdf' | 'xlsx' | 'csv', make: (s: Statement) => Promise<Buffer | string>) =>
    app.get(path, { schema: { querystring: DocumentQuery, response: { 200: FileAnswer(type) } } }, async (request, reply) => {
      const user = checkActing(request, {});
      const s = await statementOf(ctx, reply, user, Number(request.query.shippingLineId), readMonth(request.query.month));
      const body = await make(s);
      return reply
        .type(type)
        .header('Content-Disposition', `attachment; filename="${statementFileName(s, ext)}"`)
        .header('Cache-Control', 'no-store')
        .send(body);
    });
  document('/Billing/GetStatementPdf', 'application/pdf', 'pdf', statementPdf);
  document('/Billing/GetStatementWorkbook', XLSX_TYPE, 'xlsx', statementWorkbook);
  document('/Billing/GetStatementCsv', 'text/csv', 'csv', async (s) => statementCsv(s));
}
