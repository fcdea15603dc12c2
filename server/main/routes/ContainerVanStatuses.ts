import type { App, RouteOptions } from '../types';
import { colors, inspectionStatuses, loadedStatuses } from '../../db/reference';

export default async function ContainerVanStatuses(app: App, { ctx }: RouteOptions) {
  const { db } = ctx;
  app.post('/ContainerVanStatuses/GetConvanStatus', async () => inspectionStatuses(db));
  app.post('/ContainerVanStatuses/GetLoadedConvanStatus', async () => loadedStatuses(db));
  app.post('/ContainerVanStatuses/GetConvanColor', async () => colors(db));
}
