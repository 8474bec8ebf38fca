import { Get, PlatformKey, type ServiceRegistry } from "../../core/utils/service_registry";
import { AnalyticsHandler } from "../../data/handlers/analytics_handler";
import { IntentHandler } from "../../data/handlers/intent_handler";
import { BugFixController } from "./bug_fix_controller";

export class BugFixBinding {
  constructor(private readonly registry: ServiceRegistry = Get) {}

  dependencies(): void {
    this.registry.lazyPut(
      BugFixController,
      () =>
        new BugFixController({
          analytics: this.registry.find(AnalyticsHandler),
          intents: new IntentHandler(this.registry.find(PlatformKey).intentLauncher),
        }),
    );
  }
}
