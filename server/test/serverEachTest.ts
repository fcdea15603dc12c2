import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { startServer, type ServerProcess } from './processes';

/**
 * For each test of the suite it is called in: a throw-away data folder, and the server `start` runs on it,
 * killed (if still running) and the folder removed after the test.
 */
export function serverEachTest(prefix: string) {
  const each = {
    dataDir: '',
    server: undefined as ServerProcess | undefined,
    async start(extra: Record<string, string> = {}): Promise<ServerProcess> {
      each.server = await startServer(each.dataDir, extra);
      return each.server;
    },
  };
  beforeEach(() => {
    each.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  });
  afterEach(async () => {
    const server = each.server;
    if (server && server.child.exitCode === null) server.child.kill('SIGKILL');
    await server?.exited;
    each.server = undefined;
    fs.rmSync(each.dataDir, { recursive: true, force: true });
  });
  return each;
}
