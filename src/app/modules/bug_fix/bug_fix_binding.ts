/*
 * Registers a lazy factory for the controller behind the notification access help, handing it just
 * the analytics and intent handlers.
 */
import type { AppServices } from "../../app_services";
import type { ServiceRegistry } from "../../core/utils/service_registry";
import type { Binding } from "../../routes/route_types";
import { BugFixController } from "./bug_fix_controller";

export class BugFixBinding implements Binding {
  constructor(
    private readonly registry: ServiceRegistry,
    private readonly services: AppServices,
  ) {}

  dependencies(): void {
    const { services } = this;
    // Has to run before the view, which looks the controller up while rendering.
    this.registry.lazyPut(
      BugFixController,
      () => new BugFixController({ analytics: services.analytics, intents: services.intents }),
    );
  }
}
