import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { openContext } from '../app';
import { OpsError } from '../ops/cli';
import { childEnv, runOps } from '../test/processes';
import { makeTestApp, type TestApp } from '../test/helpers';
import { parseInterchange } from './edifactReader';
import { runCodeco } from './cli';
import { insertFixtureLine, insertFixtureStay } from './fixture';

let t: TestApp;
let out: string;

beforeAll(async () => {
  t = await makeTestApp();
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-codeco-'));
  const db = t.ctx.db;
  const vrn = await db.selectFrom('branches').select(['id', 'code']).where('code', '=', 'VRN').executeTakeFirstOrThrow();
  const oth = await db.insertInto('branches').values({ code: 'OTH', name: 'Other Yard' }).returning('id').executeTakeFirstOrThrow();
  const line = await insertFixtureLine(db, vrn.id, 'Night Job Line', 'NJLU');
  await insertFixtureLine(db, vrn.id, 'Twin Line', 'TWLU');
  await insertFixtureLine(db, oth.id, 'Twin Line', 'TWLU');
  await insertFixtureStay(db, {
    lineId: line,
    branchId: vrn.id,
    branchCode: vrn.code,
    number: 'NJLU1000011',
    arrive: '2024-04-01 08:00:00',
    size: '20',
    type: 'DRY VAN',
    initial: { trucker: 'T', plate: 'P', driver: 'D' },
  });
});

afterAll(async () => {
  await t?.close();
  fs.rmSync(out, { recursive: true, force: true });
});

describe('npm run codeco', () => {
  it('stops at a van whose check digit is wrong, naming it, and writes nothing until told to send as it is', async () => {
    const db = t.ctx.db;
    const vrn = await db.selectFrom('branches').select(['id', 'code']).where('code', '=', 'VRN').executeTakeFirstOrThrow();
    const lineId = await insertFixtureLine(db, vrn.id, 'Check Digit Line', 'CDLU');
    await insertFixtureStay(db, {
      lineId,
      branchId: vrn.id,
      branchCode: vrn.code,
      number: 'CSQU3054384',
      arrive: '2024-04-01 08:00:00',
      size: '20',
      type: 'DRY VAN',
    });
    const before = fs.readdirSync(out).length;
    await expect(runCodeco(db, { line: 'CDLU', from: '2024-04-01', to: '2024-04-01', out })).rejects.toThrow(
      /CSQU3054384 \(gate-in 2024-04-01 08:00\): the check digit is wrong \(ISO 6346 gives 3, the number has 4\).*--send-as-is/,
    );
    expect(fs.readdirSync(out).length).toBe(before);
    const sent = await runCodeco(db, { line: 'CDLU', from: '2024-04-01', to: '2024-04-01', out, sendAsIs: true });
    expect(sent.notes.some((n) => n.startsWith('sent as it is: CSQU3054384'))).toBe(true);
  });

  it('writes the next file for a line named by its party code, then has nothing new for the same days', async () => {
    const made = await runCodeco(t.ctx.db, { line: 'njlu', from: '2024-04-01', to: '2024-04-01', out, sendAsIs: true });
    expect(path.basename(made.file!)).toMatch(/^CODECO_NJLU_2024-04-01_2024-04-01_\d+\.edi$/);
    const segs = parseInterchange(fs.readFileSync(made.file!, 'utf8'));
    expect(segs.filter((s) => s.name === 'EQD').map((s) => s.elements[1][0])).toEqual(['NJLU1000011']);
    const again = await runCodeco(t.ctx.db, { line: 'Night Job Line', from: '2024-04-01', to: '2024-04-01', out, sendAsIs: true });
    expect(again.file).toBeUndefined();
    expect(again.message).toMatch(/no gate movements of Night Job Line/);
  });

  it.each([
    ['an unknown line', { line: 'NOPE' }, /No shipping line has the party code or name "NOPE"/],
    ['a line of several branches', { line: 'TWLU' }, /several branches \(.*OTH.*\); say which with --branch CODE/],
    ['reversed days', { line: 'NJLU', from: '2024-04-02', to: '2024-04-01' }, /The last day is before the first day/],
    ['a missing folder', { line: 'NJLU', out: '/nonexistent/kelvo-codeco' }, /does not exist/],
  ])('refuses %s', async (_what, over, message) => {
    const base = { line: 'NJLU', from: '2024-04-01', to: '2024-04-01', out };
    await expect(runCodeco(t.ctx.db, { ...base, ...over })).rejects.toThrow(message);
    await expect(runCodeco(t.ctx.db, { ...base, ...over })).rejects.toBeInstanceOf(OpsError);
  });

  it('--branch picks the line of that branch', async () => {
    // the other branch has no depot codes yet (the demo branch has): its line was the one taken
    await expect(runCodeco(t.ctx.db, { line: 'TWLU', branch: 'OTH', from: '2024-04-01', to: '2024-04-01', out })).rejects.toThrow(
      "The depot's code and UN/LOCODE are not set.",
    );
    const vrn = await runCodeco(t.ctx.db, { line: 'TWLU', branch: 'VRN', from: '2024-04-01', to: '2024-04-01', out, sendAsIs: true });
    expect(vrn.message).toMatch(/no gate movements of Twin Line/);
  });
});

describe('the command as a nightly job runs it', () => {
  it('writes a file for the demo depot on a real data folder and prints its path', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-codeco-run-'));
    try {
      const { handle } = await openContext(loadSettings({}, { dataDir, scryptN: 1024 }));
      await handle.close();
      const today = new Date();
      const from = new Date(today.getTime() - 30 * 86_400_000);
      const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      const ran = await runOps(
        '../gate/cli.ts',
        ['--line', 'OCLU', '--from', day(from), '--to', day(today), '--out', dataDir, '--send-as-is'],
        childEnv(dataDir),
      );
      expect(ran.code, ran.stderr).toBe(0);
      const file = ran.stdout.trim();
      expect(path.basename(file)).toMatch(new RegExp(`^CODECO_OCLU_${day(from)}_${day(today)}_\\d+\\.edi$`));
      expect(parseInterchange(fs.readFileSync(file, 'utf8')).filter((s) => s.name === 'EQD').length).toBeGreaterThan(0);
      const bad = await runOps('../gate/cli.ts', ['--line', 'OCLU', '--from', 'yesterday', '--to', day(today)], childEnv(dataDir));
      expect(bad.code).toBe(2);
      expect(bad.stderr).toContain('The first day must be written as yyyy-MM-dd.');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
