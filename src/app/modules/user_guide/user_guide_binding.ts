/*
 * Registers a factory for the user guide's controller in the service registry it is given, once
 * dependencies() is called.
 */
import type { ServiceRegistry } from "../../core/utils/service_registry";
import { UserGuideController } from "./user_guide_controller";

export class UserGuideBinding {
  constructor(private readonly registry: ServiceRegistry) {}

  dependencies(): void {
    this.registry.lazyPut(UserGuideController, () => new UserGuideController());
  }
}
