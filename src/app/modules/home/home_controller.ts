import { action, makeObservable, observableRef } from "mobx";
import type { DocumentRef } from "../../../platform/cloud_store";
import type { ContentHideHandler } from "../../data/handlers/content_hide_handler";
import { ConsentStatus, type GdprDialog } from "../../data/handlers/gdpr_dialog";
import type { IAPHandler } from "../../data/handlers/iap_handler";
import type { InAppUpdateHandler } from "../../data/handlers/in_app_update_handler";
import type { PushRegistration } from "../../data/handlers/push_registration";
import type { MsgData } from "../../data/model/msg_ob";
import { Resp } from "../../data/model/resp";
import { PrefKey, type SharedPref } from "../../data/providers/cache_providers/shared_pref";
import type { ConfigurationProvider } from "../../data/providers/configuration_provider";
import type { MsgProvider } from "../../data/providers/msg_provider";
import type { EncryptionController } from "../encryption/encryption_controller";
import type { RefreshController } from "../shared_views/refresh_controller";

/** What the home screen's start-up jobs call. */
export interface HomeJobs {
  adWall: Pick<ContentHideHandler, "checkAndUpdateSchedule">;
  configuration: Pick<ConfigurationProvider, "setConfiguration">;
  notifications: Pick<PushRegistration, "setupNotification" | "configLocalNotification">;
  purchases: Pick<IAPHandler, "initialize" | "followUpdates" | "dispose">;
  updates: Pick<InAppUpdateHandler, "checkAndUpdate">;
  startListen: () => Promise<void>;
  /** Keeps this device's status in the account while no listener service does. */
  keepStatus: () => Promise<void>;
  showVideoAds: () => Promise<void>;
  /** Opens the upgrade announcement when it is due and clears that it is due. */
  showAnnouncementIfDue: () => Promise<void>;
  consent: Pick<GdprDialog, "getConsentStatus" | "showDialog">;
  /** Runs `job` once, after the screen's next frame has been drawn. */
  afterFirstFrame: (job: () => void) => void;
  /** The jobs that run once per process have run; never reset while the process lives. */
  once: { done: boolean };
  /** Where failures of the jobs go; none of them reaches the screen. */
  report: (error: unknown, job: string) => void;
}

export type HomeResult = Resp<MsgData[] | undefined>;

/** The home screen: the live list of every message, and the jobs every home screen starts. */
export class HomeController {
  result: HomeResult = Resp.loading();
  private closed = false;

  constructor(
    private readonly deps: {
      repository: MsgProvider;
      settings: SharedPref;
      jobs: HomeJobs;
      /** The account's encryption, for the banner of a device that has not opened its key. */
      encryption?: EncryptionController;
    },
  ) {
    makeObservable<HomeController, "setResult">(this, { result: observableRef, setResult: action });
  }

  get encryption(): EncryptionController | undefined {
    return this.deps.encryption;
  }

  onInit(): void {
    this.initPlatformState();
  }

  /** Starts the job sequence after the first frame; a failed step ends it, the screen stays. */
  initPlatformState(): void {
    this.deps.jobs.afterFirstFrame(() => {
      // A home screen replaced before its first frame starts nothing, not even a purchase subscription.
      if (this.closed) return;
      void this.runJobs().catch((error: unknown) => this.deps.jobs.report(error, "start-up jobs"));
    });
  }

  /** The start-up jobs in their order; unawaited ones never stop the later steps. */
  async runJobs(): Promise<void> {
    const jobs = this.deps.jobs;
    this.start("ad wall", () => jobs.adWall.checkAndUpdateSchedule());
    // Push registration needs the configuration in memory.
    await jobs.configuration.setConfiguration();
    this.start("push registration", () => jobs.notifications.setupNotification());
    this.start("device status", () => jobs.keepStatus());
    if (!jobs.once.done) {
      jobs.notifications.configLocalNotification();
      await jobs.purchases.initialize();
      this.start("update check", () => jobs.updates.checkAndUpdate());
      jobs.once.done = true;
    } else {
      // The home screen this one replaced ended the purchase subscription when it closed.
      jobs.purchases.followUpdates();
    }
    this.start("listener service", () => this.listenIncomingNotificationInit());
    this.start("full-screen ad", () => jobs.showVideoAds());
    await this.announcement();
    await this.gdprConsent();
  }

  /** Restarts sharing when it is switched on; the home screen never stops it. */
  async listenIncomingNotificationInit(): Promise<void> {
    if (await this.deps.settings.getBool(PrefKey.isListening)) await this.deps.jobs.startListen();
  }

  announcement(): Promise<void> {
    return this.deps.jobs.showAnnouncementIfDue();
  }

  async gdprConsent(): Promise<void> {
    const consent = this.deps.jobs.consent;
    if ((await consent.getConsentStatus()) === ConsentStatus.required) {
      this.start("consent form", () => consent.showDialog());
    }
  }

  /** The next page of "all"; the footer is told when the page arrived and when there is no more. */
  getMsgs(refresh: RefreshController): Promise<void> {
    return this.deps.repository.getMsgs(
      "all",
      undefined,
      (resp) => {
        this.setResult(resp);
        refresh.loadComplete();
      },
      () => refresh.loadNoData(),
    );
  }

  saveMsg(msg: MsgData): Promise<void> {
    return this.deps.repository.saveMsg(msg);
  }

  deleteMsg(ref: DocumentRef): Promise<void> {
    return this.deps.repository.deleteMsg(ref);
  }

  deleteAllMsgs(): Promise<void> {
    return this.deps.repository.deleteAllMsgs();
  }

  onClose(): void {
    this.closed = true;
    this.deps.repository.onClose();
    this.deps.jobs.purchases.dispose();
  }

  private setResult(resp: HomeResult): void {
    this.result = resp;
  }

  /** Starts a job without waiting; its failure, even a thrown one, is reported and nothing more. */
  private start(name: string, job: () => Promise<unknown>): void {
    try {
      void job().catch((error: unknown) => this.deps.jobs.report(error, name));
    } catch (error) {
      this.deps.jobs.report(error, name);
    }
  }
}
