import fs from 'node:fs';
import { Type } from 'typebox';
import type { FastifyReply } from 'fastify';
import type { App, RouteOptions } from '../types';
import { userOf } from '../../shared/auth';
import { notFound } from '../../shared/http';
import { photoPath } from '../../shared/photoStore';
import { findChecklistPhoto, findVanPhoto, type StoredPhoto } from '../../db/monitoring';

/*
 * The stored inspection photographs, served to the history screen. A photograph is found by the van number and
 * the name the service gave it (plus the inspection for checklist photographs), only among the vans of the
 * signed-in user's branch; the file read is always the stored name inside the photographs folder, never a path
 * made from the request.
 *
 * The answer is the picture's bytes with its stored type. Since an <img> cannot carry the Bearer token, the
 * client fetches the bytes through its service client and shows them through an object URL.
 */

const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

const VanPhotoQuery = Type.Object({
  vannumber: Type.String({ maxLength: 50 }),
  imagename: Type.String({ maxLength: 255 }),
});

const ChecklistPhotoQuery = Type.Object({
  vannumber: Type.String({ maxLength: 50 }),
  clname: Type.String({ maxLength: 255 }),
  inspectionType: Type.Union([Type.Literal('I'), Type.Literal('F')]),
});

async function sendPhoto(reply: FastifyReply, photosDir: string, photo: StoredPhoto | undefined) {
  // Stored names are the service's own; photoPath refuses any other and finds one still waiting to be moved into place.
  const file = photo ? photoPath(photosDir, photo.file_name) : undefined;
  if (!photo) throw notFound('There is no such photograph.');
  let size: number;
  try {
    if (!file) throw new Error('not stored');
    const stat = await fs.promises.stat(file);
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    throw notFound('The photograph is no longer stored.');
  }
  return reply
    .type(IMAGE_TYPES.has(photo.content_type) ? photo.content_type : 'application/octet-stream')
    .header('Content-Length', String(size))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Disposition', 'inline')
    // a stored name never changes its bytes; the answer is the user's own
    .header('Cache-Control', 'private, max-age=31536000, immutable')
    .send(fs.createReadStream(file));
}

export default async function Upload(app: App, { ctx }: RouteOptions) {
  const { db, photosDir } = ctx;

  app.post('/Upload/ImageViewer', { schema: { querystring: VanPhotoQuery } }, async (request, reply) => {
    const user = userOf(request);
    const { vannumber, imagename } = request.query;
    return sendPhoto(reply, photosDir, imagename ? await findVanPhoto(db, user.branchCode, vannumber, imagename) : undefined);
  });

  app.post('/Upload/ChecklistImageViewer', { schema: { querystring: ChecklistPhotoQuery } }, async (request, reply) => {
    const user = userOf(request);
    const { vannumber, clname, inspectionType } = request.query;
    return sendPhoto(reply, photosDir, clname ? await findChecklistPhoto(db, user.branchCode, vannumber, clname, inspectionType) : undefined);
  });
}
