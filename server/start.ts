import { loadSettings } from './settings';
import { openContext, buildServer } from './app';
import { demoUsersExist } from './db/users';
import { DEMO_USERS } from './db/seed/demo';
import { buildBookingService } from './booking/app';

const settings = loadSettings();
const { ctx, handle } = await openContext(settings);
const app = await buildServer(ctx, { logger: true });
await app.listen({ port: settings.port, host: settings.host });

const extra = settings.bookingPort ? await buildBookingService(ctx, { logger: true, cors: true }) : undefined;
if (extra) await extra.listen({ port: settings.bookingPort, host: settings.host });

const lines = [``, `kelvo is running at http://localhost:${settings.port}`, `  main service:    http://localhost:${settings.port}/convanapi/api/`];
lines.push(`  booking service: http://localhost:${settings.port}/bookingapi/api/${extra ? ` and http://localhost:${settings.bookingPort}/bookingapi/api/` : ''}`);
lines.push(`  data folder:     ${settings.dataDir}${settings.databaseUrl ? ' (database: PostgreSQL)' : ''}`);
if (await demoUsersExist(ctx.db)) {
  lines.push(``, `Demo sign-ins (password: the setting KELVO_DEMO_PASSWORD, "${settings.demoPassword === 'kelvo-demo' ? 'kelvo-demo' : '(as set)'}"):`);
  for (const u of DEMO_USERS) lines.push(`  ${u.email}`);
  lines.push(``, `WARNING: demo accounts are active. For a real depot start with KELVO_DEMO=0 and remove them.`);
}
console.log(lines.join('\n') + '\n');

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'stopping');
  const timer = setTimeout(() => process.exit(1), settings.shutdownGraceMs).unref();
  try {
    await Promise.all([app.close(), extra?.close()]);
    await handle.close();
    clearTimeout(timer);
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'stop failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));
