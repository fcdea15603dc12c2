// The history chain's designs on durable PostgreSQL, as a prototype on tables of its own: saves per second from
// BENCH_CHAIN_CONNECTIONS (default 10) connections, each saving its own van (a row lock, an update and an insert:
// BENCH_CHAIN_WORK round trips, default 3) and appending one chained row, against the same saves with no chain:
//   - one chain per branch, its advisory lock taken first and held across the save (as it was);
//   - one chain per branch, the lock taken at the save's end (the chain's end read, one insert, the commit);
//   - one chain per stay: the stay's own lock, so saves of different vans never wait on each other;
//   - one chain per branch with batched appends: a save inserts its row unchained, and one writer links every
//     committed pending row under one lock in batches (its rows per second and how far it lags are given too).
// BENCH_CHAIN_SECONDS (default 5) a run, BENCH_RUNS (default 2) interleaved runs; medians of the ratios.
// DATABASE_URL=postgres://… names a server (a database of its own is made and dropped there); otherwise a
// throw-away durable cluster. Skipped without PostgreSQL.
import { createHash } from 'node:crypto';
import pg from 'pg';
import { startPgCluster, type PgCluster } from './lib/pgCluster';
import { report } from './lib/report';
import { createScratchDatabase, dropScratchDatabase, isPostgresUrl } from '../server/test/scratch';

const connections = Number(process.env.BENCH_CHAIN_CONNECTIONS || 10);
const work = Number(process.env.BENCH_CHAIN_WORK || 3);
const seconds = Number(process.env.BENCH_CHAIN_SECONDS || 5);
const runs = Number(process.env.BENCH_RUNS || 2);
const LOCK = 730_501;
const BRANCH = 1;
const GENESIS = '0'.repeat(64);

let cluster: PgCluster | undefined;
let adminUrl = isPostgresUrl(process.env.DATABASE_URL) ? process.env.DATABASE_URL : '';
if (!adminUrl) {
  const started = await startPgCluster({ durable: true });
  if (!started.ok) {
    process.stderr.write('chain bench skipped: no PostgreSQL server programs here, and not root to install them\n');
    process.exit(0);
  }
  cluster = started.cluster;
  adminUrl = cluster.url;
}
const url = await createScratchDatabase(adminUrl, 'kelvo_chain');
const pool = new pg.Pool({ connectionString: url, max: connections + 1 });

const hashOf = (key: number, seq: number, prev: string, body: string) =>
  createHash('sha256')
    .update(JSON.stringify([key, seq, body, prev]))
    .digest('hex');

type Client = pg.PoolClient;
/** The save's own statements: its van's row locked, updated, a detail row inserted (as many as `work` asks). */
async function saveWork(c: Client, van: number): Promise<void> {
  const steps = [
    () => c.query('select n from vans where id = $1 for update', [van]),
    () => c.query('update vans set n = n + 1 where id = $1', [van]),
    () => c.query('insert into details (van, body) values ($1, $2)', [van, 'x'.repeat(200)]),
  ];
  for (let i = 0; i < work; i++) await steps[i % steps.length]();
}
async function appendChained(c: Client, key: number, body: string): Promise<void> {
  const last = (await c.query<{ seq: string; hash: string }>('select seq, hash from chain where key = $1 order by seq desc limit 1', [key])).rows[0];
  const seq = last ? Number(last.seq) + 1 : 1;
  const prev = last?.hash ?? GENESIS;
  await c.query('insert into chain (key, seq, prev_hash, hash, body) values ($1, $2, $3, $4, $5)', [key, seq, prev, hashOf(key, seq, prev, body), body]);
}
const lock = (c: Client, key: number) => c.query('select pg_advisory_xact_lock($1, $2)', [LOCK, key]);

