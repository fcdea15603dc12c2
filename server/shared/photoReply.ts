import fs from 'node:fs';
import type { FastifyReply } from 'fastify';
import { notFound } from './http';
import { photoPath } from './photoStore';

/*
 * A stored photograph as an answer: the picture's bytes with its stored type. The caller finds the row among
 * the signed-in user's branch; the file read is always the row's stored name inside the photographs folder,
 * never a path made from the request.
 */

export interface StoredPhoto {
  file_name: string;
  content_type: string;
}

export const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** No picture: an empty answer, which the screens show as an empty picture source. */
export function noPicture(reply: FastifyReply) {
  return reply.status(200).header('Cache-Control', 'no-store').header('Content-Length', '0').type('application/octet-stream').send('');
}

export async function sendPhoto(reply: FastifyReply, photosDir: string, photo: StoredPhoto | undefined) {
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
