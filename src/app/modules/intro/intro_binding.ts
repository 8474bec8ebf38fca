import { Get, type ServiceRegistry } from "../../core/utils/service_registry";
import { AppNavigator } from "../../routes/navigator";
import { IntroController } from "./intro_controller";

export class IntroBinding {
  constructor(private readonly registry: ServiceRegistry = Get) {}

  dependencies(): void {
    this.registry.lazyPut(IntroController, () => new IntroController(this.registry.find(AppNavigator)));
  }
}
