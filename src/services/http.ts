import { mainServiceBaseUrl, bookingServiceBaseUrl } from './config';
import { OTHER_TAB_TEXT, sessionIsThisTabs, sessionToken } from './session';
import type { AnswerReader } from './answers';

/*
 * The one way to call a service. Every call answers one of three outcomes:
 * ok (status 200), unexpected (201..299) or failure (any other status, or no answer).
 */
export type Outcome<T> =
  | { kind: 'ok'; status: 200; body: T }
  | { kind: 'unexpected'; status: number; body: unknown }
  | { kind: 'failure'; description: string; status?: number; body?: unknown };

export interface FileValue {
  file: Blob;
  name: string;
}
export type FormValue = string | number | boolean | Blob | FileValue | null | undefined;

/** The body kinds of the services' conventions. */
export type RequestBody =
  | { kind: 'none' }
  /** a JSON record, or a single JSON value (a branch id or a branch code) as the whole body */
  | { kind: 'json'; value: unknown }
  /** multipart form; fields in order, a name may repeat; absent and null values are left out */
  | { kind: 'form'; fields: Array<[string, FormValue]> | Record<string, FormValue> }
  /** bytes made once (a form kept for sending later), sent exactly as they are */
  | { kind: 'raw'; blob: Blob; contentType: string };

/** A call's options for a JSON body: a record, or a single value (a branch id or a branch code). */
export const json = (value: unknown) => ({ body: { kind: 'json' as const, value } });

export type QueryValue = string | number | null | undefined;
export type Query = Array<[string, QueryValue]> | Record<string, QueryValue>;

export interface CallOptions<T = unknown> {
  query?: Query;
  /** reads the 200 answer by its record's schema (answerOf); an answer that does not fit is a failure */
  answer?: AnswerReader<T>;
  body?: RequestBody;
  /** upload progress, 0..1, for large forms */
  onUploadProgress?: (fraction: number) => void;
  /** the same key on a repeat of one save lets the service answer it once only */
  idempotencyKey?: string;
}

export interface ServiceClient {
  post<T = unknown>(path: string, options?: CallOptions<T>): Promise<Outcome<T>>;
  /** GET with the answer taken as raw bytes */
  getBytes(path: string, options?: { query?: Query }): Promise<Outcome<Blob>>;
  /** POST without a body, with the answer taken as raw bytes (stored photographs) */
  postBytes(path: string, options?: { query?: Query }): Promise<Outcome<Blob>>;
}

const NO_ANSWER = 'The service could not be reached. Check the connection and try again.';

