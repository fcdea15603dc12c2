import { isDeepStrictEqual } from 'node:util';
import type { FastifySerializerCompiler } from 'fastify';
import SerializerSelector from '@fastify/fast-json-stringify-compiler';

/*
 * The answer schemas let Fastify write answers with its fast serializer, which drops keys the schema does not
 * name and coerces values to the schema's types (null to "" or 0, "12" to 12). In the service tests every
 * answer written through a schema is also written by JSON.stringify: when the two differ in meaning, the
 * answer fails (500) and the difference is printed, so a schema narrower than its route is caught by any test
 * that calls the route.
 */

export interface AnswerCheck {
  compiler: FastifySerializerCompiler<unknown>;
  /** "METHOD url" of every route with an answer schema for 200 */
  routes: Set<string>;
}

/** Where two JSON values differ first, as a path; undefined when they are the same. */
export function firstDifference(a: unknown, b: unknown, path = ''): string | undefined {
  if (isDeepStrictEqual(a, b)) return undefined;
  if (a && b && typeof a === 'object' && typeof b === 'object' && Array.isArray(a) === Array.isArray(b)) {
    const ra = a as Record<string, unknown>;
    const rb = b as Record<string, unknown>;
    for (const key of new Set([...Object.keys(ra), ...Object.keys(rb)])) {
      const d = firstDifference(ra[key], rb[key], `${path}/${key}`);
      if (d !== undefined) return d;
    }
  }
  return `${path || '/'}: ${JSON.stringify(a)} instead of ${JSON.stringify(b)}`;
}

export function answerCheck(report: (message: string) => void = (m) => process.stderr.write(`${m}\n`)): AnswerCheck {
  const standard = SerializerSelector()();
  const routes = new Set<string>();
  const compiler: FastifySerializerCompiler<unknown> = (route) => {
    if (route.httpStatus === '200') routes.add(`${route.method} ${route.url}`);
    const fast = standard(route as Parameters<typeof standard>[0]);
    return (data: unknown) => {
      const written = fast(data);
      const plain = JSON.stringify(data);
      const difference = firstDifference(JSON.parse(written), plain === undefined ? undefined : JSON.parse(plain));
      if (difference !== undefined) {
        const message = `The answer schema of ${route.method} ${route.url} (${route.httpStatus}) changes the answer at ${difference}`;
        report(message);
        throw new Error(message);
      }
      return written;
    };
  };
  return { compiler, routes };
}
