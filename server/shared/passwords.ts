import os from 'node:os';
import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Piscina } from 'piscina';
import type { FastifyReply } from 'fastify';
import { refuseFor } from './http';

/*
 * scrypt and the strength estimate run on a piscina pool of their own, not on libuv's pool: that pool is the
 * few threads file reads, DNS and other crypto share, and a burst of sign-ins there made every photograph read
 * wait behind the hashes. How many run at once, and how many may wait, the HashQueue below bounds; the pool
 * starts threads as they are needed and lets idle ones go, so a command that hashed once still exits.
 */
let pool: Piscina | undefined;

function passwordPool(): Piscina {
  pool ??= new Piscina({
    filename: new URL('./passwordWorker.js', import.meta.url).href,
    minThreads: 0,
    maxThreads: Math.max(1, Math.min(8, os.availableParallelism())),
    idleTimeout: 30_000,
  });
  return pool;
}

async function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  const key = (await passwordPool().run({ password, salt, keylen, options }, { name: 'scrypt' })) as Uint8Array;
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

/** Ends the pool's threads (a command that is done, the tests). */
export async function closePasswordPool(): Promise<void> {
  const p = pool;
  pool = undefined;
  await p?.destroy();
}

const KEY_LENGTH = 32;
const R = 8;
const P = 1;

function maxmem(N: number, r: number): number {
  return 128 * N * r * 2 + 1024 * 1024;
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url; the parameters travel with the hash so the cost can change later. */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: maxmem(N, R) });
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const N = Number(n);
  const rr = Number(r);
  const pp = Number(p);
  const expected = Buffer.from(hashText, 'base64url');
  const key = await scrypt(password, Buffer.from(saltText, 'base64url'), expected.length, { N, r: rr, p: pp, maxmem: maxmem(N, rr) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const dummies = new Map<number, Promise<string>>();
/** A hash to check against when the user does not exist, so both cases cost the same time. */
export function dummyHash(N: number): Promise<string> {
  let h = dummies.get(N);
  if (!h) {
    h = hashPassword(randomBytes(12).toString('base64url'), N);
    dummies.set(N, h);
  }
  return h;
}

// ---- rules for a new password ----

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;
/** The estimate reads this much of a password: its cost grows with the length, and more adds nothing to guess. */
const ESTIMATED_LENGTH = 256;
/** zxcvbn's score: 3 is "safely unguessable" against a throttled online attack and a slow hash offline. */
const MIN_SCORE = 3;

export interface PasswordOwner {
  email?: string | null;
  /** given, family, middle and nick names, user name: whatever the account is known by */
  names?: Array<string | null | undefined>;
}

const letters = (s: string) => s.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');

/**
 * Why a new password may not be used, in words for the user, or undefined when it is fine.
 * Refuses short ones, the account's own e-mail and names (also with digits or signs around them),
 * and whatever the estimator finds easy to guess: common passwords, words, keyboard rows, dates.
 */
export async function passwordProblem(password: string, owner: PasswordOwner = {}): Promise<string | undefined> {
  if (password.length < MIN_PASSWORD_LENGTH) return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.length > MAX_PASSWORD_LENGTH) return `The password may have at most ${MAX_PASSWORD_LENGTH} characters.`;
  if (password.trim() === '') return 'The password may not be blank.';
  const email = (owner.email ?? '').trim().toLowerCase();
  const local = email.split('@')[0] ?? '';
  const own = [email, local, ...(owner.names ?? [])].map((v) => (v ?? '').trim()).filter((v) => v.length >= 2);
  const bare = letters(password).replace(/\d+$/, '').replace(/^\d+/, '');
  if (password.trim().toLowerCase() === email || own.some((v) => letters(v) !== '' && letters(v) === bare)) {
    return 'The password may not be the e-mail address or a name of the user. Choose something others cannot guess.';
  }
  const inputs = own.flatMap((v) => [v, ...v.split(/[\s@.\-_]+/)]).filter((v) => v.length >= 2);
  const result = (await passwordPool().run({ password: password.slice(0, ESTIMATED_LENGTH), inputs }, { name: 'strength' })) as {
    score: number;
    warning: string | null;
  };
  if (result.score < MIN_SCORE) {
    const why = result.warning ? ` ${result.warning.replace(/\.?$/, '.')}` : '';
    return `This password is too easy to guess.${why} Use a longer one, for example three or four unrelated words.`;
  }
  return undefined;
}

// ---- bounded hashing ----

/** Thrown when too many password checks already wait: the caller answers 503 with Retry-After. */
export class HashingBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('The server is busy checking passwords. Please try again in a few seconds.');
  }
}

/** Runs work that hashes a password; when too many hashes already wait, the answer is 503 with Retry-After. */
export async function orBusy<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof HashingBusy) return refuseFor(reply, 503, err.retryAfterSeconds, err.message);
    throw err;
  }
}

/**
 * At a high cost each hash takes a core for a good fraction of a second and N*r*128 bytes of memory
 * (128 MiB at 2^17). A burst of sign-ins must not take every core nor the memory, so at most `concurrency`
 * hashes run at once and at most `maxWaiting` wait their turn; beyond that the request is refused at once.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  /** hashes computed, for tests and benchmarks */
  completed = 0;

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new HashingBusy(this.retryAfter());
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      this.completed++;
      const next = this.waiting.shift();
      // The slot passes straight to the next in line, so a newcomer cannot overtake it.
      if (next) next();
      else this.running--;
    }
  }

  /** Rough seconds until a place frees up: the queue drains `concurrency` at a time. */
  private retryAfter(): number {
    return Math.min(30, Math.max(1, Math.ceil(this.waiting.length / Math.max(1, this.concurrency) / 4)));
  }

  hash(password: string, N: number): Promise<string> {
    return this.run(() => hashPassword(password, N));
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.run(() => verifyPassword(password, stored));
  }

  /** passwordProblem in a place of the queue: the estimate costs a core for up to tens of milliseconds. */
  problem(password: string, owner?: PasswordOwner): Promise<string | undefined> {
    return this.run(() => passwordProblem(password, owner));
  }
}

const queues = new WeakMap<object, HashQueue>();
/** The one queue of a running service (keyed by its settings), shared by every route that hashes. */
export function hashQueueOf(settings: { hashConcurrency: number; hashQueueLength: number }): HashQueue {
  let q = queues.get(settings);
  if (!q) {
    q = new HashQueue(Math.max(1, settings.hashConcurrency), Math.max(0, settings.hashQueueLength));
    queues.set(settings, q);
  }
  return q;
}
