import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { makeTestApp, type TestApp } from './helpers';
import { answerCheck } from './answers';
import { routesBehindSignIn } from '../shared/auth';
import { Nullable, onWire } from '../../shared/wire';
import { ContainerVanSummary } from '../../shared/records';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => t?.close());

describe('answer schemas', () => {
  it('are declared by every route of both services', () => {
    const routes = routesBehindSignIn(t.ctx);
    expect(routes.length).toBeGreaterThan(30);
    expect(
      routes.map((r) => `${r.method} ${r.url}`).filter((r) => !t.answerSchemas.has(r)),
      'routes without an answer schema for 200',
    ).toEqual([]);
  });

  // The check the service tests run every answer through: what the fast serializer would change is refused.
  const serialize = (schema: unknown) => answerCheck(() => {}).compiler({ schema, method: 'POST', url: '/x', httpStatus: '200' } as never);
  const van = onWire(ContainerVanSummary);
  const changed: Array<[string, unknown, unknown]> = [
    ['a key the schema does not name', Type.Object({ id: Type.Integer() }), { id: 1, name: 'left out' }],
    ['null as a text', Type.Object({ name: Type.String() }), { name: null }],
    ['null as a number', Type.Object({ n: Type.Number() }), { n: null }],
    ['a number sent as text', Type.Object({ n: Type.Number() }), { n: '12' }],
    ['a fraction as a whole number', Type.Object({ n: Type.Integer() }), { n: 1.5 }],
    ['a missing required key', van, { id: 1 }],
  ];
  it.each(changed)('refuse an answer they would change: %s', (_what, schema, answer) => {
    expect(() => serialize(schema)(answer)).toThrow();
  });

  const kept: Array<[string, unknown, unknown]> = [
    ['a record with null and further keys', van, { id: 1, cvId: 1, cvNumber: null, cvSize: '20', extra: { kept: [1, null] } }],
    ['a size as a number', van, { id: 1, cvId: 1, cvSize: 40 }],
    ['a nullable text', Type.Object({ name: Nullable(Type.String()) }), { name: null }],
    ['an absent optional key', Type.Object({ a: Type.Optional(Type.String()) }), {}],
  ];
  it.each(kept)('write what JSON.stringify writes: %s', (_what, schema, answer) => {
    expect(JSON.parse(serialize(schema)(answer))).toEqual(JSON.parse(JSON.stringify(answer)));
  });
});
