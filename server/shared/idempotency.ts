import { createHash, type Hash } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context';
import { HttpError, badRequest } from './http';
import { SAVES, endpointOf } from './permissions';
import { now, plusHours } from '../db/time';
import type { Trx } from '../db/index';

/*
 * Idempotency-Key on saves. A device that lost the answer to a save (or never knew whether it arrived)
 * sends the very same request again with the same key; the service then answers what it answered the
 * first time instead of saving twice.
 *
 * The key and the answer are written by the save's own transaction (inSave): a save that
 * committed has its answer kept, one that rolled back (or whose process died before the commit) left no
 * trace, so its repeat simply runs. Only the saves of the permission table (SAVES) take a key; on any other
 * call the header is ignored and nothing is stored. A kept answer holds the request's digest, the status and
 * the body when it is small (KEPT_BODY_BYTES); past that only the body's digest is kept and a repeat gets
 * KEPT_TOO_BIG_MESSAGE. Kept rows expire after a day, and a user may keep at most `idempotencyKeysPerDay`.
 */

export const KEEP_HOURS = 24;
/** The largest answer body kept whole; a save answers a message and a few ids, far below it. */
export const KEPT_BODY_BYTES = 4096;
export const KEPT_TOO_BIG_MESSAGE = 'This save was already made; it was not made again.';
const KEY = /^[A-Za-z0-9_.:-]{8,128}$/;
/** how long a repeat waits for the first request with its key on this instance to finish */
export const WAIT_MS = 60_000;

interface Tracked {
  userId: number;
  key: string;
  hash: Hash;
  digest?: string;
  ended: Promise<boolean>;
  reply?: FastifyReply;
  /** the answer was written with the save's transaction */
  kept: boolean;
}

const tracked = new WeakMap<FastifyRequest, Tracked>();
/** requests under way on this instance, per user and key: a repeat waits for the first before looking */
const underWay = new Map<string, Promise<void>>();

/** The key of a save, or undefined when the call is no save or carries none (the header is then ignored). */
function keyOf(request: FastifyRequest): string | undefined {
  if (request.method !== 'POST' || !request.user) return undefined;
  const endpoint = endpointOf(request.routeOptions.url ?? '');
  if (endpoint === undefined || !SAVES.has(endpoint)) return undefined;
  const header = request.headers['idempotency-key'];
  if (header === undefined) return undefined;
  const value = Array.isArray(header) ? header[0] : header;
  if (!KEY.test(value)) throw badRequest('The Idempotency-Key header must be 8 to 128 letters, digits or the signs - _ . :');
  return value;
}

/** The body's bytes go into the hash as they flow to whoever reads them (the form parser, the JSON parser). */
function hashAsRead(request: FastifyRequest, hash: Hash): Promise<boolean> {
  const raw = request.raw;
  return new Promise<boolean>((resolve) => {
    if (raw.readableEnded) return resolve(true);
    const onData = (chunk: Buffer) => hash.update(chunk);
    // Listening for data before the reader does would start the flow and lose the first bytes for it.
    if (raw.readableFlowing) raw.on('data', onData);
    else raw.once('resume', () => raw.on('data', onData));
    raw.once('end', () => resolve(true));
    raw.once('close', () => resolve(raw.readableEnded));
    raw.once('error', () => resolve(false));
  });
}

/** The request's digest, reading the rest of its body when no one did. */
async function digestOf(request: FastifyRequest, t: Tracked): Promise<string | undefined> {
  if (t.digest !== undefined) return t.digest;
  if (!request.raw.readableEnded) request.raw.resume();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const whole = await Promise.race([t.ended, new Promise<boolean>((r) => (timer = setTimeout(() => r(false), 10_000)))]);
  clearTimeout(timer);
  if (!whole) return undefined;
  t.digest = t.hash.digest('hex');
  return t.digest;
}

/** Thrown inside a save's transaction when another request with the same key committed first. */
class KeyTaken extends HttpError {
  constructor() {
    super(409, 'This save was sent twice at once; it was made once.');
  }
}

/**
 * Runs a save inside the transaction the caller opened. With an Idempotency-Key the key is taken first thing and
 * `work`'s result (or what `answerOf` makes of it), the route's answer, is kept with it, so both commit with the
 * save or not at all.
 */
