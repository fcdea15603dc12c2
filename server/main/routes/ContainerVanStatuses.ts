import type { App, RouteOptions } from '../types';
import { colors, inspectionStatuses, loadedStatuses } from '../../db/reference';

export default async function ContainerVanStatuses(app: App, { ctx }: RouteOptions) {
  const { db } = ctx;
  app.post('/ContainerVanStatuses/GetConvanStatus', async () => inspectionStatuses(db));
  // Hustling also offers "FOR REWORK", which puts the loaded van in the rework queue.
  app.post('/ContainerVanStatuses/GetLoadedConvanStatus', async () => (await import('../../db/dispatch')).hustlingStatuses(db));
  app.post('/ContainerVanStatuses/GetConvanColor', async () => colors(db));
}
