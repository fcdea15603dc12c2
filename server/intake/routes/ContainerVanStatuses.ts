import type { App, RouteOptions } from '../../shared/types';
import { colorRecords, statusRecords } from '../service';
import { Type } from 'typebox';
import { onWire } from '../../../shared/wire';
import { ConvanColor, ConvanStatus } from '../../../shared/records';

export default async function ContainerVanStatuses(app: App, { ctx }: RouteOptions) {
  const { db } = ctx;
  app.post('/ContainerVanStatuses/GetConvanStatus', { schema: { response: { 200: Type.Array(onWire(ConvanStatus)) } } }, async () => statusRecords(db));
  app.post('/ContainerVanStatuses/GetConvanColor', { schema: { response: { 200: Type.Array(onWire(ConvanColor)) } } }, async () => colorRecords(db));
}
