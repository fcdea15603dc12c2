import type { App, RouteOptions } from '../../shared/types';
import { colorRecords, statusRecords } from '../service';
import { hustlingStatuses } from '../../dispatch/queries';
import { Type } from 'typebox';
import { onWire } from '../../../shared/wire';
import { ConvanColor, ConvanStatus } from '../../../shared/records';

export default async function ContainerVanStatuses(app: App, { ctx }: RouteOptions) {
  const { db } = ctx;
  app.post('/ContainerVanStatuses/GetConvanStatus', { schema: { response: { 200: Type.Array(onWire(ConvanStatus)) } } }, async () => statusRecords(db));
  // Hustling also offers "FOR REWORK", which puts the loaded van in the rework queue.
  app.post('/ContainerVanStatuses/GetLoadedConvanStatus', { schema: { response: { 200: Type.Array(onWire(ConvanStatus)) } } }, async () => hustlingStatuses(db));
  app.post('/ContainerVanStatuses/GetConvanColor', { schema: { response: { 200: Type.Array(onWire(ConvanColor)) } } }, async () => colorRecords(db));
}
