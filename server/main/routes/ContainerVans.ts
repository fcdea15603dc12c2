import type { App, RouteOptions } from '../types';

/*
 * The container-van controller. Several features answer here, each in its own region below;
 * keep the routes thin and the queries in server/db/, one file per feature.
 */
export default async function ContainerVans(app: App, { ctx }: RouteOptions) {
  void app;
  void ctx;

  // ---- yard intake: SaveContainer, SaveFinalInspection, ConvanForFinal ----

  // ---- loading and dispatch: GetConvanPerShipping, GetDispatchContainer, SaveHustlingloaded ----

  // ---- van register: FetchContainerVans ----

  // ---- bookings: GetAvailableContainer ----
}
