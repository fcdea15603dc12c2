// Each side of a comparison in a process of its own, so neither shares an event loop with the load generator.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

export interface Child {
  url: string;
  pid: number;
  close(): Promise<void>;
}

function stopper(child: ChildProcess, after?: () => void): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      const done = () => {
        after?.();
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', done);
      child.kill('SIGTERM');
    });
}

async function ready(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the process for ${url} stopped with ${child.exitCode}`);
    if (
      await fetch(url).then(
        () => true,
        () => false,
      )
    )
      return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not start`);
}

/** The real server (both services, and the client when clientDir is given) on a throw-away data folder with demo data. */
export async function spawnService(env: Record<string, string> = {}, clientDir?: string): Promise<Child & { dataDir: string }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-service-'));
  // BENCH_CPU_PROF=<folder>: the service writes a CPU profile there when it stops
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(root, 'server/start.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KELVO_DATA_DIR: dataDir,
      KELVO_CLIENT_DIR: clientDir ?? path.join(dataDir, 'no-client'),
      KELVO_SCRYPT_N: '16384',
      KELVO_LOGIN_LIMIT: '1000000',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await ready(`${url}/healthz`, child);
  return { url, pid: child.pid!, dataDir, close: stopper(child, () => fs.rmSync(dataDir, { recursive: true, force: true })) };
}

/** A bare Fastify server (bench/lib/bareServer.ts) answering each POST path with the body given for it. */
export async function spawnBare(answers: Record<string, unknown>): Promise<Child> {
  const port = await freePort();
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-bare-')), 'answer.json');
  fs.writeFileSync(file, JSON.stringify(answers));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/lib/bareServer.ts')], {
    env: { ...process.env, PORT: String(port), ANSWER_FILE: file },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await ready(`${url}/ready`, child);
  return { url, pid: child.pid!, close: stopper(child, () => fs.rmSync(path.dirname(file), { recursive: true, force: true })) };
}

/** Resident memory of a process, from /proc (Linux), in bytes. */
export function residentBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** The bare upload receiver (bench/lib/bareUpload.ts), writing into workDir. */
export async function spawnBareUpload(workDir: string): Promise<Child> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/lib/bareUpload.ts')], {
    env: { ...process.env, PORT: String(port), WORK_DIR: workDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await ready(url, child);
  return { url, pid: child.pid!, close: stopper(child) };
}
