import fs from 'node:fs';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { App, RouteOptions } from '../types';
import { HttpError, notFound } from '../../shared/http';
import { bearerToken, userOf } from '../../shared/auth';
import { intField } from '../../shared/forms';
import { PHOTO_NAME, photoPath } from '../../shared/photoStore';
import { sessionUserId } from '../../db/sessions';
import { findSessionUser } from '../../db/users';
import { inspectionData, newChecklist, photoByName } from '../../db/intake';

const InspectionQuery = Type.Object({ inspectionId: Type.Optional(Type.String({ maxLength: 20 })) });
const PhotoParams = Type.Object({ fileName: Type.String({ maxLength: 120 }) });

/** The session token of a photograph request: the Bearer header, or the session cookie that an image address carries. */
function photoToken(request: FastifyRequest): string | undefined {
  const bearer = bearerToken(request);
  if (bearer) return bearer;
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const [name, ...rest] = pair.trim().split('=');
    if (name !== 'token') continue;
    let value: string;
    try {
      value = decodeURIComponent(rest.join('='));
    } catch {
      return undefined;
    }
    return /^[A-Za-z0-9_-]{20,200}$/.test(value) ? value : undefined;
  }
  return undefined;
}

export default async function VanInpections(app: App, { ctx }: RouteOptions) {
  const { db } = ctx;

  app.post('/VanInpections/GetInspectionData', { schema: { querystring: InspectionQuery } }, async (request) => {
    const user = userOf(request);
    const cvId = intField(request.query.inspectionId, 'inspectionId')!;
    const data = await inspectionData(db, cvId, user.branchCode);
    if (!data) throw notFound('No such container van in your branch.');
    return data;
  });

  app.post('/VanInpections/GetVanChecklist', async () => ({ check: await newChecklist(db) }));

  // Photographs are addressed by the name the service gave them; an image address cannot send a header, so the session cookie counts too.
  app.get('/VanInpections/Photo/:fileName', { schema: { params: PhotoParams }, config: { public: true } }, async (request, reply) => {
    const token = photoToken(request);
    const userId = token ? await sessionUserId(db, token) : undefined;
    const user = userId === undefined ? undefined : await findSessionUser(db, userId);
    if (!user) throw new HttpError(401, 'Please sign in.');
    const { fileName } = request.params;
    const row = PHOTO_NAME.test(fileName) ? await photoByName(db, fileName) : undefined;
    if (!row || row.branch_code !== user.branchCode) throw notFound('No such photograph.');
    const file = photoPath(ctx.photosDir, row.file_name);
    if (!file) throw notFound('The photograph is missing from the store.');
    return reply
      .header('Content-Type', row.content_type)
      .header('X-Content-Type-Options', 'nosniff')
      // names never change, so a photograph may be kept for good (but only by this user's browser)
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .send(fs.createReadStream(file));
  });
}
