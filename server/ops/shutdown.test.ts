import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { tokenHash } from '../shared/tokens';
import { API, DEMO_PASSWORD } from '../test/helpers';
import { serverEachTest } from '../test/serverEachTest';
import { dbPath, PID_FILE } from './files';

/** A request written by hand: the headers and the first half of the body now, the rest on finish(). */
async function slowRequest(port: number, urlPath: string, body: Buffer) {
  const socket = net.connect(port, '127.0.0.1');
  await once(socket, 'connect');
  let response = '';
  socket.on('data', (d) => (response += d.toString()));
  socket.on('error', () => {});
  const closed = once(socket, 'close');
  socket.write(
    `POST ${urlPath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
  );
  const half = Math.floor(body.length / 2);
  socket.write(body.subarray(0, half));
  return {
    finish: () => socket.write(body.subarray(half)),
    closed,
    response: () => response,
  };
}

/** What a request arriving now meets: the refused connection, or the status it is answered with. */
async function newcomer(port: number): Promise<string> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/healthz`);
    return String(res.status);
  } catch (err) {
    return ((err as { cause?: { code?: string } }).cause?.code ?? String(err)) === 'ECONNREFUSED' ? 'refused' : String(err);
  }
}

function sessionCount(dataDir: string, token?: string): number {
  const db = new SQLite(dbPath(dataDir), { readonly: true });
  try {
    const row = token
      ? (db.prepare('SELECT count(*) AS n FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as { n: number })
      : (db.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number });
    return row.n;
  } finally {
    db.close();
  }
}

const signInBody = Buffer.from(JSON.stringify({ email: 'yard@depot.test', password: DEMO_PASSWORD }));
// a request's arrival is a line of its own at debug level only
const DEBUG = { LOG_LEVEL: 'debug' };
const isIncoming = (_l: string, j: Record<string, unknown> | undefined) =>
  j?.msg === 'incoming request' && (j.req as { path?: string }).path === `${API}Access`;
const isStopping = (_l: string, j: Record<string, unknown> | undefined) => typeof j?.msg === 'string' && j.msg.startsWith('stopping');

describe('SIGTERM while a save is under way', () => {
  const each = serverEachTest('kelvo-stop-');

  it('finishes and acknowledges the save, turns newcomers away, closes the database and exits 0', async () => {
    const server = await each.start(DEBUG);
    expect(server.lines.join('\n')).toContain('WARNING: demo accounts are active');
    const slow = await slowRequest(server.port, `${API}Access`, signInBody);
    await server.waitFor(isIncoming);

    server.child.kill('SIGTERM');
    await server.waitFor(isStopping);
    expect(['refused', '503']).toContain(await newcomer(server.port));

    slow.finish();
    await slow.closed;
    const [head, body] = slow.response().split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 200/);
    const { token } = JSON.parse(body) as { token: string };

    expect(await server.exited).toBe(0);
    // The acknowledged session is in the database, which was closed cleanly (its journal folded in).
    expect(fs.existsSync(`${dbPath(each.dataDir)}-wal`)).toBe(false);
    expect(sessionCount(each.dataDir, token)).toBe(1);
    expect(fs.existsSync(path.join(each.dataDir, PID_FILE))).toBe(false);
  });

  it('cuts a request that outlasts KELVO_SHUTDOWN_GRACE_MS before anything is written, and exits 1', async () => {
    const server = await each.start({ ...DEBUG, KELVO_SHUTDOWN_GRACE_MS: '300' });
    const slow = await slowRequest(server.port, `${API}Access`, signInBody);
    await server.waitFor(isIncoming);

    server.child.kill('SIGTERM');
    // The rest of the body never comes: the service closes the connection without an answer.
    await slow.closed;
    expect(slow.response()).toBe('');
    expect(await server.exited).toBe(1);
    expect(server.lines.some((l) => l.includes('requests still under way after the grace period'))).toBe(true);
    expect(fs.existsSync(`${dbPath(each.dataDir)}-wal`)).toBe(false);
    expect(sessionCount(each.dataDir)).toBe(0);
    expect(fs.existsSync(path.join(each.dataDir, PID_FILE))).toBe(false);
  });

  it('stops at once on a second signal, exiting 1, and still removes the pid file', async () => {
    const server = await each.start({ ...DEBUG, KELVO_SHUTDOWN_GRACE_MS: '60000' });
    const slow = await slowRequest(server.port, `${API}Access`, signInBody);
    await server.waitFor(isIncoming);

    server.child.kill('SIGTERM');
    await server.waitFor(isStopping);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(1);
    await slow.closed;
    expect(slow.response()).toBe('');
    expect(server.lines.some((l) => l.includes('second signal: stopping at once'))).toBe(true);
    expect(fs.existsSync(path.join(each.dataDir, PID_FILE))).toBe(false);
  });
});
