import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import cors from '@fastify/cors';
import type { AppContext } from '../shared/context';
import { baseServer, registerRoutes } from '../shared/service';
import Bookings from './routes/Bookings';
import type { RouteOptions } from '../shared/types';

export const BOOKING_PREFIX = '/bookingapi/api';

/** The booking service's routes; it answers with its payload in the field `data`. */
export const bookingService: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const s = ctx.settings;
  // booking forms are a few text fields, never a file
  await registerRoutes(app, ctx, [Bookings], { textBytes: s.bodyLimitBytes, uploadBytes: s.bodyLimitBytes, fileBytes: 0, fields: 20, files: 0, parts: 20 });
};

/** The booking service alone, on its own port; then only the client's origin may call it across origins. */
export async function buildBookingService(ctx: AppContext, options: { logger?: boolean; cors?: boolean } = {}): Promise<FastifyInstance> {
  const app = await baseServer(ctx, { logger: options.logger });
  if (options.cors) await app.register(cors, { origin: [ctx.settings.clientOrigin], methods: ['POST'], allowedHeaders: ['Authorization', 'Content-Type'] });
  await app.register(bookingService, { prefix: BOOKING_PREFIX, ctx });
  return app;
}
