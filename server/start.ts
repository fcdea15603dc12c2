import { loadSettings } from './settings';
import { openContext, buildServer } from './app';
import { demoUsersExist } from './access/users';
import { DEMO_USERS } from './db/seed/demo';
import { buildBookingService } from './booking/app';
import { removePidFile, writePidFile } from './ops/files';

const settings = loadSettings();
const { ctx, handle } = await openContext(settings);
const app = await buildServer(ctx, { logger: true });
await app.listen({ port: settings.port, host: settings.host });

const extra = settings.bookingPort ? await buildBookingService(ctx, { logger: true, cors: true }) : undefined;
if (extra) await extra.listen({ port: settings.bookingPort, host: settings.host });
// Lets `npm run restore` see that the service runs on this data folder.
writePidFile(settings.dataDir);

const lines = [``, `kelvo is running at http://localhost:${settings.port}`, `  main service:    http://localhost:${settings.port}/convanapi/api/`];
lines.push(`  booking service: http://localhost:${settings.port}/bookingapi/api/${extra ? ` and http://localhost:${settings.bookingPort}/bookingapi/api/` : ''}`);
lines.push(`  data folder:     ${settings.dataDir}${settings.databaseUrl ? ' (database: PostgreSQL)' : ''}`);
if (await demoUsersExist(ctx.db)) {
  lines.push(``, `Demo sign-ins (password: the setting KELVO_DEMO_PASSWORD, "${settings.demoPassword === 'kelvo-demo' ? 'kelvo-demo' : '(as set)'}"):`);
  for (const u of DEMO_USERS) lines.push(`  ${u.email}`);
  lines.push(``, `WARNING: demo accounts are active. For a real depot start with KELVO_DEMO=0 and remove them.`);
  app.log.warn({ demoUsers: DEMO_USERS.map((u) => u.email) }, 'demo accounts are active');
}
if (!(await ctx.db.selectFrom('users').select('id').where('is_active', '=', 1).executeTakeFirst())) {
  lines.push(``, `No users yet. Create the first administrator with: npm run user:create-admin`);
}
console.log(lines.join('\n') + '\n');

let stopping = false;
/**
 * Stops taking connections, lets the requests under way finish (at most KELVO_SHUTDOWN_GRACE_MS), closes
 * the database and exits 0. Requests still running after the grace period have their connections closed
 * and the exit status is 1. A second signal stops at once.
 */
async function stop(signal: string) {
  if (stopping) {
    app.log.warn({ signal }, 'second signal: stopping at once');
    process.exit(1);
  }
  stopping = true;
  app.log.info({ signal, graceMs: settings.shutdownGraceMs }, 'stopping: no new connections, finishing the requests under way');
  let forced = false;
  const grace = setTimeout(() => {
    forced = true;
    app.log.error('requests still under way after the grace period: closing their connections');
    app.server.closeAllConnections();
    extra?.server.closeAllConnections();
    // Should closing itself hang, do not hang with it.
    setTimeout(() => process.exit(1), 5000).unref();
  }, settings.shutdownGraceMs);
  grace.unref();
  try {
    await Promise.all([app.close(), extra?.close()]);
    clearTimeout(grace);
    await handle.close();
    removePidFile(settings.dataDir);
    app.log.info({ forced }, 'stopped');
    process.exit(forced ? 1 : 0);
  } catch (err) {
    app.log.error({ err }, 'stop failed');
    removePidFile(settings.dataDir);
    process.exit(1);
  }
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));
