/*
 * Registers a factory for the language screen's controller, which takes no services and holds no
 * state.
 */
import type { ServiceRegistry } from "../../core/utils/service_registry";
import { LanguageController } from "./language_controller";

export class LanguageBinding {
  constructor(private readonly registry: ServiceRegistry) {}

  dependencies(): void {
    this.registry.lazyPut(LanguageController, () => new LanguageController());
  }
}
