import type { FastifyRequest } from 'fastify';
import { HttpError, badRequest } from './http';

/** The text fields of a multipart form that carries no files. */
export async function readFields(request: FastifyRequest): Promise<Record<string, string>> {
  if (!request.isMultipart()) throw badRequest('Expected a multipart form.');
  const fields: Record<string, string> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        part.file.resume();
        throw badRequest(`"${part.fieldname}": no file expected here`);
      }
      // a value cut at the field limit would read as something else
      if (part.valueTruncated) throw badRequest(`"${part.fieldname}" is too long`);
      fields[part.fieldname] = String(part.value ?? '');
    }
  } catch (err) {
    // Anything the parser throws without a status is the sender's broken form, not a fault of ours.
    if (err instanceof HttpError || (err as { statusCode?: number } | null)?.statusCode) throw err;
    throw badRequest('The form could not be read: it ended early or is malformed.');
  }
  return fields;
}

/** A whole number from a form or query text; 400 naming the field otherwise. */
export function intField(value: unknown, key: string, { required = true } = {}): number | undefined {
  if (value === undefined || value === null || value === '') {
    if (required) throw badRequest(`"${key}" is required`);
    return undefined;
  }
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  if (!Number.isSafeInteger(n)) throw badRequest(`"${key}" must be a whole number`);
  return n;
}
