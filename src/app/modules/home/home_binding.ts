/*
 * Registers how the home screen's controller is built and adapts the app's services to the job
 * list that the controller runs at start-up. `HomeBinding` hands the registry a factory, and that
 * factory calls `homeJobs`, so the controller sees narrow job functions instead of the service
 * container.
 */
import { newMsgProvider, type AppServices } from "../../app_services";
import type { ServiceRegistry } from "../../core/utils/service_registry";
import { AnnouncementHandler } from "../../data/handlers/announcement_handler";
import { startListen } from "../../data/handlers/incoming_notification_handler";
import type { Binding } from "../../routes/route_types";
import { EncryptionController } from "../encryption/encryption_controller";
import { HomeController, type HomeJobs } from "./home_controller";

/** After the browser has painted the frame that is about to be drawn. */
const afterNextFrame = (job: () => void) => requestAnimationFrame(() => setTimeout(job, 0));

export class HomeBinding implements Binding {
  constructor(
    private readonly registry: ServiceRegistry,
    private readonly services: AppServices,
  ) {}

  dependencies(): void {
    const services = this.services;
    // The message provider and the encryption controller are created inside the factory, together
    // with the home controller that holds them; the home controller closes its repository in its
    // own `onClose`.
    this.registry.lazyPut(
      HomeController,
      () =>
        new HomeController({
          repository: newMsgProvider(services),
          settings: services.settings,
          jobs: homeJobs(services),
          encryption: new EncryptionController({
            encryption: services.encryption,
            connectivity: services.connectivity,
          }),
        }),
    );
  }
}

/**
 * `once` passes the shared `startJobs` object itself, not a copy: when `runJobs` sets `done` on
 * it, a later home controller sees that and skips the once-per-process jobs.
 */
function homeJobs(services: AppServices): HomeJobs {
  const { platform } = services;
  return {
    adWall: services.adWall,
    configuration: services.configuration,
    notifications: services.pushRegistration,
    purchases: services.purchases,
    updates: services.updates,
    startListen: () => startListen(platform.backgroundService),
    keepStatus: () => services.statusKeeper.start(),
    showVideoAds: () => services.fan.showVideoAds(),
    showAnnouncementIfDue: () => AnnouncementHandler.showIfUpgraded(services.settings),
    consent: services.consent,
    afterFirstFrame: afterNextFrame,
    once: services.startJobs,
    // Job failures are recorded as non-fatal, with the job's name, such as "ad wall", as the
    // context that tells them apart.
    report: (error, job) => platform.crashReporting.recordError(error, { fatal: false, context: job }),
  };
}
