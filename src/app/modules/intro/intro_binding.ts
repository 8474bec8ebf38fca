/*
 * Registers a factory for the intro's controller, giving it the navigator and the stored settings.
 */
import type { AppServices } from "../../app_services";
import type { ServiceRegistry } from "../../core/utils/service_registry";
import { AppNavigator } from "../../routes/navigator";
import type { Binding } from "../../routes/route_types";
import { IntroController } from "./intro_controller";

export class IntroBinding implements Binding {
  constructor(
    private readonly registry: ServiceRegistry,
    private readonly services: AppServices,
  ) {}

  dependencies(): void {
    const { registry, services } = this;
    // The navigator is looked up inside the factory, so it has to be registered by the time the
    // controller is built, not when this binding runs.
    registry.lazyPut(
      IntroController,
      () => new IntroController(registry.find(AppNavigator), services.settings),
    );
  }
}
