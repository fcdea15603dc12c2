import type { App, RouteOptions } from '../../shared/types';
import { colors, inspectionStatuses } from '../reference';
import { hustlingStatuses } from '../../dispatch/queries';

export default async function ContainerVanStatuses(app: App, { ctx }: RouteOptions) {
  const { db } = ctx;
  app.post('/ContainerVanStatuses/GetConvanStatus', async () => inspectionStatuses(db));
  // Hustling also offers "FOR REWORK", which puts the loaded van in the rework queue.
  app.post('/ContainerVanStatuses/GetLoadedConvanStatus', async () => hustlingStatuses(db));
  app.post('/ContainerVanStatuses/GetConvanColor', async () => colors(db));
}
