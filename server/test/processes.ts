import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/* Test helpers: the real server and the operations commands as child processes. */

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Settings for a child on a throw-away data folder; no built client, cheap password hashes. */
export function childEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env))
    if (key.startsWith('KELVO_') || ['PORT', 'HOST', 'DATABASE_URL', 'BOOKING_PORT', 'TRUST_PROXY', 'LOG_LEVEL'].includes(key)) delete env[key];
  return {
    ...env,
    KELVO_DATA_DIR: dataDir,
    KELVO_SCRYPT_N: '1024',
    KELVO_CLIENT_DIR: path.join(dataDir, 'no-client'),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
    ...extra,
  };
}

export interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command under server/ops with the given standard input. */
export function runOps(script: string, args: string[], env: NodeJS.ProcessEnv, input = ''): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'ops', script), ...args], {
      cwd: ROOT,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  base: string;
  /** every stdout line so far */
  lines: string[];
  /** the first line (seen or to come) that matches; rejects when the process ends first */
  waitFor(match: (line: string, json: Record<string, unknown> | undefined) => boolean): Promise<string>;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

function parse(line: string): Record<string, unknown> | undefined {
  try {
    const v = JSON.parse(line) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Resolves once `check` holds, looking every 10 ms; rejects naming `what` after `ms`. */
export async function waitUntil(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Starts `server/start.ts` and resolves once it listens. */
export async function startServer(dataDir: string, extra: Record<string, string> = {}): Promise<ServerProcess> {
  const port = await freePort();
  // BENCH_CPU_PROF=<folder>: the server writes a CPU profile there when it stops
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(ROOT, 'server', 'start.ts')], {
    cwd: ROOT,
    env: childEnv(dataDir, { PORT: String(port), ...extra }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: Array<{ match: (l: string, j: Record<string, unknown> | undefined) => boolean; resolve: (l: string) => void; reject: (e: Error) => void }> =
    [];
  let stderr = '';
  let ended = false;
  let buffer = '';
  child.stdout!.on('data', (d: Buffer) => {
    buffer += d.toString('utf8');
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      lines.push(line);
      const json = parse(line);
      for (const w of [...waiters]) {
        if (w.match(line, json)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  });
  child.stderr!.on('data', (d) => (stderr += d));
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      ended = true;
      for (const w of waiters.splice(0)) w.reject(new Error(`server ended (${code}) first; stderr: ${stderr}\nstdout: ${lines.join('\n')}`));
      resolve(code);
    }),
  );
  const waitFor: ServerProcess['waitFor'] = (match) => {
    const seen = lines.find((l) => match(l, parse(l)));
    if (seen !== undefined) return Promise.resolve(seen);
    if (ended) return Promise.reject(new Error(`server ended; stderr: ${stderr}`));
    return new Promise((resolve, reject) => waiters.push({ match, resolve, reject }));
  };
  await waitFor((l) => l.includes('kelvo is running at'));
  return {
    child,
    port,
    base: `http://127.0.0.1:${port}`,
    lines,
    waitFor,
    exited,
    async stop() {
      if (!ended) child.kill('SIGTERM');
      return exited;
    },
  };
}
