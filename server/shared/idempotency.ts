import { createHash, type Hash } from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context';
import { HttpError, badRequest } from './http';
import { now, plusHours } from '../db/time';
import type { Trx } from '../db/index';

/*
 * Idempotency-Key on saves. A device that lost the answer to a save (or never knew whether it arrived)
 * sends the very same request again with the same key; the service then answers what it answered the
 * first time instead of saving twice. The first successful answer per user and key is kept in the
 * database for a day, so a repeat is recognised by any instance and after a restart. A repeat with other
 * contents is refused; a repeat while the first is still running waits for it.
 *
 * Only successful answers are kept: a refused or failed save wrote nothing, so its repeat simply runs again.
 */

export const KEEP_HOURS = 24;
const KEY = /^[A-Za-z0-9_.:-]{8,128}$/;
/** how long a repeat waits for the first request with its key to finish */
export const WAIT_MS = 60_000;
/** a first request still "running" after this long died with its instance; its key may be taken again */
export const STALE_MS = 10 * 60_000;
const POLL_MS = 100;

interface Tracked {
  userId: number;
  key: string;
  hash: Hash;
  digest?: string;
  ended: Promise<boolean>;
  claimed: boolean;
  claimedAt?: string;
}

const tracked = new WeakMap<FastifyRequest, Tracked>();

function keyOf(request: FastifyRequest): string | undefined {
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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const idempotencyPlugin = fp(
  async (app: FastifyInstance, opts: { ctx: AppContext }) => {
    const { db } = opts.ctx;
    let sweptAt = 0;

    async function sweep(): Promise<void> {
      if (Date.now() - sweptAt < 60_000) return;
      sweptAt = Date.now();
      await db.deleteFrom('idempotency_keys').where('expires_at', '<', now()).execute();
    }

    const written = <T>(work: (trx: Trx) => Promise<T>): Promise<T> => db.transaction().execute(work);

    async function claim(t: Tracked): Promise<boolean> {
      const at = now();
      const result = await written((trx) =>
        trx
          .insertInto('idempotency_keys')
          .values({ user_id: t.userId, idem_key: t.key, request_hash: null, state: 'pending', status_code: null, content_type: null, body: null, created_at: at, expires_at: plusHours(KEEP_HOURS) })
          .onConflict((oc) => oc.columns(['user_id', 'idem_key']).doNothing())
          .executeTakeFirst(),
      );
      if (Number(result.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
      t.claimed = true;
      t.claimedAt = at;
      return true;
    }

    const row = (t: Tracked) => db.selectFrom('idempotency_keys').selectAll().where('user_id', '=', t.userId).where('idem_key', '=', t.key).executeTakeFirst();

    async function release(t: Tracked): Promise<void> {
      await written((trx) => trx.deleteFrom('idempotency_keys').where('user_id', '=', t.userId).where('idem_key', '=', t.key).where('state', '=', 'pending').where('created_at', '=', t.claimedAt!).execute());
    }

    app.addHook('preParsing', (request, _reply, payload, done) => {
      let key: string | undefined;
      try {
        key = request.method === 'POST' && request.user ? keyOf(request) : undefined;
      } catch (err) {
        return done(err as Error);
      }
      if (key !== undefined) {
        const hash = createHash('sha256').update(`${request.method} ${request.url}\n${request.headers['content-type'] ?? ''}\n`);
        tracked.set(request, { userId: request.user!.userId, key, hash, ended: hashAsRead(request, hash), claimed: false });
      }
      done(null, payload);
    });

    // Every request passes these two hooks and most carry no key: they answer at once, without a promise.
    app.addHook('preHandler', (request, reply, done) => {
      const t = tracked.get(request);
      if (!t) return done();
      firstOrRepeat(request, reply, t).then(() => done(), (err: Error) => done(err));
    });

    async function firstOrRepeat(request: FastifyRequest, reply: FastifyReply, t: Tracked): Promise<void> {
      const started = Date.now();
      for (;;) {
        await sweep();
        if (await claim(t)) return;
        const first = await row(t);
        if (!first) continue;
        if (first.expires_at < now()) {
          await db.deleteFrom('idempotency_keys').where('user_id', '=', t.userId).where('idem_key', '=', t.key).where('expires_at', '=', first.expires_at).execute();
          continue;
        }
        if (first.state === 'pending') {
          if (Date.parse(first.created_at) < Date.now() - STALE_MS) {
            await db.deleteFrom('idempotency_keys').where('user_id', '=', t.userId).where('idem_key', '=', t.key).where('state', '=', 'pending').where('created_at', '=', first.created_at).execute();
            continue;
          }
          if (Date.now() - started > WAIT_MS) {
            await digestOf(request, t);
            return void reply.code(409).send({ message: 'This save is still being processed. It is sent again shortly; nothing was saved twice.', inProgress: true });
          }
          await sleep(POLL_MS);
          continue;
        }
        const digest = await digestOf(request, t);
        if (digest === undefined) throw new HttpError(400, 'The request ended before all of it arrived.');
        if (digest !== first.request_hash) {
          return void reply.code(422).send({ message: 'This save was already sent with other contents under the same Idempotency-Key. Nothing was saved; send a changed save with a new key.' });
        }
        reply.code(first.status_code ?? 200).header('Idempotent-Replayed', 'true');
        if (first.content_type) reply.type(first.content_type);
        return void reply.send(first.body ?? '');
      }
    }

    app.addHook('onSend', (request, reply, payload, done) => {
      const t = tracked.get(request);
      if (!t?.claimed) return done(null, payload);
      t.claimed = false;
      keep(request, reply, payload, t).then((p) => done(null, p), (err: Error) => done(err));
    });

    async function keep(request: FastifyRequest, reply: FastifyReply, payload: unknown, t: Tracked): Promise<unknown> {
      try {
        const keep = reply.statusCode >= 200 && reply.statusCode < 300 && (typeof payload === 'string' || Buffer.isBuffer(payload) || payload === null || payload === undefined);
        const digest = keep ? await digestOf(request, t) : undefined;
        if (!keep || digest === undefined) {
          await release(t);
          return payload;
        }
        const body = payload === null || payload === undefined ? '' : Buffer.isBuffer(payload) ? payload.toString('utf8') : payload;
        const type = reply.getHeader('content-type');
        await written((trx) =>
          trx
            .updateTable('idempotency_keys')
            .set({ state: 'done', request_hash: digest, status_code: reply.statusCode, content_type: type === undefined ? null : String(type), body })
            .where('user_id', '=', t.userId)
            .where('idem_key', '=', t.key)
            .where('created_at', '=', t.claimedAt!)
            .execute(),
        );
      } catch (err) {
        // the save itself stands; only a repeat of it would not be recognised
        request.log.error({ err }, 'the answer to a save could not be kept for its Idempotency-Key');
      }
      return payload;
    }
  },
  { name: 'kelvo-idempotency', dependencies: ['kelvo-auth'] },
);

