import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { negotiate } from '@fastify/accept-negotiator';
import type { Settings } from './settings';
import type { AppContext } from './shared/context';
import { openDatabase, type DatabaseHandle } from './db/index';
import { seed } from './db/seed/index';
import { drawMissingDemoPhotos } from './db/seed/yard';
import { jsonNotFound } from './shared/http';
import { baseServer } from './shared/service';
import { mainService, MAIN_PREFIX } from './main/app';
import { bookingService, BOOKING_PREFIX } from './booking/app';
import { openPhotoStore } from './shared/photoStore';
import { registerHealth } from './ops/health';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The built client; a test run may build into a folder of its own.
export const CLIENT_DIR = process.env.KELVO_CLIENT_DIR ? path.resolve(process.env.KELVO_CLIENT_DIR) : path.join(root, 'dist');

export interface Opened {
  ctx: AppContext;
  handle: DatabaseHandle;
}

/** Opens (and migrates and seeds) the database and makes the context both services share. */
export async function openContext(settings: Settings, options: { fileName?: string } = {}): Promise<Opened> {
  const handle = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, fileName: options.fileName });
  const photosDir = settings.photosDir;
  const ctx: AppContext = { settings, db: handle.db, read: handle.read, statements: handle.statements, engine: handle.engine, photosDir };
  // Instances starting together on one new database take turns, so the seed runs once.
  await handle.exclusive((db) => seed(db, settings.demo ? { password: settings.demoPassword, scryptN: settings.scryptN } : undefined));
  fs.mkdirSync(photosDir, { recursive: true });
  const stopSweeping = await openPhotoStore(ctx);
  try {
    // the demo's photographs are drawn, not stored: a fresh or restored data folder gets them again
    if (settings.demo) await drawMissingDemoPhotos(ctx.db, photosDir);
  } catch (err) {
    stopSweeping();
    throw err;
  }
  const close = handle.close;
  return {
    ctx,
    handle: {
      ...handle,
      close: async () => {
        stopSweeping();
        await close();
      },
    },
  };
}

/** The start page and whichever compressed copies the build wrote, best first. */
function readStartPage(dir: string): { encodings: string[]; bodies: Record<string, Buffer> } {
  const file = path.join(dir, 'index.html');
  const bodies: Record<string, Buffer> = { identity: fs.readFileSync(file) };
  const encodings: string[] = [];
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (fs.existsSync(file + suffix)) {
      bodies[encoding] = fs.readFileSync(file + suffix);
      encodings.push(encoding);
    }
  }
  encodings.push('identity');
  return { encodings, bodies };
}

/** Both services and (when built) the client on one server. */
export async function buildServer(ctx: AppContext, options: { client?: boolean } & Parameters<typeof baseServer>[1] = {}): Promise<FastifyInstance> {
  const app = await baseServer(ctx, options);
  registerHealth(app, ctx);
  await app.register(mainService, { prefix: MAIN_PREFIX, ctx });
  await app.register(bookingService, { prefix: BOOKING_PREFIX, ctx });

  const withClient = options.client ?? true;
  if (withClient && fs.existsSync(path.join(CLIENT_DIR, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: CLIENT_DIR,
      index: false,
      wildcard: false,
      // The build writes .br and .gz copies beside each text file; one is sent when the browser accepts it.
      preCompressed: true,
      setHeaders(res, filePath) {
        // Hashed chunks never change; everything else must be checked again.
        if (filePath.includes(`${path.sep}assets${path.sep}`)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'no-cache');
      },
    });
    const startPage = readStartPage(CLIENT_DIR);
    // Every address that is not a file or a service call opens the start page; the client decides what to show.
    app.setNotFoundHandler((request, reply) => {
      const url = request.url;
      // A missing file is a 404, but an address opened in the browser gets the page even when it looks like a file.
      const opened = request.headers['sec-fetch-mode'] === 'navigate' || String(request.headers.accept ?? '').includes('text/html');
      if (
        request.method !== 'GET' ||
        url.startsWith(MAIN_PREFIX) ||
        url.startsWith(BOOKING_PREFIX) ||
        (!opened && /\.[a-z0-9]+(\?|$)/i.test(url.split('?')[0]))
      ) {
        return reply.status(404).send({ message: `Not found: ${request.method} ${url.split('?')[0]}` });
      }
      const encoding = negotiate(String(request.headers['accept-encoding'] ?? ''), startPage.encodings);
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
      if (encoding && encoding !== 'identity') reply.header('Content-Encoding', encoding);
      return reply.send(startPage.bodies[encoding ?? 'identity'] ?? startPage.bodies.identity);
    });
  } else {
    jsonNotFound(app);
  }
  return app;
}