export async function inSave<R>(trx: Trx, request: FastifyRequest, work: () => Promise<R>, answerOf: (result: R) => unknown = (r) => r): Promise<R> {
  const t = tracked.get(request);
  if (!t) return work();
  // the body was read before the save (forms are parsed first), so this does not wait inside the transaction
  const digest = await digestOf(request, t);
  if (digest === undefined) throw new HttpError(400, 'The request ended before all of it arrived.');
  // First, so that a repeat racing the first (another instance) waits here on the key, not on the van.
  const taken = await trx
    .insertInto('idempotency_keys')
    .values({
      user_id: t.userId,
      idem_key: t.key,
      request_hash: digest,
      state: 'done',
      status_code: null,
      content_type: null,
      body: null,
      answer_digest: null,
      created_at: now(),
      expires_at: plusHours(KEEP_HOURS),
    })
    .onConflict((oc) => oc.columns(['user_id', 'idem_key']).doNothing())
    .executeTakeFirst();
  if (Number(taken.numInsertedOrUpdatedRows ?? 0) !== 1) throw new KeyTaken();
  const result = await work();
  const reply = t.reply!;
  const serialized: unknown = reply.serialize(answerOf(result));
  const text = typeof serialized === 'string' ? serialized : Buffer.from(serialized as Uint8Array).toString('utf8');
  const whole = Buffer.byteLength(text) <= KEPT_BODY_BYTES;
  await trx
    .updateTable('idempotency_keys')
    .set({
      status_code: reply.statusCode,
      content_type: String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8'),
      body: whole ? text : null,
      answer_digest: createHash('sha256').update(text).digest('hex'),
    })
    .where('user_id', '=', t.userId)
    .where('idem_key', '=', t.key)
    .execute();
  t.kept = true;
  return result;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const idempotencyPlugin = fp(
  async (app: FastifyInstance, opts: { ctx: AppContext }) => {
    const { db, settings } = opts.ctx;
    let sweptAt = 0;

    async function sweep(): Promise<void> {
      if (Date.now() - sweptAt < 60_000) return;
      sweptAt = Date.now();
      await db.deleteFrom('idempotency_keys').where('expires_at', '<', now()).execute();
    }

    const kept = (t: Tracked) =>
      db
        .selectFrom('idempotency_keys')
        .selectAll()
        .where('user_id', '=', t.userId)
        .where('idem_key', '=', t.key)
        .where('expires_at', '>=', now())
        .executeTakeFirst();
    type Kept = NonNullable<Awaited<ReturnType<typeof kept>>>;

    app.addHook('preParsing', (request, _reply, payload, done) => {
      let key: string | undefined;
      try {
        key = keyOf(request);
      } catch (err) {
        return done(err as Error);
      }
      if (key !== undefined) {
        const hash = createHash('sha256').update(`${request.method} ${request.url}\n${request.headers['content-type'] ?? ''}\n`);
        tracked.set(request, { userId: request.user!.userId, key, hash, ended: hashAsRead(request, hash), kept: false });
      }
      done(null, payload);
    });

    // Every request passes these hooks and most carry no key: they answer at once, without a promise.
    app.addHook('preHandler', (request, reply, done) => {
      const t = tracked.get(request);
      if (!t) return done();
      t.reply = reply;
      // once it answered itself (a repeat, a refusal), the route must not run: done is not called then
      firstOrRepeat(request, reply, t).then(
        (answered) => answered || done(),
        (err: Error) => done(err),
      );
    });

    async function firstOrRepeat(request: FastifyRequest, reply: FastifyReply, t: Tracked): Promise<boolean> {
      const id = `${t.userId}\n${t.key}`;
      const started = Date.now();
      for (let first = underWay.get(id); first; first = underWay.get(id)) {
        if (Date.now() - started > WAIT_MS) {
          await digestOf(request, t);
          reply.code(409).send({ message: 'This save is still being processed. It is sent again shortly; nothing was saved twice.', inProgress: true });
          return true;
        }
        await Promise.race([first, sleep(1000)]);
      }
      await sweep();
      const row = await kept(t);
      if (row) {
        await replay(request, reply, t, row);
        return true;
      }
      const count = await db
        .selectFrom('idempotency_keys')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', t.userId)
        .executeTakeFirstOrThrow();
      if (Number(count.n) >= settings.idempotencyKeysPerDay) {
        await digestOf(request, t);
        reply
          .code(429)
          .header('Retry-After', '3600')
          .send({
            message: `You have made more than ${settings.idempotencyKeysPerDay} saves in the last day, the most one user may. This save was not made; please ask your administrator.`,
          });
        return true;
      }
      let ended!: () => void;
      underWay.set(id, new Promise<void>((r) => (ended = r)));
      reply.raw.once('close', () => {
        underWay.delete(id);
        ended();
      });
      return false;
    }

    async function replay(request: FastifyRequest, reply: FastifyReply, t: Tracked, row: Kept): Promise<void> {
      const digest = await digestOf(request, t);
      if (digest === undefined) throw new HttpError(400, 'The request ended before all of it arrived.');
      if (digest !== row.request_hash) {
        return void reply.code(422).send({
          message: 'This save was already sent with other contents under the same Idempotency-Key. Nothing was saved; send a changed save with a new key.',
        });
      }
      reply.code(row.status_code ?? 200).header('Idempotent-Replayed', 'true');
      if (row.body === null) return void reply.send({ message: KEPT_TOO_BIG_MESSAGE });
      if (row.content_type) reply.type(row.content_type);
      return void reply.send(row.body);
    }

    // A keyed save that did not succeed may have lost a race to its own repeat (another instance committed
    // it meanwhile, and this one was refused by the van's state or by the key): it answers the kept answer.
    app.addHook('onSend', (request, reply, payload, done) => {
      const t = tracked.get(request);
      if (!t || t.kept || reply.statusCode < 400 || reply.getHeader('idempotent-replayed')) return done(null, payload);
      instead(request, reply, t).then(
        (p) => done(null, p ?? payload),
        (err: Error) => done(err),
      );
    });

    async function instead(request: FastifyRequest, reply: FastifyReply, t: Tracked): Promise<string | undefined> {
      const digest = request.raw.readableEnded ? await digestOf(request, t) : t.digest;
      const row = digest === undefined ? undefined : await kept(t);
      if (!row || row.request_hash !== digest) return undefined;
      reply.code(row.status_code ?? 200).header('Idempotent-Replayed', 'true');
      if (row.body === null) return JSON.stringify({ message: KEPT_TOO_BIG_MESSAGE });
      if (row.content_type) reply.type(row.content_type);
      return row.body;
    }

    app.addHook('onResponse', (request, reply, done) => {
      const t = tracked.get(request);
      // a save of the table that answered without keeping its key: its route does not run through inSave
      if (t && !t.kept && reply.statusCode < 300 && !reply.getHeader('idempotent-replayed'))
        request.log.error({ key: t.key }, 'a keyed save answered without keeping its answer');
      done();
    });
  },
  { name: 'kelvo-idempotency', dependencies: ['kelvo-auth'] },
);
