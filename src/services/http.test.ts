// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConvanServiceapi, bookingCall, setSessionEndedHandler, withQuery, type RequestBody } from './http';
import { setItem } from './persistentStorage';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}
let sent: Sent[] = [];
let answer: { status: number; body: string } = { status: 200, body: '[]' };

beforeEach(() => {
  sent = [];
  answer = { status: 200, body: '[]' };
  localStorage.clear();
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, method: init.method ?? 'GET', headers: (init.headers ?? {}) as Record<string, string>, body: init.body });
    return new Response(answer.body, { status: answer.status });
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('request conventions', () => {
  it.each<[string, RequestBody | undefined, string | undefined, (b: unknown) => void]>([
    ['no body', undefined, undefined, (b) => expect(b).toBeUndefined()],
    [
      'a JSON record',
      { kind: 'json', value: { email: ' A@b.c ', password: 'p' } },
      'application/json',
      (b) => expect(b).toBe('{"email":" A@b.c ","password":"p"}'),
    ],
    ['a single JSON number', { kind: 'json', value: 3 }, 'application/json', (b) => expect(b).toBe('3')],
    ['a single JSON string', { kind: 'json', value: 'VRN' }, 'application/json', (b) => expect(b).toBe('"VRN"')],
    [
      'a multipart form without absent keys',
      {
        kind: 'form',
        fields: [
          ['userId', 7],
          ['gone', undefined],
          ['nul', null],
          ['text', 'a&b'],
          ['file', { file: new Blob(['x'], { type: 'image/png' }), name: 'van.png' }],
        ],
      },
      undefined,
      (b) => {
        const f = b as FormData;
        expect([...f.keys()]).toEqual(['userId', 'text', 'file']);
        expect(f.get('userId')).toBe('7');
        expect((f.get('file') as File).name).toBe('van.png');
      },
    ],
  ])('sends %s', async (_n, body, contentType, check) => {
    await ConvanServiceapi().post('Users/GetUserMenu', { body });
    expect(sent[0].method).toBe('POST');
    expect(sent[0].url).toBe('/convanapi/api/Users/GetUserMenu');
    expect(sent[0].headers['Content-Type']).toBe(contentType);
    check(sent[0].body);
  });

  it('percent-encodes every query value, JSON texts included, in the given order', () => {
    const record = { remarks: 'a&b #c +d %e f' };
    const url = withQuery('Dispatch/SaveDispatchLoaded', [
      ['cvloadeddeatils', JSON.stringify(record)],
      ['page', 2],
      ['shipid', undefined],
    ]);
    expect(url).toBe(`Dispatch/SaveDispatchLoaded?cvloadeddeatils=${encodeURIComponent(JSON.stringify(record))}&page=2&shipid=`);
    const back = new URL('http://x/' + url).searchParams.get('cvloadeddeatils');
    expect(JSON.parse(back!)).toEqual(record);
  });

  it('carries the session token on every call but the sign-in', async () => {
    setItem('token', 'T'.repeat(43));
    await ConvanServiceapi().post('Access', { body: { kind: 'json', value: {} } });
    await ConvanServiceapi().post('Users/GetUserMenu');
    expect(sent[0].headers.Authorization).toBeUndefined();
    expect(sent[1].headers.Authorization).toBe(`Bearer ${'T'.repeat(43)}`);
  });
});

describe('outcomes', () => {
  it.each([
    [200, '[1]', 'ok'],
    [201, '{}', 'unexpected'],
    [299, '', 'unexpected'],
    [400, '{"message":"\\"size\\" is required"}', 'failure'],
    [500, 'boom', 'failure'],
  ])('status %i is %s', async (status, body, kind) => {
    answer = { status, body };
    const o = await ConvanServiceapi().post('X/Y');
    expect(o.kind).toBe(kind);
    if (o.kind === 'failure') expect(o.description).toBeTruthy();
    if (status === 400 && o.kind === 'failure') expect(o.description).toBe('"size" is required');
  });

  it('reports no answer as a failure with a description', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('network');
    });
    const o = await ConvanServiceapi().post('X/Y');
    expect(o).toMatchObject({ kind: 'failure', description: expect.stringMatching(/could not be reached/) });
  });

  it('ends the session after a 401, but not for a failed sign-in', async () => {
    const ended = vi.fn();
    setSessionEndedHandler(ended);
    answer = { status: 401, body: '{"message":"Your session has ended."}' };
    await ConvanServiceapi().post('Access');
    await new Promise((r) => setTimeout(r, 5));
    expect(ended).not.toHaveBeenCalled();
    const o = await ConvanServiceapi().post('Users/GetUserMenu');
    expect(o.kind).toBe('failure');
    await new Promise((r) => setTimeout(r, 5));
    expect(ended).toHaveBeenCalledTimes(1);
    setSessionEndedHandler(undefined);
  });

  it('unwraps the booking service payload from data', async () => {
    answer = { status: 200, body: '{"data":[{"id":7}]}' };
    const o = await bookingCall('Bookings/FetchBooking', { branchId: '1' }, (data) => data);
    expect(sent[0].url).toBe('/bookingapi/api/Bookings/FetchBooking');
    expect(o).toEqual({ kind: 'ok', status: 200, body: [{ id: 7 }] });
  });
});
