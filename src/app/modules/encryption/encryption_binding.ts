/*
 * Registers a lazy factory for the encryption screen's controller.
 */
import type { AppServices } from "../../app_services";
import type { ServiceRegistry } from "../../core/utils/service_registry";
import type { Binding } from "../../routes/route_types";
import { EncryptionController } from "./encryption_controller";

export class EncryptionBinding implements Binding {
  constructor(
    private readonly registry: ServiceRegistry,
    private readonly services: AppServices,
  ) {}

  dependencies(): void {
    const { services } = this;
    // The controller works on the run's shared encryption handler, so a key opened on the screen
    // is open for push registration and the session too.
    this.registry.lazyPut(
      EncryptionController,
      () =>
        new EncryptionController({ encryption: services.encryption, connectivity: services.connectivity }),
    );
  }
}
