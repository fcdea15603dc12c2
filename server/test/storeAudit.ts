import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { dbPath } from '../ops/files';
import { TEMP_DIR_NAME } from '../shared/photoStore';
import type { InitialSave } from './staffClient';

/*
 * What the clients of a run were told, and a check of the stopped service's database and photographs
 * against it: every acknowledged save is there once and whole, a save that was cut off is either wholly
 * there or not at all, no van stands in two places, no queue head went to two staff, and every photograph
 * row has its file and every file its row.
 */

export interface Ledger {
  initial: Array<InitialSave & { acknowledged: boolean; cvId?: number }>;
  final: Array<{ cvId: number; photos: number; acknowledged: boolean }>;
  /** successful takes of the dispatching queue's head */
  takes: Array<{ userId: number; cvId: number }>;
  hustled: Array<{ van: string; cvId: number }>;
  loadedDispatches: Array<{ cvId: number }>;
}

export function emptyLedger(): Ledger {
  return { initial: [], final: [], takes: [], hustled: [], loadedDispatches: [] };
}

export interface Audit {
  problems: string[];
  /** files left in the photographs' temp folder */
  tempFiles: string[];
  /** rows kept of saves that were cut off before they were acknowledged */
  keptUnacknowledged: number;
}

/** Checks the SQLite database of a stopped service in `dataDir` and its photographs folder. */
export function auditStore(dataDir: string, photosDir: string, ledger: Ledger): Audit {
  const db = new SQLite(dbPath(dataDir), { fileMustExist: true });
  const problems: string[] = [];
  let keptUnacknowledged = 0;
  try {
    const one = <T>(text: string, ...args: unknown[]) => db.prepare(text).get(...args) as T;
    const all = <T>(text: string, ...args: unknown[]) => db.prepare(text).all(...args) as T[];
    const quick = one<{ quick_check: string }>('PRAGMA quick_check');
    if (quick.quick_check !== 'ok') problems.push(`database check: ${quick.quick_check}`);

    const photosOf = (inspectionId: number) => all<{ kind: string }>('SELECT kind FROM photos WHERE inspection_id = ?', inspectionId);
    const checksOf = (inspectionId: number) => one<{ n: number }>('SELECT count(*) AS n FROM inspection_checks WHERE inspection_id = ?', inspectionId).n;

    /** Problems of one kept initial save against what was sent. */
    const initialWhole = (s: InitialSave, cvId: number): string[] => {
      const found: string[] = [];
      const inspections = all<{ id: number }>("SELECT id FROM inspections WHERE cv_id = ? AND kind = 'I'", cvId);
      if (inspections.length !== 1) return [`van ${s.van}: ${inspections.length} initial inspections`];
      const id = inspections[0].id;
      if (checksOf(id) !== s.checks) found.push(`van ${s.van}: ${checksOf(id)} checklist answers of ${s.checks}`);
      const photos = photosOf(id);
      const van = photos.filter((p) => p.kind === 'van').length;
      const items = photos.filter((p) => p.kind === 'checklist').length;
      if (van !== s.vanPhotos || items !== s.checklistPhotos) found.push(`van ${s.van}: ${van}+${items} photographs of ${s.vanPhotos}+${s.checklistPhotos}`);
      return found;
    };

    for (const s of ledger.initial) {
      const rows = all<{ id: number }>('SELECT id FROM container_vans WHERE van_key = ?', s.van.toUpperCase());
      if (s.acknowledged) {
        if (rows.length !== 1) problems.push(`acknowledged van ${s.van}: ${rows.length} stays`);
        else if (s.cvId !== undefined && rows[0].id !== s.cvId) problems.push(`acknowledged van ${s.van}: stay ${rows[0].id}, answered ${s.cvId}`);
        else problems.push(...initialWhole(s, rows[0].id));
      } else if (rows.length > 1) {
        problems.push(`van ${s.van} (cut off): ${rows.length} stays`);
      } else if (rows.length === 1) {
        keptUnacknowledged++;
        problems.push(...initialWhole(s, rows[0].id).map((p) => `${p} (cut off, but kept)`));
      }
    }

    const finalAcked = new Set(ledger.final.filter((f) => f.acknowledged).map((f) => f.cvId));
    for (const f of ledger.final) {
      if (!f.acknowledged && finalAcked.has(f.cvId)) continue; // another attempt of the same van was the one kept
      const van = one<{ in_yard: number; van_number: string } | undefined>('SELECT in_yard, van_number FROM container_vans WHERE id = ?', f.cvId);
      const finals = all<{ id: number }>("SELECT id FROM inspections WHERE cv_id = ? AND kind = 'F'", f.cvId);
      const label = `final of stay ${f.cvId}${f.acknowledged ? '' : ' (cut off)'}`;
      if (!van) {
        problems.push(`${label}: no such stay`);
        continue;
      }
      if (finals.length > 1) problems.push(`${label}: ${finals.length} final inspections`);
      if (finals.length === 0) {
        if (f.acknowledged) problems.push(`${label}: no final inspection`);
        else if (van.in_yard !== 1) problems.push(`${label}: left the yard without a final inspection`);
        continue;
      }
      if (!f.acknowledged) keptUnacknowledged++;
      if (van.in_yard !== 0) problems.push(`${label}: has a final inspection but still stands in the yard`);
      if (checksOf(finals[0].id) === 0) problems.push(`${label}: final inspection without checklist answers`);
      const photos = photosOf(finals[0].id).length;
      if (photos !== f.photos) problems.push(`${label}: ${photos} photographs of ${f.photos}`);
    }

    for (const h of ledger.hustled) {
      const row = one<{ van_key: string; is_loaded: number } | undefined>('SELECT van_key, is_loaded FROM container_vans WHERE id = ?', h.cvId);
      if (!row || row.van_key !== h.van.toUpperCase() || row.is_loaded !== 1) problems.push(`acknowledged hustling of ${h.van}: stay ${h.cvId} missing or not loaded`);
      const n = one<{ n: number }>('SELECT count(*) AS n FROM container_vans WHERE van_key = ?', h.van.toUpperCase()).n;
      if (n !== 1) problems.push(`acknowledged hustling of ${h.van}: ${n} stays`);
    }
    for (const d of ledger.loadedDispatches) {
      const row = one<{ in_yard: number } | undefined>('SELECT in_yard FROM container_vans WHERE id = ?', d.cvId);
      const n = one<{ n: number }>("SELECT count(*) AS n FROM van_dispatches WHERE cv_id = ? AND kind = 'L'", d.cvId).n;
      if (!row || row.in_yard !== 0 || n !== 1) problems.push(`acknowledged loaded dispatch of stay ${d.cvId}: in yard ${row?.in_yard}, ${n} dispatch records`);
    }

    const takers = new Map<number, Set<number>>();
    for (const t of ledger.takes) takers.set(t.cvId, (takers.get(t.cvId) ?? new Set()).add(t.userId));
    for (const [cvId, users] of takers) if (users.size > 1) problems.push(`queue head ${cvId} was given to ${users.size} staff: ${[...users].join(', ')}`);

    // the whole yard, whatever the clients did
    for (const r of all<{ van_key: string; n: number }>('SELECT van_key, count(*) AS n FROM container_vans WHERE in_yard = 1 GROUP BY van_key HAVING count(*) > 1')) {
      problems.push(`van ${r.van_key} stands in the yard ${r.n} times`);
    }
    for (const r of all<{ id: number }>('SELECT id FROM container_vans WHERE (in_yard = 1) = (dispatched_at IS NOT NULL)')) problems.push(`stay ${r.id}: in-yard flag and dispatch time disagree`);
    for (const r of all<{ cv_id: number; n: number }>('SELECT cv_id, count(*) AS n FROM van_dispatches GROUP BY cv_id HAVING count(*) > 1')) problems.push(`stay ${r.cv_id} dispatched ${r.n} times`);
    for (const r of all<{ cv_id: number }>("SELECT d.cv_id FROM van_dispatches d JOIN inspections i ON i.cv_id = d.cv_id AND i.kind = 'F'")) problems.push(`stay ${r.cv_id} dispatched both loaded and at a final inspection`);
    for (const r of all<{ cv_id: number; kind: string; n: number }>('SELECT cv_id, kind, count(*) AS n FROM inspections GROUP BY cv_id, kind HAVING count(*) > 1')) {
      problems.push(`stay ${r.cv_id}: ${r.n} inspections of kind ${r.kind}`);
    }
    for (const r of all<{ id: number }>('SELECT p.id FROM photos p LEFT JOIN inspections i ON i.id = p.inspection_id WHERE i.id IS NULL OR i.cv_id != p.cv_id')) problems.push(`photograph row ${r.id} belongs to no inspection of its van`);

    // photographs: every row has its file, of its size; every file has its row
    const rows = all<{ file_name: string; size_bytes: number }>('SELECT file_name, size_bytes FROM photos');
    const named = new Set<string>();
    for (const r of rows) {
      named.add(r.file_name);
      const file = path.join(photosDir, r.file_name);
      if (!fs.existsSync(file)) problems.push(`photograph ${r.file_name} is missing`);
      else if (fs.statSync(file).size !== r.size_bytes) problems.push(`photograph ${r.file_name} holds ${fs.statSync(file).size} bytes, not ${r.size_bytes}`);
    }
    for (const name of fs.existsSync(photosDir) ? fs.readdirSync(photosDir) : []) {
      if (name === TEMP_DIR_NAME) continue;
      if (!named.has(name)) problems.push(`photograph file ${name} belongs to no save (orphaned)`);
    }
  } finally {
    db.close();
  }
  const tmp = path.join(photosDir, TEMP_DIR_NAME);
  const tempFiles = fs.existsSync(tmp) ? fs.readdirSync(tmp) : [];
  return { problems, tempFiles, keptUnacknowledged };
}
