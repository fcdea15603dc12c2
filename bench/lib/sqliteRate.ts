// The disk's own pace for small saves: one-row SQLite transactions with the service's journal settings
// (WAL, synchronous=FULL), for BENCH_SECONDS in a throw-away folder beside the service's. Prints rows per second.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-sqlite-'));
try {
  const db = new Database(path.join(dir, 'rate.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, van TEXT NOT NULL, at TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO t (van, at) VALUES (?, ?)');
  const one = db.transaction((n: number) => insert.run(`VAN${n}`, new Date().toISOString()));
  const seconds = Number(process.env.BENCH_SECONDS || 5);
  const end = performance.now() + seconds * 1000;
  const start = performance.now();
  let n = 0;
  while (performance.now() < end) one(n++);
  console.log(String(n / ((performance.now() - start) / 1000)));
  db.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