/** "path?key=value&..." with every value percent-encoded as a query component; null and undefined as empty. */
export function withQuery(path: string, query?: Query): string {
  if (!query) return path;
  const pairs = Array.isArray(query) ? query : Object.entries(query);
  if (pairs.length === 0) return path;
  return `${path}?${pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null || v === undefined ? '' : String(v))}`).join('&')}`;
}

export function buildForm(fields: Array<[string, FormValue]> | Record<string, FormValue>): FormData {
  const form = new FormData();
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
  for (const [name, value] of pairs) {
    if (value === null || value === undefined) continue;
    if (value instanceof Blob) form.append(name, value, value instanceof File ? value.name : 'blob');
    else if (typeof value === 'object') form.append(name, new File([value.file], value.name, { type: value.file.type }));
    else form.append(name, String(value));
  }
  return form;
}

function encodeBody(body: RequestBody | undefined): { payload?: BodyInit; contentType?: string } {
  if (!body || body.kind === 'none') return {};
  if (body.kind === 'json') return { payload: JSON.stringify(body.value), contentType: 'application/json' };
  if (body.kind === 'raw') return { payload: body.blob, contentType: body.contentType };
  return { payload: buildForm(body.fields) };
}

function parseText(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A failure's description: the service's message where it gave one, else the status. */
export function describeFailure(status: number, body: unknown): string {
  if (body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string') {
    return (body as { message: string }).message;
  }
  if (typeof body === 'string' && body.trim() !== '' && body.length < 300) return body;
  return `Request failed with status code ${status}`;
}

/** The notice a screen shows for an answer other than 200: the failure's description, or the status of an unexpected success. */
export function problemText(outcome: { kind: 'unexpected'; status: number } | { kind: 'failure'; description: string }): string {
  return outcome.kind === 'failure' ? outcome.description : `Request failed with status code ${outcome.status}`;
}

/** The service's message in an answer body: its `message`, or the body itself when it is text. */
export function messageOf(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string') return (body as { message: string }).message;
  return body === undefined ? '' : JSON.stringify(body);
}

export function toOutcome<T>(status: number, body: unknown): Outcome<T> {
  if (status === 200) return { kind: 'ok', status: 200, body: body as T };
  if (status > 200 && status < 300) return { kind: 'unexpected', status, body };
  return { kind: 'failure', description: describeFailure(status, body), status, body };
}

type SessionEndedHandler = () => void;
let onSessionEnded: SessionEndedHandler | undefined;
/** Called once a service says the session is no longer valid (401), after the screen has had its answer. */
export function setSessionEndedHandler(handler: SessionEndedHandler | undefined): void {
  onSessionEnded = handler;
}

function noticeStatus(path: string, status: number | undefined): void {
  if (status === 401 && path !== 'Access' && onSessionEnded) {
    const handler = onSessionEnded;
    setTimeout(handler, 0);
  }
}

/** Nothing is sent with another user's token than the one this tab shows; the sign-in itself always goes. */
function sentAsThisTab(path: string): boolean {
  return path === 'Access' || sessionIsThisTabs();
}

function headersFor(path: string, contentType: string | undefined, idempotencyKey?: string): Record<string, string> {
  const headers: Record<string, string> = {};
  if (contentType) headers['Content-Type'] = contentType;
  if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey;
  const token = path === 'Access' ? undefined : sessionToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

function xhrPost(
  url: string,
  headers: Record<string, string>,
  payload: BodyInit | undefined,
  onProgress: (f: number) => void,
): Promise<{ status: number; text: string } | undefined> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    };
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => resolve(undefined);
    xhr.onabort = () => resolve(undefined);
    xhr.send(payload as XMLHttpRequestBodyInit | null | undefined);
  });
}

function makeClient(baseUrl: string): ServiceClient {
  /** A file answer (PDF, workbook): the bytes on 200, the service's words otherwise. */
  async function fetchBytes(method: 'GET' | 'POST', path: string, query: Query | undefined): Promise<Outcome<Blob>> {
    if (!sentAsThisTab(path)) return { kind: 'failure', description: OTHER_TAB_TEXT };
    const url = baseUrl + withQuery(path, query);
    let response: Response;
    let blob: Blob;
    try {
      response = await fetch(url, { method, headers: headersFor(path, undefined) });
      blob = await response.blob();
    } catch {
      return { kind: 'failure', description: NO_ANSWER };
    }
    noticeStatus(path, response.status);
    if (response.status === 200) return { kind: 'ok', status: 200, body: blob };
    return toOutcome<Blob>(response.status, parseText(await blob.text().catch(() => '')));
  }

  return {
    async post<T>(path: string, options: CallOptions<T> = {}): Promise<Outcome<T>> {
      if (!sentAsThisTab(path)) return { kind: 'failure', description: OTHER_TAB_TEXT };
      const url = baseUrl + withQuery(path, options.query);
      const { payload, contentType } = encodeBody(options.body);
      const headers = headersFor(path, contentType, options.idempotencyKey);
      let status: number;
      let text: string;
      if (options.onUploadProgress) {
        const answer = await xhrPost(url, headers, payload, options.onUploadProgress);
        if (!answer) return { kind: 'failure', description: NO_ANSWER };
        ({ status, text } = answer);
      } else {
        let response: Response;
        try {
          response = await fetch(url, { method: 'POST', headers, body: payload });
          text = await response.text();
        } catch {
          return { kind: 'failure', description: NO_ANSWER };
        }
        status = response.status;
      }
      noticeStatus(path, status);
      const body = parseText(text);
      if (status !== 200 || !options.answer) return toOutcome<T>(status, body);
      const read = options.answer(body);
      return read.ok ? { kind: 'ok', status: 200, body: read.value } : { kind: 'failure', description: read.problem, status, body };
    },

    getBytes: (path, options = {}) => fetchBytes('GET', path, options.query),
    postBytes: (path, options = {}) => fetchBytes('POST', path, options.query),
  };
}

/** A failure without any answer from the service (offline, connection cut): the save may be sent again later. */
export function isUnreachable(outcome: Outcome<unknown>): boolean {
  return outcome.kind === 'failure' && outcome.status === undefined;
}

/**
 * The link failed the request, not the service refusing it: no answer at all, the service cut it as arriving
 * too slowly (408), or a gateway between gave up on it (502, 503, 504). Nothing was saved; the very same
 * request may be sent again.
 */
export function isDropped(outcome: Outcome<unknown>): boolean {
  if (isUnreachable(outcome)) return true;
  if (outcome.kind !== 'failure') return false;
  // the service still runs this save's first attempt, or just saw it cut off: its answer comes with a later try
  if (outcome.status === 409 && (outcome.body as { inProgress?: unknown } | undefined)?.inProgress === true) return true;
  return [408, 502, 503, 504].includes(outcome.status ?? 0);
}

/** The exact bytes and Content-Type (with its boundary) of a form, so a later repeat sends the very same body. */
export async function serializeForm(fields: Array<[string, FormValue]> | Record<string, FormValue>): Promise<{ blob: Blob; contentType: string }> {
  const request = new Request('http://form.invalid/', { method: 'POST', body: buildForm(fields) });
  const contentType = request.headers.get('content-type') ?? 'multipart/form-data';
  const bytes = await request.arrayBuffer();
  return { blob: new Blob([bytes], { type: contentType }), contentType };
}

/** A fresh key for one save (random, 128 bits). */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A new client for the main service; nothing is shared between two calls. */
export function ConvanServiceapi(): ServiceClient {
  return makeClient(mainServiceBaseUrl);
}

/** A booking-service call: a multipart form, with the payload in the answer's `data` field, read by `read`. */
export async function bookingCall<T>(path: string, fields: Record<string, FormValue>, read: (data: unknown) => T): Promise<Outcome<T>> {
  const outcome = await makeClient(bookingServiceBaseUrl).post<{ data?: unknown }>(path, { body: { kind: 'form', fields } });
  if (outcome.kind !== 'ok') return outcome;
  const body = outcome.body;
  return { kind: 'ok', status: 200, body: read(body && typeof body === 'object' ? body.data : undefined) };
}
