import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import fastifyCompress from '@fastify/compress';
import { ANSWER_COMPRESSION } from './service';
import { WrittenAnswer, sendWritten } from './writtenAnswer';

// The same list answered by Fastify and the compression plugin, and as a kept written answer: the client must
// not tell them apart, whatever it accepts.
describe('a written answer', () => {
  const small = [{ id: 1, cvNumber: 'ABCU1234565' }];
  const large = Array.from({ length: 400 }, (_, i) => ({ id: i, cvNumber: `ABCU${String(i).padStart(7, '0')}`, cvShippingline: 'OCEANIC CONTAINER LINE' }));

  it.each([
    ['br, gzip, deflate', large],
    ['gzip', large],
    ['gzip;q=0.5, br;q=0.9', large],
    ['*', large],
    ['x-gzip', large],
    ['identity', large],
    ['deflate', large],
    [undefined, large],
    ['br, gzip', small],
  ])('accepting %s sends the same bytes and headers as the plugin', async (accept, list) => {
    const app = Fastify();
    await app.register(fastifyCompress, ANSWER_COMPRESSION);
    app.get('/plain', async () => list);
    app.get('/kept', async (request, reply) => sendWritten(request, reply, new WrittenAnswer(JSON.stringify(list))));
    try {
      const headers = accept === undefined ? {} : { 'accept-encoding': accept };
      const [plain, kept] = await Promise.all(['/plain', '/kept'].map((url) => app.inject({ url, headers })));
      expect(kept.statusCode).toBe(200);
      expect(kept.rawPayload.equals(plain.rawPayload)).toBe(true);
      for (const h of ['content-type', 'content-encoding', 'vary']) expect(kept.headers[h], h).toEqual(plain.headers[h]);
      // the plugin streams a large answer in chunks; a kept one is whole and says its length
      expect(Number(kept.headers['content-length'])).toBe(kept.rawPayload.length);
    } finally {
      await app.close();
    }
  });

  it('is sent plain to a client that asks for no compression', async () => {
    const app = Fastify();
    await app.register(fastifyCompress, ANSWER_COMPRESSION);
    app.get('/kept', async (request, reply) => sendWritten(request, reply, new WrittenAnswer(JSON.stringify(large))));
    try {
      const res = await app.inject({ url: '/kept', headers: { 'accept-encoding': 'br', 'x-no-compression': '1' } });
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.json()).toEqual(large);
    } finally {
      await app.close();
    }
  });
});
