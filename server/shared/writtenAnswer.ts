import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ANSWER_COMPRESSION } from './service';

type Encoding = (typeof ANSWER_COMPRESSION.encodings)[number];

/*
 * A JSON answer kept as written: its text once, and each compressed copy once it is first asked for. A large list
 * that many clients read between two changes then costs its reading, writing and compressing once, not on every
 * call. The bytes are those @fastify/compress would send for the same text and Accept-Encoding: same negotiation,
 * threshold and settings, the same Vary and Content-Encoding headers.
 */
export class WrittenAnswer {
  readonly text: string;
  readonly bytes: number;
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(text: string) {
    this.text = text;
    this.bytes = Buffer.byteLength(text);
  }

  /** What it holds, roughly, for a cache bounded by size. */
  get size(): number {
    let n = this.text.length * 2;
    for (const b of this.encoded.values()) n += b.length;
    return n;
  }

  encodedAs(encoding: Encoding): Buffer {
    let out = this.encoded.get(encoding);
    if (!out) {
      out = encoding === 'br' ? zlib.brotliCompressSync(this.text, ANSWER_COMPRESSION.brotliOptions) : zlib.gzipSync(this.text, ANSWER_COMPRESSION.zlibOptions);
      this.encoded.set(encoding, out);
    }
    return out;
  }
}

function encodingFor(request: FastifyRequest): Encoding | undefined {
  if (request.headers['x-no-compression'] !== undefined) return undefined;
  const accepted = request.headers['accept-encoding'];
  if (accepted === undefined) return undefined;
  // as the compression plugin reads the header: "*" and "x-gzip" stand for gzip
  const chosen = negotiate(accepted.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ANSWER_COMPRESSION.encodings);
  return chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
}

/** Sends the answer, compressed when the client takes it and it is large enough. */
export function sendWritten(request: FastifyRequest, reply: FastifyReply, answer: WrittenAnswer): FastifyReply {
  reply.type('application/json; charset=utf-8');
  const encoding = answer.bytes >= ANSWER_COMPRESSION.threshold ? encodingFor(request) : undefined;
  if (!encoding) return reply.send(answer.text);
  const vary = reply.getHeader('Vary');
  if (vary === undefined) reply.header('Vary', 'accept-encoding');
  else if (!String(vary).includes('accept-encoding')) reply.header('Vary', `${String(vary)}, accept-encoding`);
  reply.header('Content-Encoding', encoding);
  return reply.send(answer.encodedAs(encoding));
}
