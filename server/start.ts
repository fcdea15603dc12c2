import { sql } from 'kysely';
import closeWithGrace from 'close-with-grace';
import { loadSettings, SettingError, type Settings } from './settings';
import { openContext, buildServer } from './app';
import { demoUsersExist } from './access/users';
import { DEMO_USERS } from './db/seed/demo';
import { buildBookingService } from './booking/app';
import { removePidFile, writePidFile } from './ops/files';
import type { Db } from './db/index';

/** A start that cannot go on says why in the staff's words and ends 1, without a stack for a known cause. */
function cannotStart(err: unknown): never {
  const e = err as NodeJS.ErrnoException;
  const full = e?.code === 'ENOSPC' || e?.code === 'SQLITE_FULL';
  console.error(
    `kelvo cannot start: ${full ? `the disk of the data folder is full (${e.message}). Free space there and start again.` : e instanceof Error ? e.message : String(e)}`,
  );
  if (!full && !(e instanceof SettingError) && e instanceof Error && e.stack) console.error(e.stack);
  process.exit(1);
}

/** How long closing the database and the rest may take once the requests are done or cut. */
const CLOSE_BOUND_MS = 5000;

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  cannotStart(err);
}
await serve(settings).catch(cannotStart);

/** What the start prints once the service listens: where, and whether the demo accounts are open. */
async function banner(db: Db, s: Settings): Promise<{ lines: string[]; demoUsers: string[] }> {
  const lines = [``, `kelvo is running at http://localhost:${s.port}`, `  main service:    http://localhost:${s.port}/convanapi/api/`];
  lines.push(`  booking service: http://localhost:${s.port}/bookingapi/api/${s.bookingPort ? ` and http://localhost:${s.bookingPort}/bookingapi/api/` : ''}`);
  lines.push(`  data folder:     ${s.dataDir}${s.databaseUrl ? ' (database: PostgreSQL)' : ''}`);
  const demoUsers = (await demoUsersExist(db)) ? DEMO_USERS.map((u) => u.email) : [];
  if (demoUsers.length) {
    lines.push(``, `Demo sign-ins (password: the setting KELVO_DEMO_PASSWORD, "${s.demoPassword === 'kelvo-demo' ? 'kelvo-demo' : '(as set)'}"):`);
    for (const u of DEMO_USERS) lines.push(`  ${u.email}`);
    lines.push(``, `WARNING: demo accounts are active. For a real depot start with KELVO_DEMO=0 and remove them.`);
  }
  if (!(await db.selectFrom('users').select('id').where('is_active', '=', sql.lit(1)).executeTakeFirst())) {
    lines.push(``, `No users yet. Create the first administrator with: npm run user:create-admin`);
  }
  return { lines, demoUsers };
}

/** The service's process: both services on one port (and the booking service alone on BOOKING_PORT). */
async function serve(s: Settings): Promise<void> {
  const { ctx, handle } = await openContext(s);
  const app = await buildServer(ctx, { logger: true });
  await app.listen({ port: s.port, host: s.host });

  const extra = s.bookingPort ? await buildBookingService(ctx, { logger: true, cors: true }) : undefined;
  if (extra) await extra.listen({ port: s.bookingPort, host: s.host });
  // Lets `npm run restore` see that the service runs on this data folder; removed however the process ends.
  writePidFile(s.dataDir);
  process.on('exit', () => removePidFile(s.dataDir));
  const { lines, demoUsers } = await banner(ctx.db, s);
  if (demoUsers.length) app.log.warn({ demoUsers }, 'demo accounts are active');
  console.log(lines.join('\n') + '\n');

  /*
   * On a signal (or an uncaught error): stop taking connections, let the requests under way finish (at most
   * KELVO_SHUTDOWN_GRACE_MS), close the database and exit 0. Requests still running after the grace period
   * have their connections closed and the exit status is 1; should closing itself then hang, the process
   * exits 1 CLOSE_BOUND_MS later. A second signal stops at once.
   */
  closeWithGrace(
    {
      delay: s.shutdownGraceMs + CLOSE_BOUND_MS,
      logger: { error: (message: unknown) => app.log.error(message instanceof Error ? { err: message } : { message }, 'stop failed') },
      onSecondSignal: (signal) => app.log.warn({ signal }, 'second signal: stopping at once'),
      onTimeout: (delay) => app.log.error({ delay }, 'the stop did not finish in time: exiting'),
    },
    async ({ signal, err }) => {
      if (err) app.log.error({ err }, 'uncaught error: stopping');
      app.log.info({ signal, graceMs: s.shutdownGraceMs }, 'stopping: no new connections, finishing the requests under way');
      let forced = false;
      const grace = setTimeout(() => {
        forced = true;
        app.log.error('requests still under way after the grace period: closing their connections');
        app.server.closeAllConnections();
        extra?.server.closeAllConnections();
      }, s.shutdownGraceMs);
      grace.unref();
      await Promise.all([app.close(), extra?.close()]);
      clearTimeout(grace);
      await handle.close();
      app.log.info({ forced }, 'stopped');
      if (forced) process.exit(1);
    },
  );
}
