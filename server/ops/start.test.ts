import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROOT, childEnv, freePort } from '../test/processes';
import { mountTinyDisk } from '../test/tinyDisk';
import { PID_FILE, writePidFile } from './files';

/** Runs server/start.ts until it ends (or is stopped after `ms`), with its output. */
async function startUntilEnd(dataDir: string, extra: Record<string, string>, ms = 50_000): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'start.ts')], {
    cwd: ROOT,
    env: childEnv(dataDir, { PORT: String(await freePort()), ...extra }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  const timer = setTimeout(() => child.kill('SIGKILL'), ms);
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  clearTimeout(timer);
  return { code, stdout, stderr };
}

// each case starts the service as a process of its own: on a busy machine that takes more than the default
const START_MS = 60_000;

describe('a start that cannot go on', () => {
  let dataDir = '';
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-start-'));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it(
    'refuses several processes on SQLite, pointing to PostgreSQL, before it touches the data folder',
    async () => {
      const ran = await startUntilEnd(dataDir, { KELVO_PROCESSES: '4' });
      expect(ran.code).toBe(1);
      expect(ran.stderr).toMatch(/^kelvo cannot start: Setting KELVO_PROCESSES="4": one process serves an SQLite database.*PostgreSQL \(DATABASE_URL\)/);
      // a clear message, not a stack
      expect(ran.stderr).not.toMatch(/\n\s+at /);
      expect(fs.readdirSync(dataDir)).toEqual([]);
    },
    START_MS,
  );
});

describe('a start on a full disk', () => {
  const disk = mountTinyDisk();
  afterAll(() => disk?.unmount());

  it.skipIf(!disk)(
    "says the disk is full in the staff's words, without a stack, and leaves no pid file",
    async () => {
      const dataDir = path.join(disk!.dir, 'data');
      disk!.fill();
      try {
        const ran = await startUntilEnd(dataDir, {});
        expect(ran.code).toBe(1);
        expect(ran.stderr).toMatch(/^kelvo cannot start: the disk of the data folder is full \(.*\)\. Free space there and start again\.\n$/);
        expect(fs.existsSync(path.join(dataDir, PID_FILE))).toBe(false);
      } finally {
        disk!.unfill();
      }
    },
    START_MS,
  );

  it.skipIf(!disk)('a pid file the disk has no room for is not left behind empty', () => {
    const dataDir = path.join(disk!.dir, 'pid');
    fs.mkdirSync(dataDir);
    disk!.fill();
    try {
      expect(() => writePidFile(dataDir)).toThrow(/ENOSPC/);
      expect(fs.readdirSync(dataDir)).toEqual([]);
    } finally {
      disk!.unfill();
    }
  });
});
