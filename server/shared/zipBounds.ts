import * as yauzl from 'yauzl';

/*
 * A .xlsx is a zip: a 1.8 MB file can hold 1.8 GB of spaces, and a workbook reader inflates every part whole
 * before it looks at a cell. So the archive is measured first: the sizes its central directory declares (read
 * without inflating anything), then each part inflated once and counted, cut off at its declared size (a part
 * that holds more than it declares is refused), so nothing past the bound is ever inflated.
 */

export interface ZipLimits {
  /** parts (files) in the archive */
  entries: number;
  /** all parts together, inflated */
  totalBytes: number;
}

/** Why an archive was refused, in words for the person who chose the file. */
export class ZipRefused extends Error {}

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`;
}

/** Resolves when the archive is within the limits and every part holds what it declares; ZipRefused otherwise. */
export async function checkZipBounds(file: Buffer, limits: ZipLimits): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.fromBufferPromise(file, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false });
  } catch {
    throw new ZipRefused('The file is not an .xlsx workbook.');
  }
  if (zip.entryCount > limits.entries) throw new ZipRefused(`The workbook has ${zip.entryCount} parts; at most ${limits.entries} are taken.`);
  const entries: yauzl.Entry[] = [];
  let declared = 0;
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      declared += entry.uncompressedSize;
      if (declared > limits.totalBytes) {
        zip.close();
        reject(new ZipRefused(`The workbook unpacks to more than ${sizeText(limits.totalBytes)}`));
        return;
      }
      zip.readEntry();
    });
    zip.on('end', resolve);
    zip.on('error', () => reject(new ZipRefused('The file is not an .xlsx workbook.')));
    zip.readEntry();
  });
  for (const entry of entries) {
    if (entry.uncompressedSize === 0 || /\/$/.test(entry.fileName)) continue;
    try {
      const stream = await zip.openReadStreamPromise(entry);
      // yauzl counts the inflated bytes and errors as soon as a part passes its declared size
      for await (const chunk of stream) void chunk;
    } catch {
      zip.close();
      throw new ZipRefused('The workbook is damaged: a part of it does not unpack to the size it declares.');
    }
  }
  zip.close();
}
