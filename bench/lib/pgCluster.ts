// A throw-away PostgreSQL cluster for load and bench runs, through scripts/pg-cluster.sh (the one test:pg uses).
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { ROOT } from '../../server/test/processes';

const SCRIPT = path.join(ROOT, 'scripts', 'pg-cluster.sh');

export interface PgCluster {
  /** admin connection string; runs make databases of their own from it */
  url: string;
  stop(): Promise<void>;
}

export type ClusterStart = { ok: true; cluster: PgCluster } | { ok: false; reason: string };

/** Exit status of the script when PostgreSQL is not installed and cannot be installed here. */
const UNAVAILABLE = 3;

/**
 * Starts a cluster. Answers `ok: false` only when PostgreSQL is not there and cannot be installed (not root);
 * any other failure throws. The cluster is removed when the process exits, should stop() not have run.
 */
export async function startPgCluster(options: { durable?: boolean } = {}): Promise<ClusterStart> {
  const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const child = spawn('bash', [SCRIPT, 'start'], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, PG_DURABLE: options.durable ? '1' : '0' } });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => {
      err += d;
      process.stderr.write(d);
    });
    child.on('error', reject);
    child.on('close', (c) => resolve({ code: c, stdout: out, stderr: err }));
  });
  if (code === UNAVAILABLE) return { ok: false, reason: stderr.trim().split('\n').pop() ?? 'PostgreSQL is not installed' };
  const [dir, url] = stdout.trim().split('\n');
  if (code !== 0 || !dir || !url) throw new Error(`starting a PostgreSQL cluster failed (exit status ${code}): ${stderr.trim()}`);

  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    spawnSync('bash', [SCRIPT, 'stop', dir], { stdio: 'ignore' });
  };
  const onSignal = () => process.exit(130);
  process.on('exit', stopNow);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  return {
    ok: true,
    cluster: {
      url,
      async stop() {
        process.off('exit', stopNow);
        process.off('SIGINT', onSignal);
        process.off('SIGTERM', onSignal);
        if (stopped) return;
        stopped = true;
        await new Promise<void>((resolve) => spawn('bash', [SCRIPT, 'stop', dir], { stdio: 'ignore' }).on('close', () => resolve()));
      },
    },
  };
}
