import type { FastifyRequest } from 'fastify';
import { badRequest } from './http';

/** The text fields of a multipart form that carries no files. */
export async function readFields(request: FastifyRequest): Promise<Record<string, string>> {
  if (!request.isMultipart()) throw badRequest('Expected a multipart form.');
  const fields: Record<string, string> = {};
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      part.file.resume();
      throw badRequest(`"${part.fieldname}": no file expected here`);
    }
    fields[part.fieldname] = String(part.value ?? '');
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
