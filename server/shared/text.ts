import { badRequest } from './errors';

/*
 * Text the database can store. PostgreSQL refuses a NUL character in text outright, and a lone UTF-16 surrogate
 * cannot be written as UTF-8 by either engine; both are refused at the door, naming the field, so no save
 * gets as far as the database with one.
 */

// a NUL, a high surrogate not followed by a low one, or a low surrogate without a high one before it
// eslint-disable-next-line no-control-regex -- the NUL is exactly what this refuses
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isStorable(text: string): boolean {
  return !UNSTORABLE.test(text);
}

export function unstorable(field: string) {
  return badRequest(`${field} contains a character that cannot be saved (a NUL or a broken Unicode character).`);
}

function joined(path: string, key: string | number): string {
  return typeof key === 'number' ? `${path}[${key}]` : path ? `${path}.${key}` : key;
}

/**
 * Refuses (400) the first string, or object key, anywhere in a parsed value that cannot be stored.
 * `where` names the value as the answer should ("body", or a field name in quotes); iterative, as a
 * deeply nested body must not exhaust the stack.
 */
export function checkStorable(value: unknown, name: (path: string) => string): void {
  const stack: Array<[unknown, string]> = [[value, '']];
  while (stack.length > 0) {
    const [v, path] = stack.pop()!;
    if (typeof v === 'string') {
      if (!isStorable(v)) throw unstorable(name(path));
    } else if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) stack.push([v[i], joined(path, i)]);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, item] of Object.entries(v)) {
        if (!isStorable(k)) throw unstorable(name(path));
        stack.push([item, joined(path, k)]);
      }
    }
  }
}
