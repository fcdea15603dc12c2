import fs from 'node:fs';
import path from 'node:path';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index';

/*
 * The history's chain heads, kept outside the database. Inside it the chain is plain SHA-256, so whoever holds
 * the database file alone could rewrite rows and compute every hash again. So the service appends each
 * branch's head (number and hash of its last row) to a file in the data folder when it has moved on, at most
 * once every ANCHOR_EVERY_MS and when the service stops, and writes the same line to its log. Each line carries
 * an HMAC-SHA256 under a key that never enters the database (the KELVO_HISTORY_KEY setting, or a key file made
 * once in the data folder, readable by the service's user only). `npm run history:verify` then checks that
 * every head ever anchored is still in the chain with the same hash: rows rewritten, removed or cut off up to
 * the last anchor show. Rows appended since the last anchor are covered by the chain alone.
 */

export const ANCHOR_EVERY_MS = 60_000;
export const HEADS_FILE = 'history-heads.log';
export const KEY_FILE = 'history.key';

export interface Head {
  branchId: number;
  seq: number;
  hash: string;
}

interface AnchorLine extends Head {
  at: string;
  mac: string;
}

/** The key of the anchors as it stands: the setting when given, else the data folder's key file, if any. */
export function existingKey(dataDir: string, setting?: string): Buffer | undefined {
  if (setting) return Buffer.from(setting, 'utf8');
  try {
    return Buffer.from(fs.readFileSync(path.join(dataDir, KEY_FILE), 'utf8').trim(), 'base64url');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    return undefined;
  }
}

/** The key of the anchors: the setting when given, else the data folder's key file, made on first use (0600). */
export function anchorKey(dataDir: string, setting?: string): Buffer {
  const known = existingKey(dataDir, setting);
  if (known) return known;
  const file = path.join(dataDir, KEY_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  try {
    // 'wx': of two starts at once, the second reads the first's key
    fs.writeFileSync(file, `${key.toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return anchorKey(dataDir);
    throw err;
  }
}

const macOf = (key: Buffer, h: Head & { at: string }) =>
  createHmac('sha256', key)
    .update(JSON.stringify([h.at, h.branchId, h.seq, h.hash]))
    .digest('hex');

/** Each branch's last row. */
export async function chainHeads(db: Db): Promise<Head[]> {
  const rows = await db
    .selectFrom('history as h')
    .select(['h.branch_id', 'h.seq', 'h.hash'])
    .where('h.seq', '=', (eb) =>
      eb
        .selectFrom('history as l')
        .select((e) => e.fn.max('l.seq').as('m'))
        .whereRef('l.branch_id', '=', 'h.branch_id'),
    )
    .orderBy('h.branch_id')
    .execute();
  return rows.map((r) => ({ branchId: Number(r.branch_id), seq: Number(r.seq), hash: r.hash }));
}

/** Appends the heads that moved since `last` (updated in place) to the file, synced; answers the lines written. */
export async function anchorHeads(db: Db, file: string, key: Buffer, last: Map<number, number>): Promise<AnchorLine[]> {
  const at = new Date().toISOString();
  const lines = (await chainHeads(db)).filter((h) => last.get(h.branchId) !== h.seq).map((h) => ({ at, ...h, mac: macOf(key, { at, ...h }) }));
  if (lines.length === 0) return lines;
  const fd = fs.openSync(file, 'a', 0o600);
  try {
    fs.writeSync(fd, lines.map((l) => `${JSON.stringify(l)}\n`).join(''));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  for (const l of lines) last.set(l.branchId, l.seq);
  return lines;
}

/** The last head anchored per branch in the file, so a start does not anchor unchanged heads again. */
export function lastAnchored(file: string): Map<number, number> {
  const last = new Map<number, number>();
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  for (const raw of text.split('\n')) {
    try {
      const line = JSON.parse(raw) as AnchorLine;
      last.set(line.branchId, line.seq);
    } catch {
      // an empty line, or one cut short by a crash: anchored again
    }
  }
  return last;
}

export interface AnchorCheck {
  ok: boolean;
  /** anchored heads checked */
  anchors: number;
  problem?: string;
}

/** Checks every anchored head of the file against the database's chain. No file: nothing anchored yet. */
export async function checkAnchors(db: Db, file: string, key: Buffer): Promise<AnchorCheck> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, anchors: 0 };
    throw err;
  }
  let anchors = 0;
  const lines = text.split('\n').filter((l) => l.trim() !== '');
  for (const [i, raw] of lines.entries()) {
    let line: AnchorLine;
    try {
      line = JSON.parse(raw) as AnchorLine;
    } catch {
      // a line cut short by a crash while it was written can only be the last
      if (i === lines.length - 1) continue;
      return { ok: false, anchors, problem: `line ${i + 1} of ${path.basename(file)} is not readable` };
    }
    const expected = Buffer.from(macOf(key, line), 'hex');
    const given = Buffer.from(String(line.mac), 'hex');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return {
        ok: false,
        anchors,
        problem: `line ${i + 1} of ${path.basename(file)} does not carry the key's signature (the file was changed, or the key is another)`,
      };
    }
    const row = await db.selectFrom('history').select('hash').where('branch_id', '=', line.branchId).where('seq', '=', line.seq).executeTakeFirst();
    if (!row) return { ok: false, anchors, problem: `row ${line.seq} of branch ${line.branchId}, anchored at ${line.at}, is gone: the history was cut short` };
    if (row.hash !== line.hash)
      return { ok: false, anchors, problem: `row ${line.seq} of branch ${line.branchId} is not the row anchored at ${line.at}: the history was rewritten` };
    anchors++;
  }
  return { ok: true, anchors };
}
