import fs from 'node:fs';
import { Type } from 'typebox';
import type { FastifyReply } from 'fastify';
import type { App, RouteOptions } from '../../shared/types';
import { userOf } from '../../shared/auth';
import { notFound } from '../../shared/http';
import { photoPath } from '../../shared/photoStore';
import { findChecklistPhoto, findVanPhoto, type StoredPhoto } from '../../db/monitoring';
import { FileAnswer } from '../../shared/answers';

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

/** No picture: an empty answer, which the screens show as an empty picture source ("No EBA Capture"). */
function noPicture(reply: FastifyReply) {
  return reply.status(200).header('Cache-Control', 'no-store').header('Content-Length', '0').type('application/octet-stream').send('');
}

async function sendPhoto(reply: FastifyReply, photosDir: string, photo: StoredPhoto | undefined) {
  if (!photo) throw notFound('There is no such photograph.');
  // Stored names are the service's own; photoPath refuses any other and finds one still waiting to be moved into place.
  const file = photoPath(photosDir, photo.file_name);
  let size: number;
  try {
    if (!file) throw new Error('not stored');
    const stat = await fs.promises.stat(file);
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    // recorded but gone from the store: the user sees no picture, the administrator a log line
    reply.log.error({ photo: photo.file_name }, 'a recorded photograph is missing from the photographs folder');
    return noPicture(reply);
  }
  return reply
    .type(IMAGE_TYPES.has(photo.content_type) ? photo.content_type : 'application/octet-stream')
    .header('Content-Length', String(size))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Disposition', 'inline')
    .send(fs.createReadStream(file));
}

export default async function Upload(app: App, { ctx }: RouteOptions) {
  const { db, photosDir } = ctx;

  app.post('/Upload/ImageViewer', { schema: { querystring: VanPhotoQuery, response: { 200: FileAnswer(...IMAGE_TYPES, 'application/octet-stream') } } }, async (request, reply) => {
    const user = userOf(request);
    const { vannumber, imagename } = request.query;
    // a stay without a van photograph asks with an empty name
    if (imagename.trim() === '') return noPicture(reply);
    return sendPhoto(reply, photosDir, await findVanPhoto(db, user.branchCode, vannumber, imagename));
  });

  app.post('/Upload/ChecklistImageViewer', { schema: { querystring: ChecklistPhotoQuery, response: { 200: FileAnswer(...IMAGE_TYPES, 'application/octet-stream') } } }, async (request, reply) => {
    const user = userOf(request);
    const { vannumber, clname, inspectionType } = request.query;
    if (clname.trim() === '') return noPicture(reply);
    return sendPhoto(reply, photosDir, await findChecklistPhoto(db, user.branchCode, vannumber, clname, inspectionType));
  });
}