type Design = { name: string; save(c: Client, van: number): Promise<void>; writer?: (stop: () => boolean) => Promise<{ rows: number; lagMs: number }> };
const body = (van: number) => JSON.stringify({ van, at: new Date().toISOString(), what: 'saved' });
const designs: Design[] = [
  {
    name: 'no chain',
    save: async (c, van) => {
      await saveWork(c, van);
      await c.query('insert into plain (body) values ($1)', [body(van)]);
    },
  },
  {
    name: 'per branch, lock across the save',
    save: async (c, van) => {
      await lock(c, BRANCH);
      await saveWork(c, van);
      await appendChained(c, BRANCH, body(van));
    },
  },
  {
    name: 'per branch, lock at the end',
    save: async (c, van) => {
      await saveWork(c, van);
      await lock(c, BRANCH);
      await appendChained(c, BRANCH, body(van));
    },
  },
  {
    name: 'per stay',
    save: async (c, van) => {
      await saveWork(c, van);
      await lock(c, van);
      await appendChained(c, 1000 + van, body(van));
    },
  },
  {
    name: 'per branch, batched appends',
    save: async (c, van) => {
      await saveWork(c, van);
      await c.query('insert into pending (key, body, at) values ($1, $2, clock_timestamp())', [BRANCH, body(van)]);
    },
    writer: async (stop) => {
      const c = await pool.connect();
      let rows = 0;
      let lagMs = 0;
      try {
        while (!stop()) {
          await c.query('begin');
          await lock(c, BRANCH);
          const batch = (
            await c.query<{ id: string; body: string; lag: number }>(
              'select id, body, extract(epoch from clock_timestamp() - at) * 1000 as lag from pending where key = $1 order by id limit 1000',
              [BRANCH],
            )
          ).rows;
          if (batch.length) {
            const last = (await c.query<{ seq: string; hash: string }>('select seq, hash from chain where key = $1 order by seq desc limit 1', [BRANCH]))
              .rows[0];
            let seq = last ? Number(last.seq) : 0;
            let prev = last?.hash ?? GENESIS;
            const values: unknown[] = [];
            const slots = batch.map((r, i) => {
              seq++;
              const hash = hashOf(BRANCH, seq, prev, r.body);
              values.push(BRANCH, seq, prev, hash, r.body);
              prev = hash;
              return `($${i * 5 + 1}, $${i * 5 + 2}, $${i * 5 + 3}, $${i * 5 + 4}, $${i * 5 + 5})`;
            });
            await c.query(`insert into chain (key, seq, prev_hash, hash, body) values ${slots.join(', ')}`, values);
            await c.query('delete from pending where id = any($1::bigint[])', [batch.map((r) => r.id)]);
            rows += batch.length;
            lagMs = Math.max(lagMs, ...batch.map((r) => Number(r.lag)));
          }
          await c.query('commit');
          if (!batch.length) await new Promise((r) => setTimeout(r, 5));
        }
      } finally {
        c.release();
      }
      return { rows, lagMs };
    },
  },
];

async function reset(): Promise<void> {
  await pool.query('drop table if exists vans, details, plain, chain, pending');
  await pool.query('create table vans (id int primary key, n int not null default 0)');
  await pool.query('create table details (id bigserial primary key, van int not null, body text not null)');
  await pool.query('create table plain (id bigserial primary key, body text not null)');
  await pool.query(
    'create table chain (id bigserial primary key, key bigint not null, seq bigint not null, prev_hash text not null, hash text not null, body text not null, unique (key, seq))',
  );
  await pool.query('create table pending (id bigserial primary key, key bigint not null, body text not null, at timestamptz not null)');
  await pool.query('insert into vans (id) select generate_series(1, $1)', [connections]);
}

async function runDesign(d: Design): Promise<{ rate: number; writer?: { rows: number; lagMs: number } }> {
  await reset();
  const end = Date.now() + seconds * 1000;
  let saves = 0;
  let writerDone = false;
  const writer = d.writer?.(() => writerDone);
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      const c = await pool.connect();
      try {
        while (Date.now() < end) {
          await c.query('begin');
          await d.save(c, i + 1);
          await c.query('commit');
          saves++;
        }
      } finally {
        c.release();
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  // the writer links what is still pending, then stops
  while (d.writer && Number((await pool.query<{ n: string }>('select count(*) as n from pending')).rows[0].n) > 0) await new Promise((r) => setTimeout(r, 20));
  writerDone = true;
  const w = await writer;
  const chained = Number((await pool.query<{ n: string }>('select count(*) as n from chain')).rows[0].n);
  if (d.name !== 'no chain' && chained !== saves) throw new Error(`${d.name}: ${saves} saves but ${chained} chained rows`);
  return { rate: saves / elapsed, writer: w };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rates = new Map<string, number[]>();
const writers: Array<{ rows: number; lagMs: number }> = [];
try {
  for (let r = 0; r < runs; r++) {
    for (const d of designs) {
      const { rate, writer } = await runDesign(d);
      (rates.get(d.name) ?? rates.set(d.name, []).get(d.name)!).push(rate);
      if (writer) writers.push(writer);
      process.stderr.write(`chain: run ${r + 1}, ${d.name}: ${rate.toFixed(0)} saves/s\n`);
    }
  }
} finally {
  await pool.end();
  await dropScratchDatabase(adminUrl, url);
  await cluster?.stop();
}
const bare = median(rates.get('no chain')!);
report(`chain: saves/s with no chain, ${connections} connections, ${work} round trips of work each`, bare, 'saves/s');
for (const d of designs.slice(1)) {
  const ratios = rates.get(d.name)!.map((x, i) => x / rates.get('no chain')![i]);
  report(`chain: saves/s, ${d.name} (vs no chain)`, median(rates.get(d.name)!), 'saves/s', bare, median(ratios));
}
report('chain: batched appends, most a saved row waited to be chained', Math.max(...writers.map((w) => w.lagMs)), 'ms');
