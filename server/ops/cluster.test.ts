import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { API, DEMO_PASSWORD, ROLE_EMAIL } from '../test/helpers';
import { startServer, waitUntil, type ServerProcess } from '../test/processes';
import { serverEachTest } from '../test/serverEachTest';
import { dbPath, processAlive } from './files';

const PROCESSES = 3;

/** One request on a connection of its own: the first process deals each new connection to the next process. */
function post(port: number, urlPath: string, body: string | Buffer, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method: 'POST', agent: false, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const signIn = async (port: number, email: string) => {
  const res = await post(port, `${API}Access`, JSON.stringify({ email, password: DEMO_PASSWORD }), { 'content-type': 'application/json' });
  expect(res.status).toBe(200);
  return JSON.parse(res.body) as { token: string; objParam1: { userId: number } };
};

const menu = (port: number, token: string, userId: number) => {
  const b = 'kelvotest';
  return post(port, `${API}Users/GetUserMenu`, `--${b}\r\nContent-Disposition: form-data; name="userId"\r\n\r\n${userId}\r\n--${b}--\r\n`, {
    authorization: `Bearer ${token}`,
    'content-type': `multipart/form-data; boundary=${b}`,
  });
};

/** The service's other processes: the children of its first one that run the service (not the TypeScript loader's). */
const children = (server: ServerProcess) =>
  execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(server.child.pid)], { encoding: 'utf8' })
    .split('\n')
    .filter((l) => l.includes('start.ts'))
    .map((l) => Number(l.trim().split(/\s+/)[0]));

describe('the service as several processes on one SQLite database', () => {
  const each = serverEachTest('kelvo-processes-');

  it('writes from every process at once, ends a session everywhere at once, counts reports over all, and stops as one', async () => {
    const server = await each.start({ KELVO_PROCESSES: String(PROCESSES), KELVO_LOGIN_LIMIT: '1000', KELVO_REPORT_LIMIT: '0' });
    expect(server.lines.join('\n')).toContain(`processes:       ${PROCESSES}`);
    expect(children(server)).toHaveLength(PROCESSES);

    // 30 sign-ins at once, dealt over the processes: each writes its throttle rows and its session
    const signedIn = await Promise.all(Array.from({ length: 30 }, () => signIn(server.port, ROLE_EMAIL.yard)));
    const db = new SQLite(dbPath(each.dataDir), { readonly: true });
    try {
      const kept = db.prepare(`SELECT count(*) AS n FROM sessions`).get() as { n: number };
      expect(kept.n).toBe(30);
    } finally {
      db.close();
    }

    // every process has the session in memory; a logout on one ends it on all of them at once
    const { token, objParam1 } = signedIn[0];
    for (const res of await Promise.all(Array.from({ length: 2 * PROCESSES }, () => menu(server.port, token, objParam1.userId)))) expect(res.status).toBe(200);
    expect((await post(server.port, `${API}Users/Logout`, '', { authorization: `Bearer ${token}` })).status).toBe(200);
    for (const res of await Promise.all(Array.from({ length: 2 * PROCESSES }, () => menu(server.port, token, objParam1.userId)))) expect(res.status).toBe(401);

    // the places for reports are the first process's to give: none here, on every process
    const office = await signIn(server.port, ROLE_EMAIL.office);
    const reports = await Promise.all(
      Array.from({ length: PROCESSES }, () => post(server.port, `${API}Report/GetContainerVanReport?start=2024-01-01&end=2024-01-31`, '', { authorization: `Bearer ${office.token}` })),
    );
    for (const res of reports) expect([res.status, JSON.parse(res.body)]).toEqual([429, { message: 'The service is busy preparing other reports. Please try again in a moment.' }]);

    const pids = children(server);
    expect(await server.stop()).toBe(0);
    for (const pid of pids) expect(processAlive(pid)).toBe(false);
    expect(fs.existsSync(`${dbPath(each.dataDir)}-wal`)).toBe(false);
  });

  it('starts another process for one that ends unasked, and ends them all when the first process is killed', async () => {
    const server = await each.start({ KELVO_PROCESSES: String(PROCESSES) });
    const [first, ...rest] = children(server);
    process.kill(first, 'SIGKILL');
    await server.waitFor((_l, j) => j?.msg === 'a service process ended unasked: starting another');
    await waitUntil('a process in place of the killed one', () => children(server).length === PROCESSES && !children(server).includes(first), 10_000);
    const { token, objParam1 } = await signIn(server.port, ROLE_EMAIL.yard);
    for (const res of await Promise.all(Array.from({ length: 2 * PROCESSES }, () => menu(server.port, token, objParam1.userId)))) expect(res.status).toBe(200);

    const now = children(server);
    server.child.kill('SIGKILL');
    await server.exited;
    // none is left behind holding the database or answering
    await waitUntil('every process ended', () => now.every((pid) => !processAlive(pid)), 10_000);
    expect(rest.every((pid) => now.includes(pid))).toBe(true);
  });

  it('stops, exit code 1, when a process cannot start (the port is taken)', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((taken.address() as net.AddressInfo).port);
      await expect(startServer(each.dataDir, { KELVO_PROCESSES: String(PROCESSES), PORT: port })).rejects.toThrow(/server ended \(1\) first[\s\S]*a service process failed to start/);
    } finally {
      taken.close();
    }
  });
});
