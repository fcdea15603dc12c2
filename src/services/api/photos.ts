import { ConvanServiceapi, type Outcome } from '@/services/http';

/* Stored inspection photographs, as bytes fetched with the session. */

export function vanPhoto(vannumber: string, imagename: string): Promise<Outcome<Blob>> {
  return ConvanServiceapi().postBytes('Upload/ImageViewer', {
    query: [
      ['vannumber', vannumber],
      ['imagename', imagename],
    ],
  });
}

export function checklistPhoto(vannumber: string, clname: string, inspectionType: 'I' | 'F'): Promise<Outcome<Blob>> {
  return ConvanServiceapi().postBytes('Upload/ChecklistImageViewer', {
    query: [
      ['vannumber', vannumber],
      ['clname', clname],
      ['inspectionType', inspectionType],
    ],
  });
}
