import { Type } from 'typebox';
import type { App, RouteOptions } from '../../shared/types';
import { userOf } from '../../shared/auth';
import { IMAGE_TYPES, noPicture, sendPhoto } from '../../shared/photoReply';
import { findChecklistPhoto, findVanPhoto } from '../queries';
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

const VanPhotoQuery = Type.Object({
  vannumber: Type.String({ maxLength: 50 }),
  imagename: Type.String({ maxLength: 255 }),
});

const ChecklistPhotoQuery = Type.Object({
  vannumber: Type.String({ maxLength: 50 }),
  clname: Type.String({ maxLength: 255 }),
  inspectionType: Type.Union([Type.Literal('I'), Type.Literal('F')]),
});

export default async function Upload(app: App, { ctx }: RouteOptions) {
  const { db, photosDir } = ctx;

  app.post(
    '/Upload/ImageViewer',
    { schema: { querystring: VanPhotoQuery, response: { 200: FileAnswer(...IMAGE_TYPES, 'application/octet-stream') } } },
    async (request, reply) => {
      const user = userOf(request);
      const { vannumber, imagename } = request.query;
      // a stay without a van photograph asks with an empty name
      if (imagename.trim() === '') return noPicture(reply);
      return sendPhoto(reply, photosDir, await findVanPhoto(db, user.branchCode, vannumber, imagename));
    },
  );

  app.post(
    '/Upload/ChecklistImageViewer',
    { schema: { querystring: ChecklistPhotoQuery, response: { 200: FileAnswer(...IMAGE_TYPES, 'application/octet-stream') } } },
    async (request, reply) => {
      const user = userOf(request);
      const { vannumber, clname, inspectionType } = request.query;
      if (clname.trim() === '') return noPicture(reply);
      return sendPhoto(reply, photosDir, await findChecklistPhoto(db, user.branchCode, vannumber, clname, inspectionType));
    },
  );
}
