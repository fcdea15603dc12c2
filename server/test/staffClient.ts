import crypto from 'node:crypto';
import sharp from 'sharp';
import { iso6346CheckDigit } from '../../shared/iso6346';

/*
 * A staff member's requests as the screens send them, over real HTTP (fetch), for the fault tests and the
 * load test. Every save is built the way the inspection, hustling and dispatch screens build it.
 */

export const MAIN = '/convanapi/api/';

export type FormValue = string | { filename: string; contentType: string; data: Buffer };
export type FormField = [string, FormValue];

/** A multipart body for fetch, parts in the order given. */
export function multipartBody(fields: FormField[]): { body: Buffer; contentType: string } {
  const boundary = '----kelvo' + crypto.randomBytes(8).toString('hex');
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\nContent-Type: ${value.contentType}\r\n\r\n`,
        ),
      );
      chunks.push(value.data, Buffer.from('\r\n'));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A JPEG of noise, roughly `kb` kilobytes, so uploads take real bytes. */
export async function noisePhoto(kb: number): Promise<Buffer> {
  // noise compresses badly: about half a byte a pixel at quality 80
  const side = Math.max(16, Math.round(Math.sqrt((kb * 1024) / 0.47)));
  return sharp({ create: { width: side, height: side, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** A valid van number of the owner code (three letters) and serial. */
export function vanNumber(owner: string, serial: number): string {
  const first = `${owner.toUpperCase().slice(0, 3)}U${String(serial % 1_000_000).padStart(6, '0')}`;
  return first + iso6346CheckDigit(first);
}

export const CHECKLIST = [
  { id: 1, description: 'Left Side Panel', types: 1, condition: 1, isOkayClicked: true, remarks: '' },
  { id: 9, description: 'Floor Boards', types: 2, condition: 2, isOkayClicked: false, remarks: 'two boards split' },
  { id: 14, description: 'Light Test', types: 3, condition: 1, isOkayClicked: true, remarks: '' },
];

export interface Staff {
  token: string;
  userId: number;
  branchId: number;
  branchCode: string;
}

export interface Answer {
  status: number;
  body: unknown;
  ms: number;
}

/** One call; a network failure answers status 0 with the error's text. */
export async function call(
  base: string,
  action: string,
  init: { query?: Record<string, string>; json?: unknown; form?: FormField[]; token?: string } = {},
): Promise<Answer> {
  const qs = init.query ? '?' + new URLSearchParams(init.query).toString() : '';
  const headers: Record<string, string> = {};
  let body: Uint8Array<ArrayBuffer> | string | undefined;
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.form) {
    const m = multipartBody(init.form);
    body = new Uint8Array(m.body);
    headers['content-type'] = m.contentType;
  } else if (init.json !== undefined) {
    body = JSON.stringify(init.json);
    headers['content-type'] = 'application/json';
  }
  const t0 = performance.now();
  try {
    const res = await fetch(`${base}${MAIN}${action}${qs}`, { method: 'POST', headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed, ms: performance.now() - t0 };
  } catch (err) {
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    return { status: 0, body: cause?.code ?? cause?.message ?? String(err), ms: performance.now() - t0 };
  }
}

export async function signInOver(base: string, email: string, password: string): Promise<Staff> {
  const a = await call(base, 'Access', { json: { email, password } });
  if (a.status !== 200) throw new Error(`sign-in of ${email} answered ${a.status}: ${JSON.stringify(a.body)}`);
  const b = a.body as { token: string; objParam1: { userId: number; branchId: number; branchCode: string } };
  return { token: b.token, userId: b.objParam1.userId, branchId: b.objParam1.branchId, branchCode: b.objParam1.branchCode };
}

const jpeg = (data: Buffer, filename: string) => ({ filename, contentType: 'image/jpeg', data });

/** What an initial save sends, so a check afterwards knows what must be there when it was kept. */
export interface InitialSave {
  van: string;
  vanPhotos: number;
  checklistPhotos: number;
  checks: number;
}

/** The receiving and initial inspection of a new empty van, with its van photographs and item photographs. */
export function initialSaveForm(
  staff: Staff,
  o: { van: string; lineId: number; vanPhotos: Buffer[]; itemPhotos: Buffer[]; size?: string },
): { form: FormField[]; sent: InitialSave } {
  const newVan = {
    procuredEmptyCvan: 'NORTH HARBOR',
    shippinglineId: o.lineId,
    shippinglineName: 'OCEANIC CONTAINER LINE',
    noofdayswithdetention: 14,
    vannumber: o.van,
    eirnumber: `EIR-${o.van.slice(4, 10)}`,
    dateArrive: localNow(),
    branchCode: staff.branchCode,
  };
  const newvir = {
    size: o.size ?? '20',
    type: 'DRY VAN',
    statusid: '2',
    truckersname: 'NORTHLINK',
    platenumber: 'ABC 123',
    driver: 'R. CRUZ',
    colorcodingid: 3,
  };
  const form: FormField[] = [
    ...o.vanPhotos.map((p, i): FormField => ['vanAttachment', jpeg(p, `VAN_${i}.jpg`)]),
    ['newVan', JSON.stringify(newVan)],
    ['checklist', JSON.stringify(CHECKLIST)],
    ['newvir', JSON.stringify(newvir)],
    ['inspectiontype', 'I'],
    ['createdby', String(staff.userId)],
  ];
  o.itemPhotos.forEach((p, i) => {
    form.push(
      [`checklistAttachments[${i}].checklistname`, CHECKLIST[i % CHECKLIST.length].description],
      [`checklistAttachments[${i}].Files`, jpeg(p, `ITEM_${i}.jpg`)],
    );
  });
  return { form, sent: { van: o.van, vanPhotos: o.vanPhotos.length, checklistPhotos: o.itemPhotos.length, checks: CHECKLIST.length } };
}

/** The final inspection and dispatch of a van, from the inspection data the screen was handed. */
export function finalSaveForm(staff: Staff, data: Record<string, unknown>, itemPhotos: Buffer[] = []): FormField[] {
  const vir = {
    id: data.id,
    cvanid: data.cvanid,
    colorcodingid: '2',
    finaltruckersname: 'GOLDEN ROUTE',
    finalplatenumber: 'XYZ 987',
    finaldriver: 'A. BAUTISTA',
    finaldate: localNow().slice(0, 16),
    customer: 'ISLA FOODS',
    location: 'CALAMBA',
    finalremarks: 'clean',
    confirmedbyuserid: staff.userId,
    modifiedbyuserid: staff.userId,
  };
  const form: FormField[] = [
    ['checklist', JSON.stringify(CHECKLIST)],
    ['virDetails', JSON.stringify(vir)],
    ['editedData', JSON.stringify(data)],
  ];
  itemPhotos.forEach((p, i) => {
    form.push(
      [`checklistAttachments[${i}].checklistname`, CHECKLIST[i % CHECKLIST.length].description],
      [`checklistAttachments[${i}].Files`, jpeg(p, `FINAL_${i}.jpg`)],
    );
  });
  return form;
}

/** Local wall-clock time "yyyy-MM-dd HH:mm:ss", as the screens send arrival times. */
export function localNow(at = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())} ${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}`;
}
