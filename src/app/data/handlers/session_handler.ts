import type { AuthService } from "../../../platform/auth_service";
import type { BackgroundService } from "../../../platform/background_service";
import { AppUtil } from "../../core/utils/app_util";
import { errorText } from "../../core/utils/error_text";
import { Routes } from "../../routes/app_routes";
import { PrefKey, type SharedPref } from "../providers/cache_providers/shared_pref";
import type { ReactiveSetting } from "../providers/cache_providers/stream_shared_pref";
import { stopListenAndWait } from "./incoming_notification_handler";
import type { PushRegistration } from "./push_registration";
import type { EncryptionHandler } from "./encryption_handler";
import type { DevicesProvider } from "../providers/devices_provider";
import type { DeviceStatusKeeper } from "./device_status_keeper";

/** Why the login screen was opened, when it was not by choice; an address may name only these. */
export type LoginReason = "sessionEnded" | "deviceRemoved";

export interface LoginArguments {
  readonly reason?: LoginReason;
}

/** The reason an address's arguments give the login screen, if it is one the screen knows. */
export function readLoginReason(args: unknown): LoginReason | undefined {
  const reason = (args as { reason?: unknown } | null | undefined)?.reason;
  return reason === "sessionEnded" || reason === "deviceRemoved" ? reason : undefined;
}

/** One step in the cloud of ending a session: what it is, for the user when it fails, and the step. */
export interface CloudStep {
  readonly what: string;
  readonly run: () => Promise<void>;
}

export interface SessionHandlerDeps {
  settings: SharedPref;
  auth: Pick<AuthService, "authStateReady" | "currentUser" | "onSessionEnded">;
  backgroundService: BackgroundService;
  darkMode: ReactiveSetting<boolean>;
  pushRegistration: Pick<PushRegistration, "removeMessagingToken">;
  /** The device's key for the account's messages goes with the session. */
  encryption: Pick<EncryptionHandler, "forget">;
  navigator: { offAllNamed(route: string, options?: { arguments?: LoginArguments }): void };
  /** Where given, the status it keeps while no listener service does: it ends with the session. */
  statusKeeper?: Pick<DeviceStatusKeeper, "stop">;
  /** Where given, a device that another device removed signs itself out at its start. */
  devices?: Pick<DevicesProvider, "isThisDeviceRemoved" | "forgetThisDevice">;
  /** How long one cloud step may take before it counts as failed; ten seconds unless given. */
  cloudStepLimitMs?: number;
}

// A cloud out of reach may hold a write for ever; the device's own part must not wait for it.
const CLOUD_STEP_LIMIT_MS = 10_000;
// The listener reports its stop to the cloud for up to 3 s before it ends.
const LISTENER_STOP_LIMIT_MS = 5_000;

function withinLimit(work: Promise<void>, limitMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the cloud did not answer within ${limitMs / 1000} s`)),
      limitMs,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Ends the account's session on this device: by the user's choice (sign-out, account deletion) or
 * because the session ended elsewhere (a password reset, a deletion on another device). The cloud
 * steps are tried and their failures returned; the device's part always runs, so nobody is left
 * on screens of an account this device can no longer reach.
 */
export class SessionHandler {
  private ending: Promise<string[]> | undefined;

  constructor(private readonly deps: SessionHandlerDeps) {}

  /** Follows the session for the whole run. */
  watch(): void {
    this.deps.auth.onSessionEnded(() => void this.sessionEnded());
    void this.checkStoredSession();
  }

  /** Lands on the login screen, which says why; nothing in the cloud can be done without a session. */
  sessionEnded(): Promise<string[]> {
    return this.endHere([], { reason: "sessionEnded" });
  }

  /**
   * Stops the listener service, returns to the light theme, tries the push registration's removal
   * and `cloudSteps` in order, wipes the local settings (writing the two start markers) and opens
   * the login screen. Answers "what: why" for each cloud step that failed.
   */
  endHere(cloudSteps: readonly CloudStep[], loginArguments?: LoginArguments): Promise<string[]> {
    // A session ends once: a second end (a live query and a write refused together) joins the first.
    this.ending ??= this.run(cloudSteps, loginArguments).finally(() => (this.ending = undefined));
    return this.ending;
  }

  private async run(cloudSteps: readonly CloudStep[], loginArguments?: LoginArguments): Promise<string[]> {
    this.deps.statusKeeper?.stop();
    const listenerStopped = stopListenAndWait(this.deps.backgroundService, LISTENER_STOP_LIMIT_MS);
    this.deps.darkMode.set(false);
    const failures: string[] = [];
    const steps: CloudStep[] = [
      {
        what: "This device's push registration could not be removed",
        run: () => this.deps.pushRegistration.removeMessagingToken(),
      },
      ...cloudSteps,
    ];
    for (const step of steps) {
      try {
        await withinLimit(step.run(), this.deps.cloudStepLimitMs ?? CLOUD_STEP_LIMIT_MS);
      } catch (error) {
        failures.push(`${step.what}: ${errorText(error)}`);
      }
    }
    await listenerStopped;
    await this.deps.encryption
      .forget()
      .catch((error: unknown) =>
        failures.push(`This device's encryption key could not be removed: ${errorText(error)}`),
      );
    await this.deps.settings.clear();
    await this.setDeleteAllCacheTrue();
    AppUtil.showLoading();
    this.deps.navigator.offAllNamed(Routes.LOGIN, loginArguments && { arguments: loginArguments });
    return failures;
  }

  /** The next start neither wipes the settings again nor shows the intro: it opens the login screen. */
  private async setDeleteAllCacheTrue(): Promise<void> {
    const { settings } = this.deps;
    await Promise.all([
      settings.setBool(PrefKey.deleteAllCache, true),
      settings.setBool(PrefKey.isFirstTime, false),
    ]);
  }

  /**
   * An account stored without a session: this device's other context (its listener service) found
   * the session ended and cleared it before the screens heard of it.
   */
  private async checkStoredSession(): Promise<void> {
    await this.deps.auth.authStateReady();
    if (this.deps.auth.currentUser) return this.checkRemoved();
    if ((await this.deps.settings.accountId()) !== undefined) await this.sessionEnded();
  }

  /** Removed on another device: the session goes, and with it this device's status. */
  private async checkRemoved(): Promise<void> {
    const { devices } = this.deps;
    if (!devices || (await this.deps.settings.accountId()) === undefined) return;
    let removed: boolean;
    try {
      removed = await devices.isThisDeviceRemoved();
    } catch {
      // Out of reach now: the next start asks again.
      return;
    }
    if (!removed) return;
    await this.endHere(
      [{ what: "This device's status could not be removed", run: () => devices.forgetThisDevice() }],
      { reason: "deviceRemoved" },
    );
  }
}
