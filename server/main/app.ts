import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../shared/context';
import { baseServer, registerRoutes, type Routes } from '../shared/service';
import type { RouteOptions } from '../shared/types';
import Access from '../access/routes/Access';
import AccessUsers from '../access/routes/Users';
import AdminContainerVans from '../admin/routes/ContainerVans';
import ShippingLines from '../admin/routes/ShippingLines';
import UserRoles from '../admin/routes/UserRoles';
import AdminUsers from '../admin/routes/Users';
import ContainerVanStatuses from '../intake/routes/ContainerVanStatuses';
import IntakeContainerVans from '../intake/routes/ContainerVans';
import VanInspections from '../intake/routes/VanInspections';
import YardChecks from '../intake/routes/YardChecks';
import Dashboard from '../monitoring/routes/Dashboard';
import Report from '../monitoring/routes/Report';
import Upload from '../monitoring/routes/Upload';
import Yard from '../yard/routes/Yard';
import { dispatchRoutes } from '../dispatch/routes';
import { gateRoutes } from '../gate/routes';
import { repairRoutes } from '../repair/routes';
import { billingRoutes } from '../billing/routes';
import { releaseRoutes } from '../releases/routes';

export const MAIN_PREFIX = '/convanapi/api';

/** Every feature's routes of the main service: a new feature is one import and one entry here. */
export const MAIN_ROUTES: Routes[] = [
  Access,
  AccessUsers,
  AdminContainerVans,
  ShippingLines,
  UserRoles,
  AdminUsers,
  ContainerVanStatuses,
  IntakeContainerVans,
  VanInspections,
  YardChecks,
  Dashboard,
  Report,
  Upload,
  Yard,
  dispatchRoutes,
  gateRoutes,
  repairRoutes,
  billingRoutes,
  releaseRoutes,
];

/** The main service's routes, to be registered under its base path. */
export const mainService: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const s = ctx.settings;
  // An inspection sends a few records and, per photograph, a file and the name of its checklist item.
  await registerRoutes(app, ctx, MAIN_ROUTES, {
    textBytes: s.bodyLimitBytes,
    uploadBytes: s.uploadLimitBytes,
    fileBytes: s.photoLimitBytes,
    fields: 200,
    files: 100,
    parts: 300,
  });
};

/** A stand-alone Fastify instance serving the main service alone (tests, and a service-only deployment). */
export async function buildMainService(ctx: AppContext, options: { logger?: boolean } = {}): Promise<FastifyInstance> {
  const app = await baseServer(ctx, { logger: options.logger });
  await app.register(mainService, { prefix: MAIN_PREFIX, ctx });
  return app;
}
