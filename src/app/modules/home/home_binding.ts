import { Get, PlatformKey, type ServiceRegistry } from "../../core/utils/service_registry";
import { AnnouncementHandler } from "../../data/handlers/announcement_handler";
import { ContentHideHandler } from "../../data/handlers/content_hide_handler";
import { FANHandler } from "../../data/handlers/fan_handler";
import { GdprDialog } from "../../data/handlers/gdpr_dialog";
import { iapHandler } from "../../data/handlers/iap_handler";
import { InAppUpdateHandler } from "../../data/handlers/in_app_update_handler";
import { startListen } from "../../data/handlers/incoming_notification_handler";
import { notificationHandler } from "../../data/handlers/notification_handler";
import { ConfigurationProvider } from "../../data/providers/configuration_provider";
import { MsgProvider, registerMsgProvider } from "../../data/providers/msg_provider";
import type { Binding } from "../../routes/route_types";
import { HomeController, processJobs, type HomeJobs } from "./home_controller";

/** After the browser has painted the frame that is about to be drawn. */
const afterNextFrame = (job: () => void) => requestAnimationFrame(() => setTimeout(job, 0));

export class HomeBinding implements Binding {
  constructor(private readonly registry: ServiceRegistry = Get) {}

  dependencies(): void {
    const registry = this.registry;
    registry.lazyPut(
      HomeController,
      () => new HomeController({ repository: registry.find(MsgProvider), jobs: homeJobs(registry) }),
    );
    registerMsgProvider(registry);
  }
}

function homeJobs(registry: ServiceRegistry): HomeJobs {
  const platform = registry.find(PlatformKey);
  return {
    adWall: registry.find(ContentHideHandler),
    configuration: registry.find(ConfigurationProvider),
    notifications: notificationHandler,
    purchases: iapHandler,
    updates: registry.find(InAppUpdateHandler),
    startListen: () => startListen(platform.backgroundService),
    showVideoAds: () => registry.find(FANHandler).showVideoAds(),
    showAnnouncementIfDue: () => AnnouncementHandler.showIfUpgraded(),
    consent: () => GdprDialog.instance,
    afterFirstFrame: afterNextFrame,
    once: processJobs,
    report: (error, job) => platform.crashReporting.recordError(error, { fatal: false, context: job }),
  };
}
