import type { BackgroundService } from "../../../platform/background_service";
import type { CloudStore } from "../../../platform/cloud_store";
import { RUNNING, type DevicePlatformKind } from "../model/device_status";
import { PrefKey, type SharedPref } from "../providers/cache_providers/shared_pref";
import { untilStopped } from "./incoming_notification_handler";
import { deviceStatusReporter, type StatusReporter, type StatusReporterOptions } from "./status_reporter";

export interface DeviceStatusKeeperDeps {
  /** The screens' own settings instance. */
  settings: SharedPref;
  cloud: CloudStore;
  /** Absent on a device that never shares. */
  backgroundService?: BackgroundService;
  platform: DevicePlatformKind;
  now?: () => Date;
  after?: StatusReporterOptions["after"];
}

// The service reports its own stop for up to 3 s before it ends.
const SERVICE_STOP_LIMIT_MS = 5000;

/**
 * Keeps this device's status while no listener service does: a device that only receives, and a
 * sharer whose service crashed too often to be restarted. A running service reports for itself.
 */
export class DeviceStatusKeeper {
  private reporter: StatusReporter | undefined;
  private account: string | undefined;
  private gaveUp: string | undefined;
  private disposers: (() => void)[] = [];
  private turn: Promise<void> = Promise.resolve();

  constructor(private readonly deps: DeviceStatusKeeperDeps) {}

  /** Starts keeping the status for the signed-in account; again for the same account changes nothing. */
  async start(): Promise<void> {
    const account = await this.deps.settings.accountId();
    if (account === undefined || account === this.account) return;
    this.stop();
    this.account = account;
    const { settings, backgroundService } = this.deps;
    this.disposers.push(
      settings.store.subscribe((key) => {
        if (key === PrefKey.isListening || key === PrefKey.isRecivingNoti) this.follow();
      }),
    );
    const stopFollowing = backgroundService?.onGaveUp?.((state) => {
      this.gaveUp = state;
      this.follow();
    });
    if (stopFollowing) this.disposers.push(stopFollowing);
    this.follow();
    await this.turn;
  }

  /** Writes nothing more: the session ended. */
  stop(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
    this.reporter?.stop();
    this.reporter = undefined;
    this.account = undefined;
    this.gaveUp = undefined;
  }

  /** Resolves once the status follows the last change. */
  settled(): Promise<void> {
    return this.turn.then(() => this.reporter?.settled());
  }

  private follow(): void {
    const account = this.account;
    this.turn = this.turn
      .then(() => (account === this.account ? this.report() : undefined))
      .catch(() => undefined);
  }

  private async report(): Promise<void> {
    const { settings, backgroundService } = this.deps;
    const sharing = settings.store.get(PrefKey.isListening) === true;
    this.reporter?.stop();
    this.reporter = undefined;
    if (sharing && this.gaveUp === undefined) return;
    if (!sharing) {
      this.gaveUp = undefined;
      // The stopping service's own last word goes first; this one follows it.
      if (backgroundService) await untilStopped(backgroundService, SERVICE_STOP_LIMIT_MS);
    }
    const account = this.account;
    const reporter = await deviceStatusReporter({
      settings,
      cloud: this.deps.cloud,
      platform: this.deps.platform,
      sharing,
      restarts: backgroundService?.restarts,
      onRemoved: () => this.stop(),
      now: this.deps.now,
      after: this.deps.after,
    });
    if (!reporter || account !== this.account) return;
    this.reporter = reporter;
    await reporter.start(this.gaveUp ?? RUNNING);
  }
}
