// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checklistPhotoSource, vanPhotoSource } from './photos';
import { setItem } from '@/services/persistentStorage';

let sent: Array<{ url: string; method: string; headers: Record<string, string> }> = [];
let answer: { status: number; body: BodyInit | null } = { status: 200, body: null };

beforeEach(() => {
  sent = [];
  localStorage.clear();
  setItem('token', 'T'.repeat(43));
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, method: init.method ?? 'GET', headers: (init.headers ?? {}) as Record<string, string> });
    return new Response(answer.body, { status: answer.status });
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('photograph sources', () => {
  it('posts the van and checklist calls with the session and encoded keys in order', async () => {
    answer = { status: 200, body: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }) };
    const van = await vanPhotoSource('CSQU 305', 'a&b.png');
    const cl = await checklistPhotoSource('CSQU305', 'c.png', 'F');
    expect(sent.map((s) => [s.method, s.url])).toEqual([
      ['POST', '/convanapi/api/Upload/ImageViewer?vannumber=CSQU%20305&imagename=a%26b.png'],
      ['POST', '/convanapi/api/Upload/ChecklistImageViewer?vannumber=CSQU305&clname=c.png&inspectionType=F'],
    ]);
    expect(sent[0].headers.Authorization).toBe(`Bearer ${'T'.repeat(43)}`);
    expect(van).toMatch(/^blob:/);
    expect(cl).toMatch(/^blob:/);
  });

  it.each([
    ['an empty answer gives an empty source', 200, '', ''],
    ['a refusal gives none', 404, '{"message":"There is no such photograph."}', undefined],
    ['another success status gives none', 204, null, undefined],
  ])('%s', async (_n, status, body, expected) => {
    answer = { status, body };
    expect(await checklistPhotoSource('X', 'y.png', 'I')).toBe(expected);
  });
});
