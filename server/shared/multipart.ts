import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { HttpError, badRequest } from './http';
import { isStorable, unstorable } from './text';
import type { UploadStream } from './photoStore';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route reads a multipart form (readFields, readForm); every other route refuses one with 415 */
    multipart?: boolean;
  }
  interface FastifyInstance {
    formLimits?: FormLimits;
  }
}

/** What one multipart request of a service may hold. */
export interface FormLimits {
  /** all text fields together, names and values: the body limit */
  textBytes: number;
  /** the whole request when it carries files */
  uploadBytes: number;
  /** one file */
  fileBytes: number;
  fields: number;
  files: number;
  parts: number;
}

/** Room for the boundaries and part headers of a form of text fields, besides the text itself. */
const FORM_OVERHEAD_BYTES = 64 * 1024;

export type FormPart = { type: 'field'; name: string; value: string } | { type: 'file'; name: string; file: UploadStream };

/** "1 MB", "16 KB": a limit in the words of its answer. */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

const tooLarge = (message: string) => new HttpError(413, `The request is too large: ${message}.`);

/**
 * Multipart forms for the routes of one service: the parser with these limits, and a 415 for a form sent to
 * a route that takes none (it is refused before a byte of it is read).
 */
export async function registerForms(app: FastifyInstance, limits: FormLimits): Promise<void> {
  await app.register(multipart, {
    // a cut field or file is reported by readForm and the photo store with its field's name
    throwFileSizeLimit: false,
    limits: {
      fieldSize: limits.textBytes,
      fileSize: Math.max(1, limits.fileBytes),
      fields: limits.fields,
      files: limits.files,
      parts: limits.parts,
      headerPairs: 200,
    },
  });
  app.decorate('formLimits', limits);
  app.addHook('preParsing', (request, _reply, payload, done) => {
    if (!request.routeOptions.config?.multipart && /^multipart\//i.test(request.headers['content-type'] ?? '')) {
      return done(new HttpError(415, 'Unsupported content type: this request takes no multipart form.'));
    }
    done(null, payload);
  });
}

function limitsOf(request: FastifyRequest): FormLimits {
  const limits = request.server.formLimits;
  if (!limits) throw new Error('multipart forms are not set up for this service');
  return limits;
}

/** What the parser throws, as an answer: a limit it reached (413) or a broken form (400). */
function formProblem(err: unknown, limits: FormLimits): HttpError {
  if (err instanceof HttpError) return err;
  const e = err as { code?: string; statusCode?: number; message?: string } | null;
  switch (e?.code) {
    case 'FST_PARTS_LIMIT':
      return tooLarge(`a form may have at most ${limits.parts} parts`);
    case 'FST_FIELDS_LIMIT':
      return tooLarge(`a form may have at most ${limits.fields} fields`);
    case 'FST_FILES_LIMIT':
      return limits.files === 0 ? tooLarge('no file may be sent here') : tooLarge(`a form may have at most ${limits.files} files`);
    case 'FST_PROTO_VIOLATION':
      return badRequest('The form has a field name that is not allowed.');
    case 'FST_INVALID_JSON_FIELD_ERROR':
      return badRequest('A form field marked as JSON is not valid JSON.');
  }
  return badRequest('The form could not be read: it ended early or is malformed.');
}

/** An error met while reading a form's file as its answer, when it is the sender's broken form; else undefined. */
export function brokenForm(err: unknown): HttpError | undefined {
  if (err instanceof HttpError) return err;
  const message = (err as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && /multipart|unexpected end|malformed|boundary|part terminated/i.test(message)) {
    return badRequest('The form could not be read: it ended early or is malformed.');
  }
  return undefined;
}

/**
 * The parts of a multipart request, in order, within the service's limits. Text fields count together against
 * the body limit, the whole request against the upload limit (with files) or the text limit and some room for
 * the form around it (without); past a limit the answer is 413 at once, and the rest of the body is not read.
 * A file part must be read to its end (or the form abandoned) before the next part comes.
 * A text that cannot be stored is refused (400) naming its field.
 */
export async function* readForm(request: FastifyRequest, { files }: { files: boolean }): AsyncGenerator<FormPart> {
  if (!request.isMultipart()) throw badRequest('Expected a multipart form.');
  const limits = limitsOf(request);
  const bodyLimit = files ? limits.uploadBytes : limits.textBytes + FORM_OVERHEAD_BYTES;
  const overBody = () => tooLarge(`at most ${sizeText(bodyLimit)} may be sent at once`);
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > bodyLimit) throw overBody();

  const raw = request.raw;
  let received = 0;
  let text = 0;
  let file: (UploadStream & { destroy?: (err?: Error) => void }) | undefined;
  let stopped: HttpError | undefined;
  let abort: (err: HttpError) => void = () => undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    abort = reject;
  });
  aborted.catch(() => undefined);
  const stop = (err: HttpError) => {
    if (!stopped) {
      stopped = err;
      // nothing more of this body is read: the parser and its queue of fields stop here
      raw.unpipe();
      raw.pause();
      file?.destroy?.(err);
      abort(err);
    }
    return stopped;
  };
  const onData = (chunk: Buffer) => {
    received += chunk.length;
    if (received > bodyLimit) stop(overBody());
  };

  const parts = request.parts()[Symbol.asyncIterator]();
  let listening = false;
  let finished = false;
  try {
    for (;;) {
      const next = parts.next();
      // counted beside the parser, which is reading the body from the call above (an earlier listener would start it too soon)
      if (!listening) raw.on('data', onData);
      listening = true;
      let result: Awaited<typeof next>;
      try {
        result = await Promise.race([next, aborted]);
      } catch (err) {
        throw stop(stopped ?? formProblem(err, limits));
      }
      if (result.done) break;
      const part = result.value;
      if (!isStorable(part.fieldname)) throw stop(badRequest('A form field name contains a character that cannot be saved.'));
      if (part.type === 'file') {
        file = part.file;
        yield { type: 'file', name: part.fieldname, file: part.file };
        file = undefined;
        continue;
      }
      const value = typeof part.value === 'string' ? part.value : JSON.stringify(part.value);
      text += Buffer.byteLength(part.fieldname) + Buffer.byteLength(value);
      if (part.valueTruncated || text > limits.textBytes) {
        throw stop(tooLarge(`the text of a form may be at most ${sizeText(limits.textBytes)} in all, and "${part.fieldname}" goes past it`));
      }
      if (!isStorable(value)) throw stop(unstorable(`"${part.fieldname}"`));
      yield { type: 'field', name: part.fieldname, value };
    }
    if (stopped) throw stopped;
    finished = true;
  } finally {
    raw.off('data', onData);
    // a reader that gave up early (an error of its own) leaves the rest unread too
    if (!finished && !stopped) stop(badRequest('The form was not read to its end.'));
  }
}
