import type { FastifyRequest } from 'fastify';
import { badRequest } from './http';
import { readForm } from './multipart';

/** The text fields of a multipart form that carries no files, within the service's form limits (see multipart.ts). */
export async function readFields(request: FastifyRequest): Promise<Record<string, string>> {
  const fields: Record<string, string> = {};
  for await (const part of readForm(request, { files: false })) {
    if (part.type === 'file') throw badRequest(`"${part.name}": no file expected here`);
    fields[part.name] = part.value;
  }
  return fields;
}
