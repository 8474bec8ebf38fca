import { newMsgProvider, type AppServices } from "../../app_services";
import type { ServiceRegistry } from "../../core/utils/service_registry";
import type { Binding, RouteEntry } from "../../routes/route_types";
import { MsgQueryController } from "./msg_query_controller";

/** Every open list has a controller, page and live query of its own, gone when its route closes. */
export class MsgQueryBinding implements Binding {
  constructor(
    private readonly registry: ServiceRegistry,
    private readonly services: AppServices,
  ) {}

  dependencies(route: RouteEntry): void {
    this.registry.lazyPutForRoute(
      route.id,
      MsgQueryController,
      () => new MsgQueryController(newMsgProvider(this.services)),
    );
  }
}
