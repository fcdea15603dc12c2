// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inspectionData } from '@/features/intake/api';
import { fetchLines } from './api/shippingLines';
import { billingCalls } from '@/features/billing/api';
import { filteredQueue } from '@/features/dispatch/api';

let answer = '[]';
beforeEach(() => {
  localStorage.clear();
  vi.stubGlobal('fetch', async () => new Response(answer, { status: 200 }));
});
afterEach(() => vi.unstubAllGlobals());

describe('an answer is read by the schema the service answers with', () => {
  it.each([
    ['a field of the wrong type', '[{"id":1,"name":"MAERSK"},{"id":"2","name":"MSC"}]', '(id, row 2)'],
    ['a required field missing', '[{"id":1}]', '(name missing, row 1)'],
    ['a record where a list belongs', '{"id":1,"name":"MAERSK"}', '(the whole answer)'],
    ['a text where a list belongs', 'Service Unavailable', '(the whole answer)'],
  ])('%s is a failure naming the field, not a cast', async (_, body, field) => {
    answer = body;
    const outcome = await fetchLines(1);
    expect(outcome).toMatchObject({ kind: 'failure', status: 200, description: `The service answered something this screen cannot read ${field}.` });
  });

  it('leaves null values out (absent and null mean the same) and keeps keys no schema names', async () => {
    answer = '[{"id":1,"name":"MAERSK","address":null,"isActive":1,"partyCode":"MSK"}]';
    const outcome = await fetchLines(1);
    expect(outcome).toEqual({ kind: 'ok', status: 200, body: [{ id: 1, name: 'MAERSK', isActive: 1, partyCode: 'MSK' }] });
  });

  it('keeps a record handed on whole as received, null values included, once it fits', async () => {
    answer = '{"id":8,"cvanid":3,"hasinitial":1,"hasfinal":null,"remarks":null}';
    expect(await inspectionData(3)).toEqual({ kind: 'ok', status: 200, body: { id: 8, cvanid: 3, hasinitial: 1, hasfinal: null, remarks: null } });
    answer = '{"id":8,"hasinitial":"yes"}';
    expect(await inspectionData(3)).toMatchObject({ kind: 'failure', description: 'The service answered something this screen cannot read (hasinitial).' });
  });

  it('reads an answer whose schema says where null stands exactly as sent, and refuses null elsewhere', async () => {
    const tariffs = {
      shippingLineId: null,
      scope: 'Depot default',
      canImport: true,
      chargedUntil: null,
      usesDefault: false,
      timeZone: null,
      serviceZone: 'UTC',
      versions: [],
    };
    answer = JSON.stringify(tariffs);
    expect(await billingCalls.tariffs(1, null)).toEqual({ kind: 'ok', status: 200, body: tariffs });
    answer = JSON.stringify({ ...tariffs, scope: null });
    expect(await billingCalls.tariffs(1, null)).toMatchObject({
      kind: 'failure',
      description: 'The service answered something this screen cannot read (scope).',
    });
    answer = JSON.stringify({ ...tariffs, versions: 'x' });
    expect(await billingCalls.tariffs(1, null)).toMatchObject({
      kind: 'failure',
      description: 'The service answered something this screen cannot read (versions).',
    });
  });
});

describe('a yard list may be absent', () => {
  it.each([
    ['JSON null', 'null', null],
    ['an empty body', '', null],
    ['an empty list', '[]', []],
  ])('%s is read as %j, which the list shows as such', async (_, body, rows) => {
    answer = body;
    expect(await filteredQueue('20')).toEqual({ kind: 'ok', status: 200, body: rows });
  });

  it('a list of something else is still a failure', async () => {
    answer = '[{"cvId":"x"}]';
    expect(await filteredQueue('20')).toMatchObject({ kind: 'failure', status: 200 });
  });
});
